/** A server field as the screens show it: missing or null shows as nothing, anything else as its text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

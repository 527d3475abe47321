/** A record answer, as opposed to nothing, a list or a bare value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A server field shown as text; an absent field shows nothing. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

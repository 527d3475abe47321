/** "YYYY-MM-DD HH:mm:ss" in China time, the platform's clock for every time it shows. */
export function stamp(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

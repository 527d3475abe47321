/**
 * Keys for the rows of a list by their ids, so that a row keeps its element when rows before it
 * come or go. A row without an id, and an id the list holds twice (a row that slid onto the next
 * page between two requests), are told apart by their place: keys stay unique. `idOf` reads an
 * id kept under another name.
 */
export function keysById<T>(
  rows: readonly T[],
  idOf: (row: T) => unknown = (row) => (row as { id?: unknown }).id,
): string[] {
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const id = idOf(row);
    const key = id === undefined || id === null || id === '' ? `#${index}` : `id:${String(id)}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${key}#${index}`;
  });
}

/*
 * Checks the keys `keysById` gives to list rows: a table of plain rows first, then an id read by a
 * custom function, then stability when rows are added in front.
 */
import { describe, expect, it } from 'vitest';
import { keysById } from './rowKeys';

describe('keysById', () => {
  it.each([
    ['ids as they are, numbers and texts alike', [{ id: 7 }, { id: 'a' }], ['id:7', 'id:a']],
    [
      'a row without an id by its place',
      [{ id: 1 }, {}, { id: null }, { id: '' }],
      ['id:1', '#1', '#2', '#3'],
    ],
    [
      'a repeated id by its place, the first keeps its own',
      [{ id: 4 }, { id: 5 }, { id: 4 }],
      ['id:4', 'id:5', 'id:4#2'],
    ],
    ['the same id as number and text as one', [{ id: 3 }, { id: '3' }], ['id:3', 'id:3#1']],
  ])('keys %s', (_name, rows, keys) => {
    expect(keysById(rows)).toEqual(keys);
  });

  it('reads an id kept under another name', () => {
    // The last row has an `id` but no `ID`, so the reader gives undefined and the row falls back
    // to its place, `#2`.
    expect(keysById([{ ID: 2 }, { ID: 2 }, { id: 9 }], (row: { ID?: number }) => row.ID)).toEqual([
      'id:2',
      'id:2#1',
      '#2',
    ]);
  });

  it('keeps a row its key when rows come before it', () => {
    const before = keysById([{ id: 10 }, { id: 11 }]);
    const after = keysById([{ id: 9 }, { id: 10 }, { id: 11 }]);
    expect(after.slice(1)).toEqual(before);
    // The keys are `id:1`, `id:1#1`, `id:1#2` and `#3`, so four rows give four distinct keys.
    expect(new Set(keysById([{ id: 1 }, { id: 1 }, { id: 1 }, {}])).size).toBe(4);
  });
});

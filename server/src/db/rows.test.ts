/*
 * Holds RowStatement to the rows better-sqlite3 itself returns as objects, using the library's own
 * output as the expected value. Each test opens a fresh in-memory table of two rows, so writes in
 * one case can't reach another. The rowMaker test skips the database and passes awkward column
 * names directly.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RowStatement, rowMaker } from './rows.js';

function database() {
  const sqlite = new SQLite(':memory:');
  // The rows hold a null, a non-ASCII name and a name ending in a quote and a backslash.
  sqlite.exec(`create table t (id integer primary key, name text, note text);
    insert into t values (1, '甲', null), (2, 'b"\\', 'x');`);
  return sqlite;
}

describe('RowStatement', () => {
  it.each([
    ['select * from t order by id', []],
    ['select id, name as label, note, id * 2 as twice from t where id >= ? order by id', [1]],
    // the later of two columns of one name wins, as in better-sqlite3's objects
    ['select id as v, name as v, note from t order by id', []],
    ['select * from t where id = ?', [99]],
    ['insert into t (name) values (?) returning id, name', ['丙']],
  ])('gives the rows better-sqlite3 gives for %s', (sql, parameters) => {
    const expected = database().prepare(sql).all(parameters);
    const sqlite = database();
    const statement = new RowStatement(sqlite, sql);
    expect(statement.all(parameters)).toEqual(expected);
    // Running the insert again would add a row with another id (3, then 4), so only read-only
    // statements are repeated. The repeats also exercise the row function kept from the first run.
    if (statement.readonly) {
      expect(statement.all(parameters)).toEqual(expected);
      expect(statement.get(parameters)).toEqual(expected[0]);
      expect([...statement.iterate(parameters)]).toEqual(expected);
    }
    for (const row of expected) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('runs a statement without rows as it is', () => {
    const sqlite = database();
    const statement = new RowStatement(sqlite, 'update t set note = ? where id = ?');
    expect(statement.reader).toBe(false);
    expect(statement.run(['y', 1])).toMatchObject({ changes: 1 });
    expect(sqlite.prepare('select note from t where id = 1').get()).toEqual({ note: 'y' });
  });

  it('follows the columns of `*` when the schema changes under a prepared statement', () => {
    const sqlite = database();
    const statement = new RowStatement(sqlite, 'select * from t where id = ?');
    expect(statement.get([1])).toEqual({ id: 1, name: '甲', note: null });
    // The row grows from three values to four, and that change of length makes the statement build
    // its row function again.
    sqlite.exec("alter table t add column extra text default 'e'");
    expect(statement.get([1])).toEqual({ id: 1, name: '甲', note: null, extra: 'e' });
  });
});

describe('rowMaker', () => {
  it('keeps names that are not identifiers, and a column named __proto__ as a field', () => {
    // One `__proto__` sends the whole list through byLoop; the plain names below take the
    // generated literal.
    const make = rowMaker(['a b', '"x"', '__proto__', 'constructor']);
    const row = make([1, 2, 3, 4]);
    expect(Object.entries(row)).toEqual([
      ['a b', 1],
      ['"x"', 2],
      ['__proto__', 3],
      ['constructor', 4],
    ]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(rowMaker(['id', 'name'])([7, 'n'])).toEqual({ id: 7, name: 'n' });
  });
});

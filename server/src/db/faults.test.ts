/*
 * Feeds `databaseFault` made-up errors, with no database running, and checks whether each comes
 * back as a full disk, as unavailable or as undefined.
 */
import { describe, expect, it } from 'vitest';
import { DISK_FULL, databaseFault, UNAVAILABLE } from './faults.js';

/**
 * The default message `x` matches none of the connection texts, so the result for these errors
 * rests on `code` alone.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling a fault of the database from a wrong query', () => {
  // Some rows pin an order or a limit: 53100 also fits the 53 class, so disk full must be tested
  // before unavailable; the AggregateError has no code of its own and is judged by its inner
  // errors; the bare string gives undefined, although it spells a known code, because it is no
  // Error.
  it.each([
    ['SQLite: disk full', withCode('SQLITE_FULL'), DISK_FULL],
    ['PostgreSQL: disk full', withCode('53100'), DISK_FULL],
    ['SQLite: read-only', withCode('SQLITE_READONLY_DBMOVED'), UNAVAILABLE],
    ['SQLite: I/O error', withCode('SQLITE_IOERR_WRITE'), UNAVAILABLE],
    ['SQLite: still locked after the busy timeout', withCode('SQLITE_BUSY'), UNAVAILABLE],
    ['PostgreSQL: administrator shutdown', withCode('57P01'), UNAVAILABLE],
    ['PostgreSQL: starting up', withCode('57P03'), UNAVAILABLE],
    ['PostgreSQL: too many connections', withCode('53300'), UNAVAILABLE],
    ['PostgreSQL: a standby after failover', withCode('25006'), UNAVAILABLE],
    ['PostgreSQL: the statement timeout', withCode('57014'), UNAVAILABLE],
    ['no answer within the query timeout', new Error('Query read timeout'), UNAVAILABLE],
    [
      'a pool closing for shutdown',
      new Error('Cannot use a pool after calling end on the pool'),
      UNAVAILABLE,
    ],
    ['no server listening', withCode('ECONNREFUSED'), UNAVAILABLE],
    ['a cut connection', new Error('Connection terminated unexpectedly'), UNAVAILABLE],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), UNAVAILABLE],
    ['every address refused', new AggregateError([withCode('ECONNREFUSED')]), UNAVAILABLE],
    ['a constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a syntax error', withCode('42601'), undefined],
    ['a plain bug', new TypeError('x is undefined'), undefined],
    ['not an error', 'SQLITE_FULL', undefined],
  ])('%s', (_name, err, fault) => {
    expect(databaseFault(err)).toEqual(fault);
  });
});

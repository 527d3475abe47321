import { sql } from 'kysely';
import type { Db } from './index.js';

/** A fault of the database rather than of the request: the client may try again later. */
export interface DatabaseFault {
  status: 503 | 507;
  msg: string;
}

export const UNAVAILABLE: DatabaseFault = { status: 503, msg: '服务暂不可用，请稍后再试' };
export const DISK_FULL: DatabaseFault = { status: 507, msg: '服务器存储空间已满，暂时不能保存' };

// PostgreSQL's classes 08 (connection), 53 (resources: 53100 is a full disk), 57P (shutdown, crash
// recovery), 57014 (cancelled: the statement timeout) and 25006 (a read-only transaction: a standby
// after a failover)
const PG_UNAVAILABLE = /^(08|53|57P|57014$|25006$)/;
// what pg and the sockets say when a connection cannot be made or was cut
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
// (and what the pool says once it is closing, as a shutdown drains the last requests)
const CONNECTION_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Query read timeout|Cannot use a pool after calling end|driver has already been destroyed/i;

/** The fault behind an error thrown by a query, or undefined when the query itself was wrong. */
export function databaseFault(err: unknown): DatabaseFault | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === '53100') return DISK_FULL;
    if (/^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|PROTOCOL|NOMEM)/.test(code)) return UNAVAILABLE;
    if (CONNECTION_CODES.has(code) || PG_UNAVAILABLE.test(code)) return UNAVAILABLE;
  }
  if (CONNECTION_TEXT.test(err.message)) return UNAVAILABLE;
  // AggregateError of a connection tried on several addresses
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((e) => databaseFault(e))) return UNAVAILABLE;
  return undefined;
}

/** A start that cannot go on, told in one plain sentence instead of a stack. */
export class StartupError extends Error {}

/**
 * Opening a database that cannot be written succeeds, and every write then fails: this makes one write
 * at start (the header's user version, set to what it is) so such a start is refused at once.
 */
export async function assertWritable(db: Db, where: string): Promise<void> {
  try {
    if (db.dialect === 'postgres') {
      const { rows } = await sql<{ transaction_read_only: string }>`show transaction_read_only`.execute(
        db.kysely,
      );
      if (rows[0]?.transaction_read_only === 'on') throw new Error('the server is read-only');
      return;
    }
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db.kysely);
    await sql.raw(`pragma user_version = ${Number(rows[0]?.user_version ?? 0)}`).execute(db.kysely);
  } catch (err) {
    throw new StartupError(
      `The database cannot be written (${where}: ${(err as Error).message}). ` +
        'The server needs write access to the database file and its folder.',
    );
  }
}

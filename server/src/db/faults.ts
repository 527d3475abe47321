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

/** Where a PostgreSQL address points, without its user and password. */
export function describePostgres(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const database = decodeURIComponent(url.pathname.slice(1)) || 'of the user';
    return `the PostgreSQL database ${database} at ${url.hostname || 'the local socket'}:${url.port || 5432}`;
  } catch {
    return 'the PostgreSQL database';
  }
}

const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name cannot be looked up',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ETIMEDOUT: 'no answer in time',
};

/** Why a start could not use PostgreSQL, in one sentence that names the cause and not the password. */
function postgresProblem(where: string, err: unknown): string {
  const sentence = postgresCause(where, err);
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

function postgresCause(where: string, err: unknown): string {
  const codes = [err, ...((err as { errors?: unknown[] }).errors ?? [])].map(
    (e) => (e as { code?: unknown }).code,
  );
  const code = codes.find((c): c is string => typeof c === 'string');
  const message = err instanceof Error ? err.message : String(err);
  if (code && UNREACHABLE[code])
    return `${where} cannot be reached (${UNREACHABLE[code]}): check KELVORA_DATABASE_URL and that the database server runs.`;
  if (/timeout|terminated/i.test(message))
    return `${where} cannot be reached (no answer in time): check KELVORA_DATABASE_URL and that the database server runs.`;
  if (code === '28P01' || code === '28000')
    return `${where} refused the server's sign-in (${message}): check the user and password in KELVORA_DATABASE_URL.`;
  if (code === '3D000') return `${where} does not exist: create it, or correct KELVORA_DATABASE_URL.`;
  if (code?.startsWith('57P') || code === '53300')
    return `${where} does not take connections now (${message}): start the server again once it does.`;
  return `${where} cannot be used (${message}).`;
}

/**
 * Opening a database that cannot be written succeeds, and every write then fails: this makes one write
 * at start (the header's user version, set to what it is) so such a start is refused at once.
 */
export async function assertWritable(db: Db, where: string): Promise<void> {
  if (db.dialect === 'postgres') {
    let readOnly: boolean;
    try {
      const { rows } = await sql<{ transaction_read_only: string }>`show transaction_read_only`.execute(
        db.kysely,
      );
      readOnly = rows[0]?.transaction_read_only === 'on';
    } catch (err) {
      throw new StartupError(postgresProblem(where, err));
    }
    if (readOnly)
      throw new StartupError(
        `The ${where.replace(/^the /, '')} is read-only (a standby?): point KELVORA_DATABASE_URL at the primary server.`,
      );
    return;
  }
  try {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db.kysely);
    await sql.raw(`pragma user_version = ${Number(rows[0]?.user_version ?? 0)}`).execute(db.kysely);
  } catch (err) {
    throw new StartupError(
      `The database cannot be written (${where}: ${(err as Error).message}). ` +
        'The server needs write access to the database file and its folder.',
    );
  }
}

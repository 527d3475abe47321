import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Actor {
  id: number;
  account: string;
  /** the address the request came from */
  address: string;
}

// Fields that never go into the trail, whatever a caller hands in.
const SECRET = /password|hash|token|csrf/i;

function snapshot(value: Record<string, unknown> | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(Object.fromEntries(Object.entries(value).filter(([key]) => !SECRET.test(key))));
}

/** Keeps one write of a member of staff, in the transaction of the write itself. */
export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor,
  entry: {
    action: string;
    kind: string;
    id: string | number;
    before?: Record<string, unknown> | null;
    after?: Record<string, unknown> | null;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      staff_id: actor.id,
      staff_account: actor.account,
      action: entry.action,
      record_kind: entry.kind,
      record_id: String(entry.id),
      before: snapshot(entry.before),
      after: snapshot(entry.after),
      at_ms: entry.now,
      address: actor.address,
    })
    .execute();
}

export interface AuditQuery {
  /** a staff account */
  who?: string;
  /** a record, as kind and id */
  kind?: string;
  record?: string;
  /** entries older than this id (the page before) */
  before?: number;
  limit: number;
}

/** The trail newest first, by person or by record, a page at a time from an id down. */
export function searchAudit(db: Kysely<Database>, q: AuditQuery) {
  let query = db
    .selectFrom('audit')
    .select([
      'id',
      'staff_account',
      'action',
      'record_kind',
      'record_id',
      'before',
      'after',
      'at_ms',
      'address',
    ])
    .orderBy('id', 'desc')
    .limit(q.limit);
  if (q.who) query = query.where('staff_account', '=', q.who);
  if (q.kind) query = query.where('record_kind', '=', q.kind);
  if (q.record) query = query.where('record_id', '=', q.record);
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  return query.execute();
}

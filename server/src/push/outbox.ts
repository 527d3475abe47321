import type { Kysely, Transaction } from 'kysely';
import { toCount } from '../db/index.js';
import type { Database, PushTable } from '../db/schema.js';
import { ALIASES_PER_PUSH, noticePush } from './jpush.js';

// The push outbox: a notice's pushes are rows written in the notice's own transaction, and the sender
// (sender.ts) delivers them afterwards. A push is "sent" only once the provider accepted it.

export type PushState = 'queued' | 'sent' | 'failed';

const DAY_MS = 24 * 3600 * 1000;
const ROWS_PER_INSERT = 500;

/** Who is told of which notice row. */
export interface PushTarget {
  userId: number;
  noticeId: number;
}

/**
 * Queues the pushes of a published notice, inside the transaction that writes it: one push per
 * notice row, to at most 1000 of its users' aliases each. Answers the ids of the pushes.
 */
export async function queuePushes(
  trx: Transaction<Database>,
  title: string,
  targets: PushTarget[],
  now: number,
): Promise<number[]> {
  const byNotice = new Map<number, number[]>();
  for (const { userId, noticeId } of targets) {
    const users = byNotice.get(noticeId) ?? [];
    users.push(userId);
    byNotice.set(noticeId, users);
  }
  const rows: Array<Omit<PushTable, 'id' | 'state' | 'attempts'>> = [];
  for (const [noticeId, userIds] of byNotice) {
    for (let i = 0; i < userIds.length; i += ALIASES_PER_PUSH) {
      const { audience, payload } = noticePush(title, noticeId, userIds.slice(i, i + ALIASES_PER_PUSH));
      rows.push({
        notice_id: noticeId,
        audience: JSON.stringify(audience),
        payload: JSON.stringify(payload),
        next_attempt_ms: now,
        last_error: null,
        request_key: null,
        provider_id: null,
        created_ms: now,
        finished_ms: null,
      });
    }
  }
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const written = await trx
      .insertInto('push')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .returning('id')
      .execute();
    for (const r of written) ids.push(r.id);
  }
  return ids;
}

/** Pushes waiting to be sent (in flight included). */
export async function outboxDepth(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('push')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return toCount(row?.n);
}

/** Pushes that failed (refused, or given up) in the day before `now`. */
export async function failedInLastDay(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('push')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('state', '=', 'failed')
    .where('finished_ms', '>', now - DAY_MS)
    .executeTakeFirst();
  return toCount(row?.n);
}

export interface PushStatus {
  id: number;
  noticeId: number;
  title: string;
  users: number;
  state: PushState;
  attempts: number;
  nextAttemptMs: number;
  lastError: string | null;
  providerId: string | null;
  createdMs: number;
  finishedMs: number | null;
}

function statusQuery(db: Kysely<Database>) {
  return db
    .selectFrom('push')
    .innerJoin('notice', 'notice.id', 'push.notice_id')
    .select([
      'push.id',
      'push.notice_id',
      'notice.title',
      'push.audience',
      'push.state',
      'push.attempts',
      'push.next_attempt_ms',
      'push.last_error',
      'push.provider_id',
      'push.created_ms',
      'push.finished_ms',
    ]);
}

function toStatus(row: Awaited<ReturnType<ReturnType<typeof statusQuery>['execute']>>[number]): PushStatus {
  return {
    id: row.id,
    noticeId: row.notice_id,
    title: row.title,
    users: (JSON.parse(row.audience) as { alias: string[] }).alias.length,
    state: row.state as PushState,
    attempts: row.attempts,
    nextAttemptMs: Number(row.next_attempt_ms),
    lastError: row.last_error,
    providerId: row.provider_id,
    createdMs: Number(row.created_ms),
    finishedMs: row.finished_ms === null ? null : Number(row.finished_ms),
  };
}

/** The latest pushes, newest first. */
export async function recentPushes(db: Kysely<Database>, limit: number): Promise<PushStatus[]> {
  const rows = await statusQuery(db).orderBy('push.id', 'desc').limit(limit).execute();
  return rows.map(toStatus);
}

/** The pushes given, in their order. */
export async function pushesById(db: Kysely<Database>, ids: number[]): Promise<PushStatus[]> {
  const found: PushStatus[] = [];
  for (let i = 0; i < ids.length; i += ROWS_PER_INSERT) {
    const rows = await statusQuery(db)
      .where('push.id', 'in', ids.slice(i, i + ROWS_PER_INSERT))
      .orderBy('push.id')
      .execute();
    found.push(...rows.map(toStatus));
  }
  return found;
}

/** Who holds the sender's lease, and until when (a lease long past means no server is sending). */
export async function senderLease(db: Kysely<Database>): Promise<{ holder: string; expiresMs: number }> {
  const row = await db
    .selectFrom('push_lease')
    .select(['holder', 'expires_ms'])
    .where('name', '=', 'sender')
    .executeTakeFirst();
  return { holder: row?.holder ?? '', expiresMs: Number(row?.expires_ms ?? 0) };
}

import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { restackNotices } from '../domain/notices.js';
import { type PushTarget, queuePushes } from '../push/outbox.js';
import { text } from './rules.js';

export type Audience =
  | { all: true }
  | { course: string }
  | { courses: string[] }
  | { users: Array<{ line: number; userName: string }> };

export interface PublishInput {
  title: string;
  /** HTML */
  content: string;
  audience: Audience;
  now: number;
  /** queue the pushes that tell the users' phones (where the push service is configured) */
  push?: boolean;
}

export interface Published {
  /** notice rows written: one for everyone, or one per user */
  notices: Array<{ id: number; userId: number | null }>;
  /** the users the notice reaches */
  userIds: number[];
  /** the pushes queued with it, none where push is not configured */
  pushIds: number[];
}

/** Who is told of which notice row: each user is told the id of the notice row they can open. */
export function pushTargets(published: Omit<Published, 'pushIds'>): PushTarget[] {
  const [first] = published.notices;
  if (published.notices.length === 1 && first.userId === null)
    return published.userIds.map((userId) => ({ userId, noticeId: first.id }));
  return published.notices.map((n) => ({ userId: n.userId as number, noticeId: n.id }));
}

/**
 * Carries a message for bad text, an unknown course or user, or an empty audience. Thrown inside
 * the transaction callback, it also rolls the transaction back.
 */
export class PublishError extends Error {}

const TITLE = text('title', '标题', 100, { required: true });
const CONTENT = text('content', '通知内容', 20_000, { required: true, multiline: true });

/** Creates the notice for everyone, for the users of one course, or for the users listed, in one transaction. */
export async function publishNotice(db: Kysely<Database>, input: PublishInput): Promise<Published> {
  const problem = TITLE.check(input.title) ?? CONTENT.check(input.content);
  if (problem) throw new PublishError(problem);
  return db.transaction().execute((trx) => publishIn(trx, input));
}

/** `publishNotice` inside a transaction the caller holds (a write that is kept with it). */
export async function publishIn(trx: Transaction<Database>, input: PublishInput): Promise<Published> {
  const problem = TITLE.check(input.title) ?? CONTENT.check(input.content);
  if (problem) throw new PublishError(problem);
  const written = await writeNotice(trx, input);
  // in the same transaction: a notice is never published without its pushes, nor they without it
  const pushIds = input.push ? await queuePushes(trx, input.title, pushTargets(written), input.now) : [];
  return { ...written, pushIds };
}

async function writeNotice(
  trx: Transaction<Database>,
  input: PublishInput,
): Promise<Omit<Published, 'pushIds'>> {
  const { audience } = input;
  if ('all' in audience) {
    const row = await trx
      .insertInto('notice')
      .values({
        title: input.title,
        content: input.content,
        release_ms: input.now,
        audience: 'all',
        user_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await restackNotices(trx, [{ audience: 'all', user_id: null, release_ms: input.now }]);
    const users = await trx.selectFrom('app_user').select('id').orderBy('id').execute();
    return { notices: [{ id: row.id, userId: null }], userIds: users.map((u) => u.id) };
  }
  let userIds: number[];
  if ('courses' in audience) {
    const codes = [...new Set(audience.courses)];
    const found =
      codes.length === 0
        ? []
        : await trx.selectFrom('course').select(['id', 'code']).where('code', 'in', codes).execute();
    const missing = codes.filter((code) => !found.some((c) => c.code === code));
    if (missing.length > 0) throw new PublishError(`课程${missing.join('、')}不存在`);
    const members =
      found.length === 0
        ? []
        : await trx
            .selectFrom('enrollment')
            .select('user_id')
            .distinct()
            .where(
              'course_id',
              'in',
              found.map((c) => c.id),
            )
            .orderBy('user_id')
            .execute();
    userIds = members.map((m) => m.user_id);
  } else if ('course' in audience) {
    const course = await trx
      .selectFrom('course')
      .select('id')
      .where('code', '=', audience.course)
      .executeTakeFirst();
    if (!course) throw new PublishError(`课程${audience.course}不存在`);
    const members = await trx
      .selectFrom('enrollment')
      .select('user_id')
      .where('course_id', '=', course.id)
      .orderBy('user_id')
      .execute();
    userIds = members.map((m) => m.user_id);
  } else {
    const wanted = [...new Set(audience.users.map((u) => u.userName))];
    const rows =
      wanted.length === 0
        ? []
        : await trx.selectFrom('app_user').select(['id', 'account']).where('account', 'in', wanted).execute();
    const byAccount = new Map(rows.map((r) => [r.account, r.id]));
    const unknown = audience.users.filter((u) => !byAccount.has(u.userName));
    if (unknown.length > 0) {
      throw new PublishError(unknown.map((u) => `第${u.line}行：用户${u.userName}不存在`).join('\n'));
    }
    userIds = wanted.map((account) => byAccount.get(account) as number);
  }
  if (userIds.length === 0) throw new PublishError('没有要通知的用户');
  const notices: Published['notices'] = [];
  for (let i = 0; i < userIds.length; i += 2000) {
    const rows = await trx
      .insertInto('notice')
      .values(
        userIds.slice(i, i + 2000).map((userId) => ({
          title: input.title,
          content: input.content,
          release_ms: input.now,
          audience: 'user',
          user_id: userId,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    for (const r of rows) notices.push({ id: r.id, userId: r.user_id });
  }
  await restackNotices(
    trx,
    userIds.map((userId) => ({ audience: 'user', user_id: userId, release_ms: input.now })),
  );
  return { notices, userIds };
}

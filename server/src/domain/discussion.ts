/*
 * Serves a course's discussion boards: themes and replies are read page by page, and written under
 * the rule that a published theme (status 1) takes replies but no edits. The queries sit at module
 * level in `compiled`, and the exported functions run them with plain parameters. Edits and
 * replies test the status twice: on the row the caller loaded, for an early refusal, and again
 * inside the SQL, because that row may be out of date by then. Content is stored as it was sent;
 * its cleaned form goes through `storeCleaned` just before, so a later view finds it ready.
 */
import { type Kysely, type Selectable, sql } from 'kysely';
import { compiled } from '../db/compiled.js';
import { toCount } from '../db/index.js';
import type { Database, DiscussThemeTable } from '../db/schema.js';
import { authorOf } from './accounts.js';
import { storeCleaned } from './cleaned.js';
import type { Page } from './records.js';
import { forbidden } from './refusal.js';

// Discussion themes of a course and their replies, for the API and the boards' pages alike.

export type ThemeRow = Selectable<DiscussThemeTable>;

/**
 * What an author may set. A `status` of 1 publishes the theme, also through an edit, since the
 * update tests the stored status and not the new one. A null `sort_num` puts the theme behind the
 * numbered ones.
 */
export interface ThemeFields {
  title: string;
  content: string;
  status: number;
  sort_num: number | null;
}

/**
 * Replies are counted in correlated subqueries, not joined, so a theme stays one row however many
 * replies it has. `teacher` asks for a reply whose author is enrolled as teacher in this theme's
 * own course; teaching another course does not count. The `case` puts null order numbers last on
 * every database, as SQLite and PostgreSQL sort nulls differently by default. Example: ids 5, 9
 * and 7 with `sort_num` 2, null and 1 come out as 7, 5, 9.
 */
const themesOfCourse = compiled((db, p: { courseId: number } & Page) =>
  db
    .selectFrom('discuss_theme as t')
    .select((eb) => [
      't.id',
      't.title',
      't.status',
      't.created_ms',
      eb
        .selectFrom('discuss_reply as r')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('r.theme_id', '=', 't.id')
        .as('count'),
      eb
        .selectFrom('discuss_reply as r')
        .select((e) => e.fn.max('r.created_ms').as('m'))
        .whereRef('r.theme_id', '=', 't.id')
        .as('last'),
      eb
        .exists(
          eb
            .selectFrom('discuss_reply as r')
            .innerJoin('enrollment as e', (j) => j.onRef('e.user_id', '=', 'r.author_id'))
            .select('r.id')
            .whereRef('r.theme_id', '=', 't.id')
            .whereRef('e.course_id', '=', 't.course_id')
            .where('e.role', '=', 'teacher'),
        )
        .as('teacher'),
    ])
    .where('t.course_id', '=', p.courseId)
    .orderBy(sql`case when t.sort_num is null then 1 else 0 end`)
    .orderBy('t.sort_num')
    .orderBy('t.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the course's themes: those with an order number first, by it, then the newest. */
export async function listThemes(db: Kysely<Database>, courseId: number, page: Page) {
  const rows = await themesOfCourse.all(db, { courseId, limit: page.limit, offset: page.offset });
  // Evens out what the drivers give: `exists` may arrive as a boolean or as 0/1, and `Number` then
  // `Boolean` reads both. A theme without replies keeps null for its last reply, because
  // `Number(null)` would be 0, a date in 1970.
  return rows.map((t) => ({
    id: t.id,
    title: t.title,
    status: t.status,
    createdMs: Number(t.created_ms),
    replies: toCount(t.count),
    lastReplyMs: t.last === null || t.last === undefined ? null : Number(t.last),
    teacherReplied: Boolean(Number(t.teacher)),
  }));
}

const themeCount = compiled((db, p: { courseId: number }) =>
  db
    .selectFrom('discuss_theme')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('course_id', '=', p.courseId),
);

export async function countThemes(db: Kysely<Database>, courseId: number): Promise<number> {
  return toCount((await themeCount.first(db, { courseId }))?.n);
}

const themeById = compiled((db, p: { id: number }) =>
  db.selectFrom('discuss_theme').selectAll().where('id', '=', p.id),
);

/**
 * Looks up by id alone, whatever the theme's status or course. The row is a snapshot:
 * `updateTheme` and `addReply` take it for their first check and let the database decide again.
 */
export function findTheme(db: Kysely<Database>, id: number): Promise<ThemeRow | undefined> {
  return themeById.first(db, { id });
}

/**
 * An aggregate without grouping gives one row even when nothing matches, so a theme never replied
 * to yields a row with `m` null, not a missing row.
 */
const lastReply = compiled((db, p: { themeId: number }) =>
  db
    .selectFrom('discuss_reply')
    .select((eb) => eb.fn.max('created_ms').as('m'))
    .where('theme_id', '=', p.themeId),
);

/** Who wrote the theme, and when it was last replied to (null when never). */
export async function themeDetail(db: Kysely<Database>, theme: ThemeRow) {
  const author = await authorOf(db, theme.author_id);
  const last = await lastReply.first(db, { themeId: theme.id });
  return { author, lastReplyMs: last?.m === null || last?.m === undefined ? null : Number(last.m) };
}

export async function createTheme(
  db: Kysely<Database>,
  courseId: number,
  authorId: number,
  fields: ThemeFields,
  now: number,
): Promise<number> {
  // Runs before the insert, so the cleaned form is there once the theme can be read. If the insert
  // then fails, the kept form does no harm: it is keyed by the content's hash and not tied to a
  // theme.
  await storeCleaned(db, fields.content);
  return (await insertTheme.one(db, { ...fields, courseId, authorId, now })).id;
}

const insertTheme = compiled((db, p: ThemeFields & { courseId: number; authorId: number; now: number }) =>
  db
    .insertInto('discuss_theme')
    .values({
      title: p.title,
      content: p.content,
      status: p.status,
      sort_num: p.sort_num,
      course_id: p.courseId,
      author_id: p.authorId,
      created_ms: p.now,
    })
    .returning('id'),
);

// one statement, so that a publish arriving meanwhile is neither undone nor overwritten
const changeUnpublished = compiled((db, p: ThemeFields & { id: number }) =>
  db
    .updateTable('discuss_theme')
    .set({ title: p.title, content: p.content, status: p.status, sort_num: p.sort_num })
    .where('id', '=', p.id)
    .where('status', '<>', 1),
);

/**
 * Has no condition on the current status, unlike `changeUnpublished`, so it works in both
 * directions and leaves the other columns alone.
 */
const themeStatus = compiled((db, p: { id: number; status: number }) =>
  db.updateTable('discuss_theme').set({ status: p.status }).where('id', '=', p.id),
);

export async function updateTheme(db: Kysely<Database>, theme: ThemeRow, fields: ThemeFields): Promise<void> {
  // One refusal for both checks below, so the caller sees the same answer whether the theme was
  // already published when loaded or became so meanwhile.
  const published = forbidden('已发布的主题不能编辑');
  if (theme.status === 1) throw published;
  await storeCleaned(db, fields.content);
  const result = await changeUnpublished.execute(db, { ...fields, id: theme.id });
  // No row changed means the theme was published, or removed, after the caller loaded it.
  if (Number(result.numAffectedRows) === 0) throw published;
}

/**
 * Taking a published theme back to another status stops replies and makes `updateTheme` possible
 * again.
 */
export async function setThemeStatus(db: Kysely<Database>, themeId: number, status: number): Promise<void> {
  await themeStatus.execute(db, { id: themeId, status });
}

/**
 * The id breaks ties between replies of the same millisecond; without it their order could differ
 * between two queries, and a reply could show on two pages or on none. `content` comes back as
 * stored, not in its cleaned form.
 */
const repliesOf = compiled((db, p: { themeId: number } & Page) =>
  db
    .selectFrom('discuss_reply as r')
    .innerJoin('app_user as u', 'u.id', 'r.author_id')
    .select(['r.id', 'r.content', 'r.quality', 'r.created_ms', 'u.person_name', 'u.img_path'])
    .where('r.theme_id', '=', p.themeId)
    .orderBy('r.created_ms')
    .orderBy('r.id')
    .limit(p.limit)
    .offset(p.offset),
);

/** A page of the theme's replies, oldest first, with their authors. */
export function listReplies(db: Kysely<Database>, themeId: number, page: Page) {
  return repliesOf.all(db, { themeId, limit: page.limit, offset: page.offset });
}

const replyCount = compiled((db, p: { themeId: number }) =>
  db
    .selectFrom('discuss_reply')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('theme_id', '=', p.themeId),
);

export async function countReplies(db: Kysely<Database>, themeId: number): Promise<number> {
  return toCount((await replyCount.first(db, { themeId }))?.n);
}

// stored only while the theme is still published: a close arriving meanwhile wins
const replyToPublished = compiled(
  (db, p: { themeId: number; authorId: number; content: string; now: number }) =>
    db
      .insertInto('discuss_reply')
      .columns(['theme_id', 'author_id', 'content', 'quality', 'created_ms'])
      .expression((eb) =>
        eb
          .selectFrom('discuss_theme')
          .select([
            'id',
            sql<number>`cast(${p.authorId} as integer)`.as('author_id'),
            sql<string>`cast(${p.content} as text)`.as('content'),
            sql<string>`cast(${''} as text)`.as('quality'),
            sql<number>`cast(${p.now} as bigint)`.as('created_ms'),
          ])
          .where('id', '=', p.themeId)
          .where('status', '=', 1),
      )
      .returning('id'),
);

/** Replies go only to published themes. */
export async function addReply(
  db: Kysely<Database>,
  theme: ThemeRow,
  authorId: number,
  content: string,
  now: number,
): Promise<number> {
  const closed = forbidden('主题未发布，不能回复');
  if (theme.status !== 1) throw closed;
  // the pages show it cleaned, and clean it once, now
  await storeCleaned(db, content);
  // The insert selects its values from the theme's own row, filtered by status 1. A theme closed
  // in between gives no source row, so nothing is inserted and no id is returned, which the next
  // line turns into the refusal.
  const row = await replyToPublished.first(db, { themeId: theme.id, authorId, content, now });
  if (!row) throw closed;
  return row.id;
}

import {
  type AliasedSelectQueryBuilder,
  type ExpressionBuilder,
  type Kysely,
  PostgresIntrospector,
  type SqlBool,
  sql,
} from 'kysely';
import { compiled } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from './accounts.js';
import type { Page } from './records.js';

// A user's notices are the merge, newest first (release time, then id), of three streams: the
// notices for everyone, for the user's role and for the user alone. The first pages are read from
// one index of all notices, newest first. Deeper, every notice's place in its stream (`stream_pos`,
// 1 for the oldest) tells how many notices of the stream are newer than a given one by an index
// seek, and the start of a page however deep is found by a short search over those counts instead
// of by skipping every notice before it. Each statement has one shape whatever the user and the
// page, so each is prepared once.

/** Whose streams: everyone's (0), the role's (1) and the user's own (2). */
interface Reader {
  role: string;
  userId: number;
}

const STREAMS = [0, 1, 2] as const;
type StreamNo = (typeof STREAMS)[number];

const readerOf = (user: UserRow): Reader => ({
  role: user.user_type === '1' ? 'students' : 'teachers',
  userId: user.id,
});

// Unqualified on purpose: inside a subquery the columns are the subquery's own table.
function inStream(s: StreamNo, r: Reader) {
  if (s === 0) return sql<SqlBool>`audience = 'all' and user_id is null`;
  if (s === 1) return sql<SqlBool>`audience = ${r.role} and user_id is null`;
  return sql<SqlBool>`audience = 'user' and user_id = ${r.userId}`;
}

/** Notices addressed to the reader: everyone's, their role's, and their own. */
function addressedTo(r: Reader) {
  return (eb: ExpressionBuilder<Database, 'notice'>) =>
    eb.or([
      eb('audience', '=', 'all'),
      eb('audience', '=', r.role),
      eb.and([eb('audience', '=', 'user'), eb('user_id', '=', r.userId)]),
    ]);
}

// Up to here reading all notices newest first, the user's among them, costs less than the search
// (most notices reach most users; one user's own stream could thin them out).
const SHALLOW = 1500;

/** A page of the user's notices, newest first. */
export function listNotices(db: Kysely<Database>, user: UserRow, page: Page) {
  return page.offset < SHALLOW ? walkNotices(db, user, page) : seekNotices(db, user, page);
}

// one index of all notices, walked newest first; only the rows shown are read
const newestOf = compiled((db, p: Reader & Page, dialect) => {
  const walk = db
    .selectFrom('notice')
    .where(addressedTo(p))
    .orderBy('release_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset);
  // SQLite reads the row of a notice it skips only for a column it needs, so the page comes
  // straight from the walk (half the cost of a second lookup); PostgreSQL would fetch every
  // skipped row, so there the walk reads the index alone and the page's rows are looked up after
  return dialect === 'sqlite'
    ? walk.select(['id', 'title', 'release_ms'])
    : rowsOf(db, walk.select('id').as('page'));
});

/** The page found by walking all notices from the newest: costs grow with the offset. */
export function walkNotices(db: Kysely<Database>, user: UserRow, page: Page) {
  const { role, userId } = readerOf(user);
  return newestOf.all(db, { role, userId, limit: page.limit, offset: page.offset });
}

/** The page found by searching the streams' places: a few statements at any depth. */
export async function seekNotices(db: Kysely<Database>, user: UserRow, page: Page) {
  const reader = readerOf(user);
  const tops = await streamTops(db, reader);
  if (page.offset >= tops[0] + tops[1] + tops[2]) return [];
  const before = await splitBefore(db, reader, tops, page.offset);
  return readPage(
    db,
    reader,
    STREAMS.map((s) => tops[s] - before[s]),
    page.limit,
  );
}

/** The rows of the notices `page` lists, newest first. */
function rowsOf(db: Kysely<Database>, page: AliasedSelectQueryBuilder<{ id: number }, 'page'>) {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'release_ms'])
    .where('id', 'in', (eb) => eb.selectFrom(page).select('page.id'))
    .orderBy('release_ms', 'desc')
    .orderBy('id', 'desc');
}

// the place of each stream's newest notice, which is the number of its notices
const topsOf = compiled((db, p: Reader) =>
  db.selectNoFrom((eb) =>
    STREAMS.map((s) =>
      eb
        .selectFrom('notice')
        .select('stream_pos')
        .where(inStream(s, p))
        .orderBy('stream_pos', 'desc')
        .limit(1)
        .as(`top${s}`),
    ),
  ),
);

async function streamTops(db: Kysely<Database>, r: Reader): Promise<number[]> {
  const row = ((await topsOf.first(db, r)) ?? {}) as Record<string, unknown>;
  return STREAMS.map((s) => Number(row[`top${s}`] ?? 0));
}

type Bounds = { [K in `upTo${StreamNo}`]: number };

// each stream's notices from place upTo down, at most a page of each, merged
const pageOf = compiled((db, p: Reader & Bounds & { limit: number }) => {
  const merged = STREAMS.map((s) =>
    db
      .selectFrom(
        db
          .selectFrom('notice')
          .select(['id', 'release_ms'])
          .where(inStream(s, p))
          .where('stream_pos', '<=', p[`upTo${s}`])
          .orderBy('stream_pos', 'desc')
          .limit(p.limit)
          .as(`s${s}`),
      )
      .select([`s${s}.id as id`, `s${s}.release_ms as release_ms`]),
  )
    .reduce((all, arm) => all.unionAll(arm))
    .orderBy('release_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit);
  return rowsOf(db, merged.as('page'));
});

/** The merged page of the streams from `upTo` down. */
function readPage(db: Kysely<Database>, r: Reader, upTo: number[], limit: number) {
  return pageOf.all(db, { ...r, upTo0: upTo[0], upTo1: upTo[1], upTo2: upTo[2], limit });
}

// Places probed per statement: each probe narrows the search to about 1/16 of what it was.
const PROBES = 15;

/**
 * How many notices of each stream come before the `skip`-th of the merge. The answer for stream s
 * lies in [lo[s], hi[s]]; a probe reads notices of the stream least known at evenly spaced places,
 * each with its place in the other streams, and narrows that stream's range (and often the others').
 * The shares add up to `skip`, which narrows the ranges further.
 */
async function splitBefore(db: Kysely<Database>, r: Reader, tops: number[], skip: number): Promise<number[]> {
  const lo = [0, 0, 0];
  const hi = tops.map((top) => Math.min(top, skip));
  for (;;) {
    narrowBySum(lo, hi, skip);
    let a: StreamNo | undefined;
    for (const s of STREAMS) {
      if (hi[s] > lo[s] && (a === undefined || hi[s] - lo[s] > hi[a] - lo[a])) a = s;
    }
    if (a === undefined) return lo;
    const top = tops[a];
    const places = spread(lo[a], hi[a]).map((rank) => top - rank);
    const rows = (await probes[a].all(db, { ...r, ...placesParams(places) })) as Array<
      Record<string, unknown>
    >;
    // nothing at those places: the stream changed under the search; the page is as good as it gets
    if (rows.length === 0) return lo;
    for (const row of rows) {
      const rank = top - Number(row.stream_pos);
      const newer = STREAMS.map((s) =>
        s === a ? rank : Math.max(0, tops[s] - Number(row[`below${s}`] ?? 0)),
      );
      const ahead = newer[0] + newer[1] + newer[2];
      for (const s of STREAMS) {
        // the probed notice and every newer one come before the page, or it and every older one do not
        if (ahead < skip) lo[s] = Math.max(lo[s], s === a ? rank + 1 : newer[s]);
        else hi[s] = Math.min(hi[s], newer[s]);
      }
    }
  }
}

/** What the other ranges leave: the shares add up to `skip`. */
function narrowBySum(lo: number[], hi: number[], skip: number): void {
  const sumLo = lo.reduce((a, b) => a + b, 0);
  const sumHi = hi.reduce((a, b) => a + b, 0);
  for (let s = 0; s < lo.length; s++) {
    lo[s] = Math.max(lo[s], skip - (sumHi - hi[s]));
    hi[s] = Math.max(lo[s], Math.min(hi[s], skip - (sumLo - lo[s])));
  }
}

/** PROBES ranks in [lo, hi), evenly spread; all of them (the last one repeated) when there are fewer. */
function spread(lo: number, hi: number): number[] {
  const width = hi - lo;
  return Array.from({ length: PROBES }, (_, j) =>
    width <= PROBES ? lo + Math.min(j, width - 1) : lo + Math.floor(((j + 1) * width) / (PROBES + 1)),
  );
}

type Places = Record<`at${number}`, number>;
const placeNames = Array.from({ length: PROBES }, (_, i) => `at${i}` as const);

function placesParams(places: number[]): Places {
  const params: Places = {};
  placeNames.forEach((name, i) => {
    params[name] = places[i];
  });
  return params;
}

/**
 * For each stream a: its notices at the places asked, each with, for every other stream, the place of
 * that stream's newest notice older than it (none: 0 notices of it are older).
 */
const probes = STREAMS.map((a) =>
  compiled((db, p: Reader & Places) =>
    db
      .selectFrom('notice')
      .select('stream_pos')
      .select((eb) =>
        STREAMS.filter((s) => s !== a).map((s) =>
          eb
            .selectFrom('notice as b')
            .select('b.stream_pos')
            .where(inStream(s, p))
            .where((inner) =>
              inner(
                inner.refTuple('b.release_ms', 'b.id'),
                '<',
                inner.refTuple('notice.release_ms', 'notice.id'),
              ),
            )
            .orderBy('b.release_ms', 'desc')
            .orderBy('b.id', 'desc')
            .limit(1)
            .as(`below${s}`),
        ),
      )
      .where(inStream(a, p))
      .where(
        'stream_pos',
        'in',
        placeNames.map((name) => p[name]),
      ),
  ),
);

/** One notice, when it is addressed to the user. */
export function findNotice(db: Kysely<Database>, user: UserRow, id: number) {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'release_ms', 'content'])
    .where('id', '=', id)
    .where(addressedTo(readerOf(user)))
    .executeTakeFirst();
}

/** A notice as its stream knows it. */
export interface Placed {
  audience: string;
  user_id: number | null;
  release_ms: number;
}

// Writers of notices queue here on PostgreSQL: two numbering the same stream at once would give
// two notices one place. SQLite lets one writer in at a time anyway.
const RESTACK_LOCK = 0x6e6f7469;

/**
 * Numbers the streams of `changed` (notices just written, or just deleted) again from the oldest of
 * them on, in the writer's transaction. A notice published now is the newest of its stream, so it is
 * the only one numbered; one released earlier moves the newer notices of its stream up by one.
 */
export async function restackNotices(db: Kysely<Database>, changed: Placed[]): Promise<void> {
  if (changed.length === 0) return;
  if (db.introspection instanceof PostgresIntrospector) {
    await sql`select pg_advisory_xact_lock(${RESTACK_LOCK})`.execute(db);
  }
  const roles = new Map<string, number>();
  let usersSince = Number.POSITIVE_INFINITY;
  const users = new Set<number>();
  for (const n of changed) {
    const since = Number(n.release_ms);
    if (n.audience === 'user' && n.user_id !== null) {
      usersSince = Math.min(usersSince, since);
      users.add(n.user_id);
    } else {
      roles.set(n.audience, Math.min(roles.get(n.audience) ?? since, since));
    }
  }
  for (const [audience, since] of roles) {
    const base = await db
      .selectFrom('notice')
      .select('stream_pos')
      .where('audience', '=', audience)
      .where('user_id', 'is', null)
      .where('release_ms', '<', since)
      .orderBy('release_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    await db
      .updateTable('notice')
      .from(
        db
          .selectFrom('notice')
          .select([
            'id',
            sql<number>`${Number(base?.stream_pos ?? 0)} + row_number() over (order by release_ms, id)`.as(
              'pos',
            ),
          ])
          .where('audience', '=', audience)
          .where('user_id', 'is', null)
          .where('release_ms', '>=', since)
          .as('placed'),
      )
      .set((eb) => ({ stream_pos: eb.ref('placed.pos') }))
      .whereRef('notice.id', '=', 'placed.id')
      .execute();
  }
  const ids = [...users];
  for (let i = 0; i < ids.length; i += 2000) {
    await db
      .updateTable('notice')
      .from(
        db
          .selectFrom('notice as n')
          .select((eb) => [
            'n.id',
            sql<number>`row_number() over (partition by n.user_id order by n.release_ms, n.id)`.as('rank'),
            eb
              .selectFrom('notice as b')
              .select('b.stream_pos')
              .where(sql<SqlBool>`b.audience = 'user'`)
              .whereRef('b.user_id', '=', 'n.user_id')
              .where('b.release_ms', '<', usersSince)
              .orderBy('b.release_ms', 'desc')
              .orderBy('b.id', 'desc')
              .limit(1)
              .as('base'),
          ])
          .where(sql<SqlBool>`n.audience = 'user'`)
          .where('n.user_id', 'in', ids.slice(i, i + 2000))
          .where('n.release_ms', '>=', usersSince)
          .as('placed'),
      )
      .set((eb) => ({ stream_pos: sql`coalesce(${eb.ref('placed.base')}, 0) + ${eb.ref('placed.rank')}` }))
      .whereRef('notice.id', '=', 'placed.id')
      .execute();
  }
}

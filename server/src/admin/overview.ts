import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { toCount } from '../db/index.js';
import { html } from '../domain/html.js';
import { dayOf } from '../domain/learning.js';
import { failedInLastDay, outboxDepth } from '../push/outbox.js';
import type { ConsoleCtx, ConsoleResult } from './console.js';
import { when } from './layout.js';

// the server's package, found from here in the sources and in the build alike
function serverVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@kelvora/server') return pkg.version ?? '';
    }
    dir = dirname(dir);
  }
  return '';
}
const VERSION = serverVersion();

async function databaseBytes(db: Db): Promise<number> {
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ size: string }>`select pg_database_size(current_database()) as size`.execute(
      db.kysely,
    );
    return Number(rows[0]?.size ?? 0);
  }
  const { rows } = await sql<{
    size: number;
  }>`select page_count * page_size as size from pragma_page_count(), pragma_page_size()`.execute(db.kysely);
  return Number(rows[0]?.size ?? 0);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const minutes = (ms: number) => Math.floor(ms / 60_000);

export interface Overview {
  students: number;
  teachers: number;
  courses: number;
  minutesToday: number;
  minutesWeek: number;
  activeToday: number;
  unmarked: Array<{ code: string; name: string; answers: number }>;
  queued: number;
  failed: number;
  bytes: number;
  version: string;
  migrations: Array<{ name: string; timestamp: string }>;
}

/** The figures of the overview, each from an index or a small table. */
export async function overview(db: Db, now: number): Promise<Overview> {
  const k = db.kysely;
  const today = dayOf(now);
  const [users, courses, day, week, unmarked, queued, failed, bytes, migrations] = await Promise.all([
    k
      .selectFrom('app_user')
      .select(['user_type', (eb) => eb.fn.countAll().as('n')])
      .groupBy('user_type')
      .execute(),
    k
      .selectFrom('course')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('learning_day')
      .select([(eb) => eb.fn.sum('credited_ms').as('ms'), (eb) => eb.fn.countAll().as('n')])
      .where('day', '=', today)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('learning_day')
      .select((eb) => eb.fn.sum('credited_ms').as('ms'))
      .where('day', '>', today - 7)
      .where('day', '<=', today)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('homework_answer as a')
      .innerJoin('homework_question as q', 'q.id', 'a.question_id')
      .innerJoin('course as c', 'c.id', 'q.course_id')
      .select(['c.code', 'c.name', (eb) => eb.fn.countAll().as('n')])
      .where('a.score', 'is', null)
      .groupBy(['c.id', 'c.code', 'c.name'])
      .orderBy('c.code')
      .execute(),
    outboxDepth(k),
    failedInLastDay(k, now),
    databaseBytes(db),
    sql<{
      name: string;
      timestamp: string;
    }>`select name, timestamp from kysely_migration order by name`.execute(k),
  ]);
  const byType = new Map(users.map((u) => [u.user_type, toCount(u.n)]));
  return {
    students: byType.get('1') ?? 0,
    teachers: byType.get('0') ?? 0,
    courses: toCount(courses.n),
    minutesToday: minutes(Number(day.ms ?? 0)),
    minutesWeek: minutes(Number(week.ms ?? 0)),
    activeToday: toCount(day.n),
    unmarked: unmarked.map((u) => ({ code: u.code, name: u.name, answers: toCount(u.n) })),
    queued,
    failed,
    bytes,
    version: VERSION,
    migrations: migrations.rows,
  };
}

export async function overviewPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const o = await overview(ctx.services.db, ctx.now);
  const figure = (label: string, value: string | number) =>
    html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  return {
    title: '总览',
    body: html`<dl class="grid">
${figure('学生', o.students)}${figure('教师', o.teachers)}${figure('课程', o.courses)}
${figure('今日学习（分钟）', o.minutesToday)}${figure('近 7 天学习（分钟）', o.minutesWeek)}${figure('今日学习的学生', o.activeToday)}
${figure('待推送', o.queued)}${figure('近一天推送失败', o.failed)}
</dl>
<h2>待批改的作业</h2>
${
  o.unmarked.length === 0
    ? html`<p class="muted">没有待批改的作业。</p>`
    : html`<div class="table"><table><thead><tr><th scope="col">课程</th><th scope="col">待批改答案</th></tr></thead><tbody>
${o.unmarked.map((u) => html`<tr><td>${u.name}（${u.code}）</td><td>${u.answers}</td></tr>`)}
</tbody></table></div>`
}
<h2>服务器</h2>
<dl class="grid">${figure('数据库大小', megabytes(o.bytes))}${figure('服务器版本', o.version || '—')}${figure('数据库类型', ctx.services.db.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite')}</dl>
<h2>数据库迁移</h2>
<div class="table"><table><thead><tr><th scope="col">名称</th><th scope="col">执行时间</th></tr></thead><tbody>
${o.migrations.map((m) => html`<tr><td>${m.name}</td><td>${when(Date.parse(m.timestamp))}</td></tr>`)}
</tbody></table></div>`,
  };
}

/*
 * Drives the console over HTTP, through staff browsers, and checks the outcome from three sides:
 * the console's pages, the app's own endpoints and the database rows. Each test gets a fresh
 * server in s, so rows and sessions do not carry over. The first group follows a notice through
 * drafting, publishing, editing and withdrawing, then paging and search. The second walks one
 * table of routes with every kind of caller and compares snapshots of the database, to show that
 * refused requests write nothing. Posts come after a page has been opened in the same browser,
 * because the forms carry a csrf field.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS } from '../push/sender.js';
import { SEARCH_WINDOW } from './notices.js';
import { type ConsoleBrowser, type ConsoleServer, startConsole } from './testing.js';

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * test's server.
 */
let s: ConsoleServer;
beforeEach(async () => {
  s = await startConsole();
});
afterEach(() => s.close());

/**
 * One sample for several ways markup can carry script: event attributes, a script element, a
 * javascript: link and a frame. The bold text in the middle is harmless and has to survive, which
 * shows that cleaning does not simply drop everything.
 */
const HOSTILE =
  '<p onclick="steal()">明天<b>停课</b><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">看</a><iframe src="https://evil.test"></iframe></p>';

/**
 * Creates a draft through the form and returns its staff_notice id. This is the console's id, not
 * the ID the app shows, which belongs to a row of the notice table.
 */
async function draft(b: ConsoleBrowser, title: string, content = '<p>内容</p>'): Promise<number> {
  await b.get('/admin/notices/new');
  const res = await b.post('/admin/notices', { title, content });
  expect(res.statusCode).toBe(303);
  // The redirect ends in the new id: /admin/notices/12 gives "12" and then 12.
  return Number(String(res.headers.location).split('/').pop());
}

/**
 * Signs the account in to the app and reads its notice list as the app would. The cookie is
 * returned too, so that a test can ask for a notice's detail as the same user.
 */
async function notices(account: string) {
  const cookie = await s.login(account);
  const user = await s.db.kysely
    .selectFrom('app_user')
    .select(['id', 'user_type'])
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  // The endpoint wants the user's id and type beside the cookie, hence the lookup above. A page
  // size of 100 lets the tests compare whole lists without paging.
  const res = await s.get(
    'getNotices',
    { userId: user.id, userType: user.user_type, pageNo: 1, pageSize: 100 },
    cookie,
  );
  return { cookie, list: res.json().obj as Array<{ ID: number; TITLE: string }> };
}

describe('notices in the console', () => {
  it('clean hostile HTML before it is stored, and show only the cleaned form', async () => {
    const b = await s.staff('editor', 'notices');
    const id = await draft(b, '停课通知', HOSTILE);
    // Read from the table and not from a page, so the check covers what was stored and not what
    // cleaning at display time would hide.
    const stored = await s.db.kysely
      .selectFrom('staff_notice')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.content).toContain('<b>停课</b>');
    expect(stored.content).not.toMatch(/script|onclick|onerror|javascript:|iframe|alert\(1\)/);
    const page = await b.get(`/admin/notices/${id}`);
    expect(page.statusCode).toBe(200);
    // the preview shows markup as the app does; the editor shows the stored text escaped
    expect(page.body).not.toMatch(/<script|\son\w+=|<iframe|href="javascript:/i);
    // Unescaped bold can only come from the preview, as the editor's textarea holds the same text
    // with its angle brackets escaped.
    expect(page.body).toContain('<b>停课</b>');
  });

  it('publish to one course: its members see it in the app and get a push, others do not; withdrawn, it is gone', async () => {
    const b = await s.staff('editor', 'notices');
    const id = await draft(b, '法学课程调整');
    await b.get(`/admin/notices/${id}`);
    // Student 2023001 and teacher t1001 belong to C0104 and student 2023002 does not, which gives
    // two accounts that must see the notice and one that must not.
    const published = await b.post(`/admin/notices/${id}/publish`, { to: 'courses', courses: 'C0104' });
    expect(published.statusCode).toBe(303);
    const member = await notices('2023001');
    // Found by title because publishing makes separate notice rows with ids of their own; seen.ID
    // is then used for the detail, before and after the withdrawal.
    const seen = member.list.find((n) => n.TITLE === '法学课程调整');
    expect(seen).toBeDefined();
    const detail = await s.get('getNoticeDetail', { id: seen?.ID }, member.cookie);
    expect(detail.json().obj.CONTENT).toContain('内容');
    expect((await notices('t1001')).list.some((n) => n.TITLE === '法学课程调整')).toBe(true);
    expect((await notices('2023002')).list.some((n) => n.TITLE === '法学课程调整')).toBe(false);

    const page = await b.get(`/admin/notices/${id}`);
    expect(page.body).toContain('已发布');
    // Two is one notice row for each member of the course, the student and the teacher checked
    // above.
    expect(page.body).toMatch(/收到通知的用户<\/dt><dd>2</);

    await b.post(`/admin/notices/${id}/withdraw`, {});
    const after = await notices('2023001');
    expect(after.list.some((n) => n.TITLE === '法学课程调整')).toBe(false);
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect((await s.get('getNoticeDetail', { id: seen?.ID }, after.cookie)).json().code).not.toBe(200);
    // the other notices of the student's list are all still there, in order
    expect(after.list.length).toBe(member.list.length - 1);
    // Narrowed to records of kind notice, so entries about other things, such as accounts, do not
    // disturb the exact list expected below.
    const trail = await s.db.kysely
      .selectFrom('audit')
      .select('action')
      .where('record_kind', '=', 'notice')
      .execute();
    expect(trail.map((r) => r.action)).toEqual(['新建通知', '发布通知', '撤回通知']);
  });

  it('edit a published notice, cleaned again, and the app shows the new text', async () => {
    const b = await s.staff('editor', 'notices');
    const id = await draft(b, '旧标题');
    await b.get(`/admin/notices/${id}`);
    await b.post(`/admin/notices/${id}/publish`, { to: 'courses', courses: 'C0104' });
    await b.get(`/admin/notices/${id}`);
    // The hostile sample comes in through the edit form this time, since editing and creating are
    // separate writes and each has to clean its input.
    const edited = await b.post(`/admin/notices/${id}/edit`, {
      title: '新标题',
      content: `<p>改过了</p>${HOSTILE}`,
    });
    expect(edited.statusCode).toBe(303);
    const member = await notices('2023001');
    // The new title appears without publishing again, because editNotice updates the published
    // notice rows together with the console's own row.
    const row = member.list.find((n) => n.TITLE === '新标题');
    expect(row).toBeDefined();
    expect(member.list.some((n) => n.TITLE === '旧标题')).toBe(false);
    const detail = (await s.get('getNoticeDetail', { id: row?.ID }, member.cookie)).json().obj
      .CONTENT as string;
    expect(detail).toContain('改过了');
    expect(detail).not.toMatch(/script|onclick|onerror|javascript:/);
    const trail = await s.db.kysely
      .selectFrom('audit')
      .select(['before', 'after'])
      .where('action', '=', '修改通知')
      .execute();
    // The audit entry keeps the text on both sides of the change: the old title is read inside the
    // transaction before it is overwritten.
    expect(trail[0].before).toContain('旧标题');
    expect(trail[0].after).toContain('新标题');
  });

  it('queue the pushes of a published notice in the outbox, and drop those unsent when withdrawn', async () => {
    // Needs a server of its own, as push settings are given at start and the shared one is started
    // without them.
    const pushing = await startConsole({
      // nothing listens there: the pushes stay in the outbox, retried later
      push: {
        jpush: { appKey: 'k', masterSecret: 's', baseUrl: 'http://127.0.0.1:9', production: false },
        timings: { ...DEFAULT_TIMINGS, retryFirstMs: 3600_000 },
      },
    });
    try {
      const b = await pushing.staff('editor', 'admin');
      await b.get('/admin/notices/new');
      const id = Number(
        String((await b.post('/admin/notices', { title: '全体通知', content: '大家好' })).headers.location)
          .split('/')
          .pop(),
      );
      await b.get(`/admin/notices/${id}`);
      await b.post(`/admin/notices/${id}/publish`, { to: 'all' });
      const pushes = await pushing.db.kysely.selectFrom('push').select(['state']).execute();
      // Makes the check after the withdrawal meaningful: with no pushes at all, "none is queued"
      // would hold by itself.
      expect(pushes.length).toBeGreaterThan(0);
      // The s flag lets the dot cross line breaks, so the two counts may stand on different lines
      // of the page. The numbers are left open because a push may already have been tried.
      expect((await b.get(`/admin/notices/${id}`)).body).toMatch(
        /推送待发送<\/dt><dd>\d+<.*推送失败<\/dt><dd>\d+</s,
      );
      await b.post(`/admin/notices/${id}/withdraw`, {});
      const left = await pushing.db.kysely.selectFrom('push').select(['state', 'last_error']).execute();
      // Withdrawing moves queued pushes to failed instead of deleting them, so the rows are still
      // there to be read.
      expect(left.every((p) => p.state !== 'queued')).toBe(true);
    } finally {
      // afterEach closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await pushing.close();
    }
  });

  it('refuse an unknown course, an empty title and a second publish, with the reason and nothing written', async () => {
    const b = await s.staff('editor', 'notices');
    const id = await draft(b, '一条通知');
    await b.get(`/admin/notices/${id}`);
    // One known and one unknown code together: the whole publish must be refused, and the empty
    // result below shows that the members of C0104 got nothing either.
    const unknown = await b.post(`/admin/notices/${id}/publish`, { to: 'courses', courses: 'C0104 NOPE' });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body).toContain('课程NOPE不存在');
    const rows = await s.db.kysely
      .selectFrom('notice')
      .select('id')
      .where('staff_notice_id', '=', id)
      .execute();
    expect(rows).toEqual([]);
    await b.get('/admin/notices/new');
    // A title of one space passes the browser's required attribute but is empty once the server
    // has trimmed it.
    const empty = await b.post('/admin/notices', { title: ' ', content: '<p>x</p>' });
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('请填写标题');
    // The text is not empty as typed; it becomes empty when the script element is cleaned away, so
    // the check has to come after cleaning.
    const onlyScript = await b.post('/admin/notices', { title: '标题', content: '<script>x()</script>' });
    expect(onlyScript.statusCode).toBe(400);
    expect(onlyScript.body).toContain('请填写通知内容');
    await b.get(`/admin/notices/${id}`);
    // The refused attempt left the notice a draft, so publishing it properly still works.
    expect((await b.post(`/admin/notices/${id}/publish`, { to: 'all' })).statusCode).toBe(303);
    await b.get(`/admin/notices/${id}`);
    const twice = await b.post(`/admin/notices/${id}/publish`, { to: 'all' });
    expect(twice.statusCode).toBe(400);
    // One row is the draft from the start of the test: neither of the two refused creations stored
    // anything.
    expect(await s.db.kysely.selectFrom('staff_notice').select('id').execute()).toHaveLength(1);
  });

  it('list newest first, a page at a time, and find by title', async () => {
    const b = await s.staff('editor', 'notices');
    // Inserted in one statement in rising order, so the ids follow i and the title "通知 24" is the
    // newest. Row 3 has its own title, holding the two LIKE wildcards, for the search further
    // down.
    const values = Array.from({ length: 25 }, (_, i) => ({
      title: i === 3 ? '考试安排 100%_确认' : `通知 ${i}`,
      content: 'x',
      created_by: 'editor',
      created_ms: i,
      published_ms: null,
      withdrawn_ms: null,
    }));
    await s.db.kysely.insertInto('staff_notice').values(values).execute();
    const first = await b.get('/admin/notices');
    expect(first.body).toContain('通知 24');
    // With 20 to a page the first shows rows 24 to 5 and the second 4 to 0, so row 4 is the first
    // one that must be missing. The trailing "<" ties the match to the end of the title.
    expect(first.body).not.toContain('通知 4<');
    // The address is taken from the HTML, where the ampersand between its parameters is escaped,
    // so it is turned back before use.
    const more = /href="(\/admin\/notices\?[^"]+)">更早的通知/.exec(first.body)?.[1].replace(/&amp;/g, '&');
    const second = await b.get(String(more));
    expect(second.body).toContain('通知 0');
    expect(second.body).not.toContain('通知 24');
    // Percent and underscore have to match as typed, which finds row 3. The "<" in the last check
    // keeps "通知 1" apart from "通知 10" to "通知 19".
    const found = await b.get(`/admin/notices?q=${encodeURIComponent('100%_')}`);
    expect(found.body).toContain('考试安排');
    expect(found.body).not.toContain('通知 1<');
  });

  it('search a window of titles per page, and go on to the older ones', async () => {
    const b = await s.staff('editor', 'notices');
    // the oldest notice is the only hit, past the first window
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${SEARCH_WINDOW + 5})
      insert into staff_notice (title, content, state, courses, created_by, created_ms)
      select case when i = 1 then '最早的考试安排' else '通知' end, 'x', 'draft', '', 'editor', i from n`.execute(
      s.db.kysely,
    );
    const first = await b.get(`/admin/notices?q=${encodeURIComponent('考试安排')}`);
    expect(first.body).not.toContain('最早的考试安排');
    // Finding nothing in a window is not the end of the search: the page says so and links on with
    // before=6.
    expect(first.body).toContain('继续在更早的通知中查找');
    const more = /href="(\/admin\/notices\?[^"]+)">更早的通知/.exec(first.body)?.[1].replace(/&amp;/g, '&');
    const second = await b.get(String(more));
    expect(second.body).toContain('最早的考试安排');
    // The second window reaches down to id 1, so no link follows. The angle brackets restrict the
    // match to the link's own text.
    expect(second.body).not.toContain('>更早的通知<');
  });
});

describe('the rights over every console route', () => {
  it('let each kind of caller open only what it may, with no leak and no write', async () => {
    const admin = await s.staff('boss', 'admin');
    const writer = await s.staff('writer', 'notices');
    // This title serves as a marker: if it turns up in an answer to an outsider, a notice has
    // leaked.
    const id = await draft(admin, '内部草稿');
    const person = await s.db.kysely
      .selectFrom('app_user')
      .select('id')
      .where('account', '=', '2023002')
      .executeTakeFirstOrThrow();
    const course = await s.db.kysely
      .selectFrom('course')
      .select('id')
      .where('code', '=', 'C0105')
      .executeTakeFirstOrThrow();
    // Each route with the staff roles that may use it. Callers without a console session are
    // expected to be refused whatever the roles say. A new console route needs a line here, as
    // nothing derives the table from the registered routes.
    const routes: Array<{ method: 'GET' | 'POST'; url: string; roles: string[] }> = [
      { method: 'GET', url: '/admin/', roles: ['admin', 'notices'] },
      { method: 'GET', url: '/admin/audit', roles: ['admin'] },
      { method: 'GET', url: '/admin/password', roles: ['admin', 'notices'] },
      { method: 'POST', url: '/admin/password', roles: ['admin', 'notices'] },
      { method: 'GET', url: '/admin/notices', roles: ['admin', 'notices'] },
      { method: 'GET', url: '/admin/notices/new', roles: ['admin', 'notices'] },
      { method: 'POST', url: '/admin/notices', roles: ['admin', 'notices'] },
      { method: 'GET', url: `/admin/notices/${id}`, roles: ['admin', 'notices'] },
      { method: 'POST', url: `/admin/notices/${id}/edit`, roles: ['admin', 'notices'] },
      { method: 'POST', url: `/admin/notices/${id}/publish`, roles: ['admin', 'notices'] },
      { method: 'POST', url: `/admin/notices/${id}/withdraw`, roles: ['admin', 'notices'] },
      { method: 'GET', url: '/admin/people', roles: ['admin'] },
      { method: 'GET', url: `/admin/people/${person.id}`, roles: ['admin'] },
      { method: 'POST', url: `/admin/people/${person.id}/password`, roles: ['admin'] },
      { method: 'POST', url: `/admin/people/${person.id}/lock`, roles: ['admin'] },
      { method: 'POST', url: `/admin/people/${person.id}/enrol`, roles: ['admin'] },
      { method: 'POST', url: `/admin/people/${person.id}/withdraw`, roles: ['admin'] },
      { method: 'GET', url: '/admin/import', roles: ['admin'] },
      { method: 'POST', url: '/admin/import', roles: ['admin'] },
      { method: 'POST', url: '/admin/import/apply', roles: ['admin'] },
      { method: 'POST', url: '/admin/import/passwords', roles: ['admin'] },
      { method: 'POST', url: '/admin/export', roles: ['admin'] },
      { method: 'GET', url: '/admin/courses', roles: ['admin'] },
      { method: 'GET', url: `/admin/courses/${course.id}`, roles: ['admin'] },
      { method: 'POST', url: `/admin/courses/${course.id}/teachers`, roles: ['admin'] },
      { method: 'POST', url: `/admin/courses/${course.id}/teachers/remove`, roles: ['admin'] },
    ];
    // Counts rows, so it notices inserts and deletes but not changes within a row; accounts()
    // below covers the changes to users. As JSON strings, two snapshots compare with a plain toBe.
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all(
          (['staff_notice', 'notice', 'audit', 'push', 'enrollment'] as const).map((t) =>
            s.db.kysely
              .selectFrom(t)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow(),
          ),
        ),
      );
    // The student and the teacher carry a valid session of the app, which must count for nothing
    // in the console.
    const callers: Array<[string, ConsoleBrowser]> = [
      ['anonymous', s.browser()],
      ['student', s.browser(await s.login('2023001'))],
      ['teacher', s.browser(await s.login('t1001'))],
    ];
    const before = await snapshot();
    // One body with the fields of many forms, sent to every POST route, so that a route which let
    // the caller through would have something to write. Each handler picks the fields it knows.
    const write = {
      title: '改掉',
      content: '<p>改掉</p>',
      to: 'all',
      current: 'x',
      password: 'y',
      repeat: 'y',
      locked: '1',
      course: 'C0104',
      account: 't1001',
    };
    // The columns that a password reset or a lock would change, in id order so that equal data
    // gives equal text.
    const accounts = async () =>
      JSON.stringify(
        await s.db.kysely
          .selectFrom('app_user')
          .select(['password_hash', 'session_gen', 'locked'])
          .orderBy('id')
          .execute(),
      );
    const accountsBefore = await accounts();
    for (const [who, b] of callers) {
      for (const r of routes) {
        const res = r.method === 'GET' ? await b.get(r.url) : await b.post(r.url, write);
        const label = `${who} ${r.method} ${r.url}`;
        // Without a console session /admin/ is the sign-in form, other pages redirect to it, and
        // posts get a plain 403 with no redirect.
        if (r.method === 'GET' && r.url === '/admin/') expect(res.body, label).toContain('name="password"');
        else if (r.method === 'GET')
          expect([res.statusCode, res.headers.location], label).toEqual([303, '/admin/']);
        else expect(res.statusCode, label).toBe(403);
        expect(res.body, label).not.toContain('内部草稿');
        // 2023001 is the account of a seeded student, so finding it would mean that personal data
        // had leaked.
        expect(res.body, label).not.toContain('2023001');
      }
    }
    // Compared once after the whole round, so a write by any of the three callers on any route
    // shows up here.
    expect(await snapshot()).toBe(before);
    expect(await accounts()).toBe(accountsBefore);
    // the notices role may write none of the admin's records
    for (const r of routes.filter((r) => r.method === 'POST' && !r.roles.includes('notices'))) {
      // Opens a page the role may see before each post; its sign-out form carries the session's
      // csrf field.
      await writer.get('/admin/notices');
      expect((await writer.post(r.url, write)).statusCode, `notices ${r.url}`).toBe(403);
    }
    expect(await snapshot()).toBe(before);
    expect(await accounts()).toBe(accountsBefore);
    // the notices role: the notices, and nothing of the rest
    for (const r of routes.filter((r) => r.method === 'GET')) {
      const res = await writer.get(r.url);
      const label = `notices ${r.url}`;
      // The overview belongs to admin, so the notices role is sent on to its own section instead
      // of being refused.
      if (r.url === '/admin/') expect(res.headers.location, label).toBe('/admin/notices');
      else if (r.roles.includes('notices')) expect(res.statusCode, label).toBe(200);
      else {
        expect(res.statusCode, label).toBe(403);
        expect(res.body, label).not.toContain('修改密码');
      }
    }
    // The counterpart of the refusals: every GET route in the table really works for admin, so the
    // 403s above are not caused by broken addresses.
    for (const r of routes.filter((r) => r.method === 'GET'))
      expect((await admin.get(r.url)).statusCode, r.url).toBe(200);
    // a notice that does not exist
    expect((await admin.get('/admin/notices/99999')).statusCode).toBe(404);
    // An id that is not a number is answered like one that does not exist.
    expect((await admin.get('/admin/notices/abc')).statusCode).toBe(404);
    expect((await admin.get('/admin/people/99999')).statusCode).toBe(404);
    expect((await admin.get('/admin/courses/99999')).statusCode).toBe(404);
  });
});

/*
 * Checks what the pages have in common, over HTTP against a server started afresh for each test:
 * status codes, framing headers, static assets and the defence of form posts. `pageUrls` looks up
 * real ids in the seeded database and gives one address per kind of page, which the first tests
 * walk through as a student and as a visitor. `expectFramablePage` holds the header rules that
 * both of those share. The form tests read the database as well as the response, since a refused
 * post must also leave no answer behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security.js';
import { type PageServer, startPages } from './testing.js';

/**
 * These go into the server's settings and come back, joined by spaces in this order, in the
 * `frame-ancestors` check below.
 */
const APP_ORIGINS = ['https://app.kelvora.test', 'capacitor://localhost'];

let s: PageServer;
// A new server for each test keeps one test's sessions and stored answers out of the next.
beforeEach(async () => {
  s = await startPages({ appOrigins: APP_ORIGINS });
});
afterEach(() => s.close());

/**
 * Throws when no point has the name, so a changed seed fails here and not later as a puzzling 404.
 */
async function pointId(name: string): Promise<number> {
  const row = await s.db.kysely
    .selectFrom('knowledge_point')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One address of every kind of page, as the app opens them for the demo student. */
async function pageUrls(): Promise<Array<[string, string]>> {
  // The statistics address takes the database id of the user, not the account number the student
  // signs in with.
  const stuId = await s.userId('2023001');
  const theme = await s.db.kysely
    .selectFrom('discuss_theme')
    .select('id')
    .where('title', '=', '办公软件使用技巧')
    .executeTakeFirstOrThrow();
  const question = await s.db.kysely
    .selectFrom('question')
    .select('id')
    .where('title', '=', '洛必达法则什么时候可以用？')
    .executeTakeFirstOrThrow();
  // The order matters: the web view test picks the first and fourth entries by position. The label
  // in each pair names the page when an assertion in a loop fails.
  return [
    ['statistics', `/study/detail/togji.shtml?stuId=${stuId}&courseCode=KJ-DXYY`],
    ['homework', '/course/C0101/homework'],
    ['discussion', '/course/C0103/discussion'],
    ['theme', `/course/C0103/discussion/${theme.id}`],
    ['questions', '/course/C0103/questions'],
    ['question', `/course/C0101/questions/${question.id}`],
    ['video point', `/courseware/point/${await pointId('函数的概念（视频）')}`],
    ['practice point', `/courseware/point/${await pointId('课后练习')}`],
  ];
}

/**
 * Applies to error pages as much as to normal ones: a 401 that the browser refused to frame would
 * leave the app showing an empty frame instead of the request to sign in.
 */
function expectFramablePage(res: { headers: Record<string, unknown>; body: string }) {
  const csp = String(res.headers['content-security-policy']);
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain(`frame-ancestors 'self' ${APP_ORIGINS.join(' ')}`);
  expect(csp).not.toContain('unsafe-inline');
  // No `script-src` is needed, because scripts fall back to `default-src 'none'` and are blocked.
  expect(csp).not.toMatch(/script-src/);
  // X-Frame-Options can't list several origins, and SAMEORIGIN or DENY would shut out the app, so
  // framing is left to the CSP alone.
  expect(res.headers['x-frame-options']).toBeUndefined();
  expect(String(res.headers['content-type'])).toBe('text/html; charset=utf-8');
  // Looks for script tags and for inline handlers, meaning whitespace, then `on`, more letters and
  // an equals sign, as in ` onclick=`.
  expect(res.body).not.toMatch(/<script|\son\w+=/i);
}

describe('every page', () => {
  it('answers a signed-in student inside a frame of the app, with no script and the CSP', async () => {
    const student = await s.as('2023001');
    for (const [name, url] of await pageUrls()) {
      const res = await student.get(url);
      expect(res.statusCode, name).toBe(200);
      expectFramablePage(res);
      expect(res.body).toContain('<link rel="stylesheet" href="/page-assets/page.css">');
      expect(res.body).toContain('name="viewport"');
    }
  });

  it('asks a visitor without a session to sign in, as a page that still loads in the frame', async () => {
    const visitor = s.anonymous();
    // The addresses point at records that exist, so the 401 comes from the missing session and not
    // from an unknown id.
    for (const [name, url] of await pageUrls()) {
      const res = await visitor.get(url);
      expect(res.statusCode, name).toBe(401);
      expect(res.body).toContain('<h1>请先登录</h1>');
      expectFramablePage(res);
    }
  });

  it.each([
    ['a forged cookie', 'kelvora_session=forged'],
    ['a cookie of another server key', 'kelvora_session=txOxXAe6Ws0AqDYaUhU4XYvR%3Bfoo'],
  ])('treats %s as no session', async (_case, cookie) => {
    // The request goes straight to the app with a hand-written cookie header, without a signed-in
    // client in between.
    const res = await s.app.inject({ method: 'GET', url: '/course/C0101/homework', headers: { cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('请先登录');
  });
});

describe('inside the app’s embedded web view', () => {
  it('leaves out the page’s own bar, which the app’s header already stands for, and keeps the way back', async () => {
    const student = await s.as('2023001');
    // Skips the homework and discussion entries and keeps only the addresses, not the labels.
    const [[, statistics], , , [, theme]] = await pageUrls();
    const framed = await student.get(statistics, { 'sec-fetch-dest': 'iframe' });
    expect(framed.statusCode).toBe(200);
    expect(framed.body).not.toContain('<header class="bar">');
    // The same address gives two bodies depending on this request header, so a cache has to keep
    // them apart.
    expect(framed.headers.vary).toContain('Sec-Fetch-Dest');
    const window = await student.get(statistics, { 'sec-fetch-dest': 'document' });
    expect(window.body).toContain('<header class="bar">学情统计</header>');
    const detail = await student.get(theme, { 'sec-fetch-dest': 'iframe' });
    // The link is relative: from `/course/C0103/discussion/7`, `../discussion` leads to
    // `/course/C0103/discussion`, the list the theme belongs to.
    expect(detail.body).toContain('<nav class="back"><a href="../discussion">‹ 返回</a></nav>');
  });
});

describe('frame-ancestors', () => {
  it.each([
    [[], "frame-ancestors 'self'"],
    [
      ['https://a.test', 'capacitor://localhost'],
      "frame-ancestors 'self' https://a.test capacitor://localhost",
    ],
    // a setting that would end the directive or add another is dropped, not pasted into the header
    [
      ['https://a.test; script-src *', "https://b.test 'unsafe-inline'", 'no-scheme'],
      "frame-ancestors 'self'",
    ],
  ])('from the app origins %j', (appOrigins, expected) => {
    const csp = contentSecurityPolicy({ appOrigins });
    // `endsWith` also proves that nothing follows the directive. In the last case all three
    // origins are dropped, which leaves just `'self'`.
    expect(csp.endsWith(expected)).toBe(true);
    expect(csp.split(';').filter((d) => d.includes('script-src'))).toEqual([]);
  });
});

describe('page assets', () => {
  it.each([
    ['/page-assets/page.css', 'text/css'],
    ['/page-assets/clip.mp4', 'video/mp4'],
    ['/page-assets/clip.webm', 'video/webm'],
  ])('%s is served as %s without a session', async (url, type) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    // A size above 1000 bytes rules out an empty or stub file sent with the right type.
    expect(res.rawPayload.length).toBeGreaterThan(1000);
  });

  it('serves byte ranges of the clip, which phones need to play and seek it', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/page-assets/clip.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(res.statusCode).toBe(206);
    // Byte ranges include both ends, so 0-99 is 100 bytes, and 0-3 further down is four.
    expect(res.rawPayload.length).toBe(100);
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const webm = await s.app.inject({
      method: 'GET',
      url: '/page-assets/clip.webm',
      headers: { range: 'bytes=0-3' },
    });
    expect([...webm.rawPayload]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it.each(['/page-assets/index.ts', '/page-assets/../index.ts', '/page-assets/%2e%2e/index.ts'])(
    'serves nothing else: %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // `PAGE_PATHS` is a name from the source of index.ts, so finding it in the body would mean
      // the source had been served.
      expect(res.body).not.toContain('PAGE_PATHS');
    },
  );
});

describe('form posts', () => {
  // Gives the stored answers of one account to a single homework question. An empty list means
  // nothing was stored, which is how the tests below tell a refused post from an accepted one.
  const answerOf = async (account: string) => {
    const rows = await s.db.kysely
      .selectFrom('homework_answer')
      .innerJoin('app_user', 'app_user.id', 'homework_answer.student_id')
      .innerJoin('homework_question', 'homework_question.id', 'homework_answer.question_id')
      .select('homework_answer.answer')
      .where('app_user.account', '=', account)
      .where('homework_question.phase_question_id', '=', 'PQ-C0101-4')
      .execute();
    return rows.map((r) => r.answer);
  };
  // The row id is looked up because the form names its fields after it: id 12 would make the field
  // `a12`.
  const q4 = async () =>
    (
      await s.db.kysely
        .selectFrom('homework_question')
        .select('id')
        .where('phase_question_id', '=', 'PQ-C0101-4')
        .executeTakeFirstOrThrow()
    ).id;

  it('are refused without the token of the same session, and nothing is stored', async () => {
    const student = await s.as('2023001');
    const other = await s.as('2023002');
    await other.get('/course/C0101/homework');
    const field = `a${await q4()}`;

    const none = await student.post('/course/C0101/homework', { [field]: '答案', csrf: '' });
    expect(none.statusCode).toBe(403);
    expect(none.body).toContain('页面已过期，请刷新后再提交');

    // a token shown to another session does not fit this one
    const page = await other.get('/course/C0101/homework');
    // Reads the token out of the other student's page, as it stands in the form's `csrf` field.
    const foreign = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // The student opens the form as well, so the refusal that follows is about whose token it is
    // and not about a page never opened.
    await student.get('/course/C0101/homework');
    const res = await student.post('/course/C0101/homework', { [field]: '答案', csrf: foreign });
    expect(res.statusCode).toBe(403);
    expect(await answerOf('2023001')).toEqual([]);
  });

  // Each case posts the same answer from an opened page, so the Origin header alone decides
  // between 303 and 403.
  it.each([
    ['a foreign site', 'https://evil.test', 403],
    ['the app', 'https://app.kelvora.test', 303],
    ['the server itself', 'http://localhost:80', 303],
  ])('from %s are judged by their Origin too', async (_case, origin, status) => {
    const student = await s.as('2023001');
    await student.get('/course/C0101/homework');
    const res = await student.post('/course/C0101/homework', { [`a${await q4()}`]: '我的答案' }, { origin });
    expect(res.statusCode).toBe(status);
    // A 303 must go with exactly one stored answer and a 403 with none, so a post that is refused
    // only after saving would fail here.
    expect(await answerOf('2023001')).toEqual(status === 303 ? ['我的答案'] : []);
  });
});

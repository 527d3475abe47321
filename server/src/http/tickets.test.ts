/*
 * Exercises page tickets at two levels. The first tests call the ticket functions directly with a
 * fixed time, covering signing, caching per step and refusals. The later ones start a page server,
 * take the addresses its records hand to a student, and follow them through the exchange: ticket,
 * 303 with a page cookie, then the page itself with that cookie sent by hand. They share one
 * server variable, closed after each test, and move time by changing the server's clock rather
 * than waiting.
 */
import { createHmac } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveSessionKey, SESSION_COOKIE } from '../auth/session.js';
import { pageDb } from '../db/pageSchema.js';
import type { Database } from '../db/schema.js';
import { csrfOf, type PageServer, startPages } from '../pages/testing.js';
import { testConfig } from '../test/harness.js';
import {
  PAGE_COOKIE,
  PAGE_SESSION_S,
  pageAddresses,
  readTicket,
  TICKET_MINUTES,
  TICKET_STEP_S,
  withoutTicket,
  withTicket,
} from './tickets.js';

/**
 * Stays undefined in the tests that call the ticket functions alone, hence the optional call in
 * the clean-up. Resetting it keeps a later test from closing the same server twice.
 */
let s: PageServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Months count from 0, so this is 2 March, 01:00 UTC. A full hour is a multiple of the 15-second
 * step, so a ticket made at exactly this time loses nothing to rounding, and the sums below can be
 * exact.
 */
const NOW = Date.UTC(2026, 2, 2, 1, 0, 0);

/** What an answer's addresses are made from: a user (7, of generation 3 unless given) and a base. */
function answerContext(config: ReturnType<typeof testConfig>, now: () => number) {
  // The cast holds because `pageAddresses` reads just these four fields; if it starts to use
  // another one, the compiler will not notice that it is absent here.
  return (base: string, user = { id: 7, session_gen: 3 }) =>
    ({ services: { config }, user, base, now }) as unknown as Parameters<typeof pageAddresses>[0];
}

/** The address of a path as an answer that hands out only it would give it. */
const absoluteTicketed = (ctx: Parameters<typeof pageAddresses>[0], path: string) => pageAddresses(ctx)(path);

/**
 * Drops the origin but keeps the query, since the ticket travels there.
 */
function local(address: string): string {
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

/** The cookie as the browser sends it back: the raw header, as the parsed value is decoded. */
function cookieOf(res: LightMyRequestResponse, name: string): string {
  // The header may be absent, one string or an array; `concat` turns all three into a flat list.
  const raw = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${name}=`));
  if (!raw) throw new Error(`no ${name} cookie`);
  // Attributes such as the path are for the browser to keep; only `name=value` goes back in a
  // request.
  return raw.split(';')[0];
}

/** The web addresses a student's app is handed for the course with the web boards. */
async function handedOut(server: PageServer, account = '2023001') {
  const student = await server.as(account);
  const id = await server.userId(account);
  const detail = (
    await student.api<Record<string, string>>('getCourseDetail', { id: 3, userId: id, userType: 1 })
  ).obj;
  const points = (
    await student.api<Array<{ url: string }>>('getKnowledges', {
      courseCode: 'KJ-GDSX',
      directoryID: 4,
      id: 1,
      courseId: 'LS-9101',
      stuId: id,
    })
  ).obj;
  return { student, detail, points };
}

describe('page tickets', () => {
  it('carry the user and the page, and fail when tampered with, signed with another key or old', () => {
    const config = testConfig();
    const address = withTicket(config, { id: 7, session_gen: 3 }, '/course/C0101/discussion', NOW);
    // Five parts joined by dots: user id, encoded page path, expiry, generation, signature. The
    // path is base64url, which has no dot, so splitting on dots is unambiguous.
    expect(address).toMatch(/^\/course\/C0101\/discussion\?ticket=[\w-]+\.[\w-]+\.\d+\.\d+\.[\w-]+$/);
    const ticket = new URL(address, 'http://x').searchParams.get('ticket') ?? '';
    expect(readTicket(config, ticket, NOW)).toEqual({
      claims: { uid: 7, gen: 3, scope: '/course/C0101/discussion', exp: NOW / 1000 + TICKET_MINUTES * 60 },
    });
    // The order in the ticket differs from that of the claims: expiry comes before generation.
    const [uid, scope, exp, gen, sig] = ticket.split('.');
    // The signature covers the four parts before it, so a changed user id with the old signature
    // no longer matches.
    expect(readTicket(config, [Number(uid) + 1, scope, exp, gen, sig].join('.'), NOW)).toEqual({
      error: 'invalid',
    });
    expect(readTicket(config, [uid, scope, exp, Number(gen) + 1, sig].join('.'), NOW)).toEqual({
      error: 'invalid',
    });
    // The ticket key is derived from the session key, so another session key yields another
    // signature for the same payload.
    expect(readTicket(testConfig({ sessionKey: 'b'.repeat(64) }), ticket, NOW)).toEqual({ error: 'invalid' });
    // The expiry instant itself is already too late: with 600 seconds of life, 599 still opens and
    // 600 does not.
    expect(readTicket(config, ticket, NOW + TICKET_MINUTES * 60_000 - 1000)).toHaveProperty('claims');
    expect(readTicket(config, ticket, NOW + TICKET_MINUTES * 60_000)).toEqual({ error: 'expired' });
    // Three parts are fewer than the five a ticket needs, so this is refused before a signature is
    // computed.
    expect(readTicket(config, 'not.a.ticket', NOW)).toEqual({ error: 'invalid' });
  });

  it('are signed once per step for a user, page and generation, and never outlive their minutes', () => {
    const config = testConfig();
    const user = { id: 7, session_gen: 3 };
    const page = '/course/C0101/discussion';
    const ticketAt = (nowMs: number, who = user, address = page) =>
      new URL(withTicket(config, who, address, nowMs), 'http://x').searchParams.get('ticket') ?? '';
    // One second in, 601 seconds round down to 600; at 14 seconds, 614 still gives 600. At 15, 615
    // is a step of its own and the ticket changes.
    const first = ticketAt(NOW + 1000);
    expect(ticketAt(NOW + (TICKET_STEP_S - 1) * 1000)).toBe(first);
    // the query is not part of what the ticket covers
    expect(ticketAt(NOW + 2000, user, `${page}?themeId=4`)).toBe(first);
    // Each entry differs from the first ticket in one thing only: step, user, generation or page.
    for (const other of [
      ticketAt(NOW + TICKET_STEP_S * 1000),
      ticketAt(NOW + 1000, { id: 8, session_gen: 3 }),
      ticketAt(NOW + 1000, { id: 7, session_gen: 4 }),
      ticketAt(NOW + 1000, user, '/course/C0101/questions'),
    ])
      expect(other).not.toBe(first);
    // Asking for generation 4 replaces what was kept for user 7, so the claims must show the new
    // generation and not a remembered ticket.
    expect(readTicket(config, ticketAt(NOW + 1000, { id: 7, session_gen: 4 }), NOW)).toMatchObject({
      claims: { uid: 7, gen: 4 },
    });
    // issued at any second of a step, a ticket lives at most its minutes and at most one step less
    for (let s = 0; s < 2 * TICKET_STEP_S; s++) {
      // The half second lies inside a second, where rounding down costs most. Issued at 0.5 s a
      // ticket lives 599.5 s, at 14.5 s it lives 585.5 s, just over the lower bound of 585.
      const issued = NOW + s * 1000 + 500;
      const opened = readTicket(config, ticketAt(issued), issued);
      if ('error' in opened) throw new Error(opened.error);
      const life = opened.claims.exp * 1000 - issued;
      expect(life).toBeLessThanOrEqual(TICKET_MINUTES * 60_000);
      expect(life).toBeGreaterThan((TICKET_MINUTES * 60 - TICKET_STEP_S) * 1000);
    }
  });

  it('made absolute, are kept per base and still change with the step and the generation', () => {
    const config = testConfig();
    // The context reads this variable through a closure, so raising it later moves the clock for
    // each ticketer made afterwards.
    let nowMs = NOW + 1000;
    const ctx = answerContext(config, () => nowMs);
    const page = '/course/C0101/discussion';
    const here = absoluteTicketed(ctx('http://a.example'), page);
    expect(here).toBe(`http://a.example${withTicket(config, { id: 7, session_gen: 3 }, page, nowMs)}`);
    expect(absoluteTicketed(ctx('http://a.example'), page)).toBe(here);
    expect(absoluteTicketed(ctx('https://b.example:8443'), page)).toBe(
      `https://b.example:8443${withTicket(config, { id: 7, session_gen: 3 }, page, nowMs)}`,
    );
    // past the bases it keeps for a user, each is still right
    for (let i = 0; i < 20; i++)
      expect(absoluteTicketed(ctx(`http://h${i}.example`), page)).toBe(
        `http://h${i}.example${withTicket(config, { id: 7, session_gen: 3 }, page, nowMs)}`,
      );
    // addresses that are not this server's pages get no ticket
    expect(absoluteTicketed(ctx('http://a.example'), 'https://elsewhere.example/x')).toBe(
      'https://elsewhere.example/x',
    );
    // Anything that does not begin with a slash skips the ticket, and an empty address stays empty
    // instead of becoming the bare base.
    expect(absoluteTicketed(ctx('http://a.example'), '')).toBe('');
    const newer = absoluteTicketed(ctx('http://a.example', { id: 7, session_gen: 4 }), page);
    expect(readTicket(config, new URL(newer).searchParams.get('ticket') ?? '', nowMs)).toMatchObject({
      claims: { gen: 4 },
    });
    // A full step on, the expiry moves from 600 to 615 seconds after `NOW`, so the absolute
    // addresses kept for the earlier step must not be served again.
    nowMs += TICKET_STEP_S * 1000;
    const later = absoluteTicketed(ctx('http://a.example'), page);
    expect(later).not.toBe(here);
    expect(later).toBe(`http://a.example${withTicket(config, { id: 7, session_gen: 3 }, page, nowMs)}`);
  });

  it('hands out, for the many addresses of one answer, what it hands out for each alone', () => {
    const config = testConfig();
    const nowMs = NOW + 1000;
    const ctx = answerContext(config, () => nowMs);
    const paths = ['/course/C0101/discussion', '/course/C0101/questions', 'https://elsewhere.example/x', ''];
    const expected = paths.map((p) => absoluteTicketed(ctx('http://a.example'), p));
    const other = ctx('http://a.example', { id: 8, session_gen: 3 });
    // asked for in the other order, by another user too, from ticketers made before any address
    const mine = pageAddresses(ctx('http://a.example'));
    // Both ticketers exist before either makes an address, so a map shared between users by
    // mistake would show up as one user's ticket in the other's address.
    const theirs = pageAddresses(other);
    // Reversing a copy leaves `paths` in order for the checks below; the second reverse lines the
    // results up with `expected`.
    expect([...paths].reverse().map(mine).reverse()).toEqual(expected);
    const forOther = paths.map(theirs);
    expect(forOther[0]).not.toBe(expected[0]);
    expect(readTicket(config, new URL(forOther[0]).searchParams.get('ticket') ?? '', nowMs)).toMatchObject({
      claims: { uid: 8, scope: paths[0] },
    });
    // The last two addresses carry no ticket, so they come out the same for both users.
    expect(forOther.slice(2)).toEqual(expected.slice(2));
  });

  it.each([
    ['/p?ticket=abc', '/p'],
    ['/p?a=1&ticket=abc&b=2', '/p?a=1&b=2'],
    ['/p?a=1', '/p?a=1'],
  ])('come out of %s', (url, clean) => {
    expect(withoutTicket(url)).toBe(clean);
  });

  it('are exchanged for a page session of that page, its pages below and their form posts', async () => {
    s = await startPages();
    const { detail } = await handedOut(s);
    for (const key of ['zttlUrl', 'zxdyUrl', 'zxzyUrl']) expect(detail[key]).toContain('?ticket=');

    // the in-app browser window: no cookie of the app at all
    const first = await s.app.inject({ url: local(detail.zttlUrl) });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/course/C0103/discussion');
    // The cookie's path is the ticket's scope, so the browser sends it to this page and those
    // below it only.
    expect(first.cookies.find((c) => c.name === PAGE_COOKIE)).toMatchObject({
      path: '/course/C0103/discussion',
      httpOnly: true,
      maxAge: PAGE_SESSION_S,
    });
    const cookie = cookieOf(first, PAGE_COOKIE);
    const list = await s.app.inject({ url: '/course/C0103/discussion', headers: { cookie } });
    expect(list.statusCode).toBe(200);
    const theme = /href="discussion\/(\d+)"/.exec(list.body)?.[1];
    expect(theme).toBeDefined();

    const page = await s.app.inject({ url: `/course/C0103/discussion/${theme}`, headers: { cookie } });
    expect(page.statusCode).toBe(200);
    // The form post needs the page session and also the session cookie this page answer set, along
    // with the token read from the same page.
    const both = `${cookie}; ${cookieOf(page, SESSION_COOKIE)}`;
    const reply = await s.app.inject({
      method: 'POST',
      url: `/course/C0103/discussion/${theme}`,
      headers: { cookie: both, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `csrf=${encodeURIComponent(csrfOf(page.body))}&content=${encodeURIComponent('窗口里的回复')}`,
    });
    expect(reply.statusCode).toBe(303);
    const stored = await s.db.kysely
      .selectFrom('discuss_reply')
      .select('author_id')
      .where('content', 'like', '%窗口里的回复%')
      .executeTakeFirst();
    expect(stored?.author_id).toBe(await s.userId('2023001'));

    // another page of the course is not covered, and the page session ends
    expect((await s.app.inject({ url: '/course/C0103/questions', headers: { cookie } })).statusCode).toBe(
      401,
    );
    s.clock.now += PAGE_SESSION_S * 1000;
    expect((await s.app.inject({ url: '/course/C0103/discussion', headers: { cookie } })).statusCode).toBe(
      401,
    );
  });

  it('are good once: a second use needs the page session the first made', async () => {
    s = await startPages();
    const { detail } = await handedOut(s);
    const url = local(detail.zttlUrl);
    const first = await s.app.inject({ url });
    expect(first.statusCode).toBe(303);
    const cookie = cookieOf(first, PAGE_COOKIE);

    // the same link in a fresh browser, or in this one after its page session is gone
    for (const headers of [{}, { cookie: `${PAGE_COOKIE}=` }]) {
      // An empty cookie opens as no page session, so both cases count as a browser without a user,
      // and the spent ticket is refused.
      const again = await s.app.inject({ url, headers });
      expect(again.statusCode).toBe(403);
      expect(again.body).toContain('页面链接已过期');
      expect(again.cookies.find((c) => c.name === PAGE_COOKIE)).toBeUndefined();
    }
    // the browser that holds it opens the page again with the address the app was handed
    for (let i = 0; i < 2; i++) {
      // The page session names the ticket's own user, so a used ticket just redirects; no new
      // session is started.
      const reopened = await s.app.inject({ url, headers: { cookie } });
      expect(reopened.statusCode).toBe(303);
      expect(reopened.headers.location).toBe('/course/C0103/discussion');
    }
    expect((await s.app.inject({ url: '/course/C0103/discussion', headers: { cookie } })).statusCode).toBe(
      200,
    );
    // and so does a browser signed in to the app as that user
    const signedIn = await s.as('2023001');
    expect((await signedIn.get(url)).statusCode).toBe(303);
  });

  it('are good once when uses arrive at once, and are forgotten once expired', async () => {
    s = await startPages();
    const { detail } = await handedOut(s);
    const url = local(detail.zxdyUrl);
    // The insert into `used_ticket` settles the race: the signature conflicts for seven of the
    // eight, and only the one that added a row gets a session.
    const uses = await Promise.all(Array.from({ length: 8 }, () => s?.app.inject({ url })));
    const codes = uses.map((r) => r?.statusCode).sort();
    expect(codes).toEqual([303, 403, 403, 403, 403, 403, 403, 403]);
    expect(uses.filter((r) => r?.cookies.some((c) => c.name === PAGE_COOKIE))).toHaveLength(1);
    const kept = () =>
      pageDb(s?.db.kysely as Kysely<Database>)
        .selectFrom('used_ticket')
        .selectAll()
        .execute();
    expect(await kept()).toHaveLength(1);
    // a later use, past its expiry, clears it out
    s.clock.now += TICKET_MINUTES * 60_000 + 60_000;
    const late = await handedOut(s);
    expect((await s.app.inject({ url: local(late.detail.zxdyUrl) })).statusCode).toBe(303);
    // The third part of the ticket is its expiry in seconds, while the table holds milliseconds.
    // Finding only the new ticket's value shows that the old row is gone.
    expect((await kept()).map((r) => Number(r.exp_ms))).toEqual([
      Number(new URL(late.detail.zxdyUrl).searchParams.get('ticket')?.split('.')[2]) * 1000,
    ]);
  });

  it.each([
    ['a day', 24 * 3600, '页面链接无效'],
    ['its minutes and a minute', TICKET_MINUTES * 60 + 60, '页面链接无效'],
    ['its minutes', TICKET_MINUTES * 60, ''],
  ])('refuse a soundly signed ticket that says it lives %s', async (_name, life, refusal) => {
    s = await startPages();
    const uid = await s.userId('2023001');
    const scope = '/course/C0103/discussion';
    const config = testConfig();
    // Repeats the server's key derivation by hand, because `withTicket` cannot make a ticket with
    // a life of one's choosing.
    const key = createHmac('sha256', resolveSessionKey(config)).update('kelvora page tickets').digest();
    const exp = s.clock.now / 1000 + life;
    // Generation 0 must match the user's row for the accepted case to pass.
    const payload = `${uid}.${Buffer.from(scope).toString('base64url')}.${exp}.0`;
    const ticket = `${payload}.${createHmac('sha256', key).update(`ticket|${payload}`).digest('base64url')}`;
    const res = await s.app.inject({ url: `${scope}?ticket=${ticket}` });
    // The control case: 600 seconds is within the 615 allowed (ten minutes and a step), and its
    // 303 proves the handmade key and layout right. The others, 660 and 86,400, so fail for their
    // life alone.
    if (!refusal) {
      expect(res.statusCode).toBe(303);
      return;
    }
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(refusal);
    expect(readTicket(config, ticket, s.clock.now)).toEqual({ error: 'invalid' });
  });

  it('and their page sessions end with a sign-out of their user', async () => {
    s = await startPages();
    const { student, detail } = await handedOut(s);
    const first = await s.app.inject({ url: local(detail.zttlUrl) });
    const cookie = cookieOf(first, PAGE_COOKIE);
    const board = { url: '/course/C0103/discussion', headers: { cookie } };
    expect((await s.app.inject(board)).statusCode).toBe(200);
    // Taken before the sign-out and not yet exchanged, so its refusal below cannot come from
    // having been used.
    const unused = local(detail.zxdyUrl);

    expect((await student.apiPost('logout', {})).code).toBe(200);
    // The cookie has not expired by the clock; it fails because its generation no longer equals
    // the one in the user's row.
    expect((await s.app.inject(board)).statusCode).toBe(401);
    const late = await s.app.inject({ url: unused });
    expect(late.statusCode).toBe(403);
    expect(late.body).toContain('页面链接已过期');
    expect(late.cookies.find((c) => c.name === PAGE_COOKIE)).toBeUndefined();
  });

  it('ride on every knowledge point address, and open the point page', async () => {
    s = await startPages();
    const { points } = await handedOut(s);
    expect(points.length).toBeGreaterThan(0);
    for (const point of points) expect(point.url).toMatch(/\/courseware\/point\/\d+\?ticket=/);
    const first = await s.app.inject({ url: local(points[0].url) });
    const cookie = cookieOf(first, PAGE_COOKIE);
    // Follows the redirect by hand, as the address without the ticket opens only with the new
    // cookie.
    const shown = await s.app.inject({ url: first.headers.location as string, headers: { cookie } });
    expect(shown.statusCode).toBe(200);
  });

  it.each([
    ['a tampered ticket', (t: string) => `${t.slice(0, -3)}abc`, '页面链接无效'],
    ['a ticket of another page', (t: string) => t, '页面链接无效'],
    ['an expired ticket', (t: string) => t, '页面链接已过期'],
    ["another user's ticket where someone is signed in", (t: string) => t, '该页面链接属于其他用户'],
  ])('refuse %s', async (name, change, message) => {
    s = await startPages();
    const { detail } = await handedOut(s);
    const board = new URL(detail.zttlUrl);
    // Only the first case alters the ticket, in the last three characters of its signature; the
    // others leave it intact and change the request around it.
    const ticket = change(board.searchParams.get('ticket') ?? '');
    let url = `${board.pathname}?ticket=${ticket}`;
    const headers: Record<string, string> = {};
    // The cases are picked by words in their names, so renaming a row can silently turn its set-up
    // off.
    if (name.includes('another page')) url = `/course/C0103/homework?ticket=${ticket}`;
    // Rounding can only shorten a ticket's life, so ten full minutes are enough to expire it.
    if (name.includes('expired')) s.clock.now += TICKET_MINUTES * 60_000;
    if (name.includes('another user')) headers.cookie = (await s.as('2023002')).cookie;
    const res = await s.app.inject({ url, headers });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(message);
    expect(res.cookies.find((c) => c.name === PAGE_COOKIE)).toBeUndefined();
    // the ticket never reaches the log
    expect(s.logs.join('\n')).not.toContain(ticket.split('.').pop());
  });
});

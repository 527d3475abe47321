import type { LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from '../auth/session.js';
import type { ServerConfig } from '../config.js';
import { encode, startServer, type TestServer } from '../test/harness.js';
import { seedPageDemo } from './demo.js';

// Page tests: a fresh seeded database with the pages' own tables, and a browser that keeps its cookie.

export interface Answer<T> {
  code: unknown;
  msg: unknown;
  obj: T;
}

export interface Browser {
  cookie: string;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** posts a form as the page's own form would, with the token of the last page shown unless given */
  post(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  api<T = unknown>(path: string, params: Record<string, unknown>): Promise<Answer<T>>;
  apiPost<T = unknown>(path: string, params: Record<string, unknown>): Promise<Answer<T>>;
}

export interface PageServer extends TestServer {
  as(account: string): Promise<Browser>;
  anonymous(): Browser;
  userId(account: string): Promise<number>;
  course(code: string): Promise<{ id: number; course_id: string; courseware_code: string }>;
}

/**
 * Throws when the page has no token, so a test stops at the page that lacks its form and not at a
 * later post.
 */
export function csrfOf(body: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(body);
  if (!match) throw new Error('page has no form token');
  return match[1];
}

function browser(s: TestServer, cookie: string): Browser {
  let token = '';
  const keep = (res: LightMyRequestResponse) => {
    // the raw header: the parsed value is decoded and may hold a ';'
    const raw = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    const next = raw.find(
      (c) => c.startsWith(`${SESSION_COOKIE}=`) || c.startsWith(`__Host-${SESSION_COOKIE}=`),
    );
    // Keeps just the name=value pair, dropping attributes such as Path, because a Cookie header
    // carries none. A response without a session cookie leaves the current one in place.
    if (next) b.cookie = next.split(';')[0];
    const found = /name="csrf" value="([^"]+)"/.exec(res.body);
    // A page without a form keeps the earlier token, so a post still works after visiting one.
    if (found) token = found[1];
    return res;
  };
  const b: Browser = {
    cookie,
    async get(url, headers = {}) {
      return keep(
        await s.app.inject({
          method: 'GET',
          url,
          headers: { ...(b.cookie ? { cookie: b.cookie } : {}), ...headers },
        }),
      );
    },
    async post(url, fields, headers = {}) {
      return keep(
        await s.app.inject({
          method: 'POST',
          url,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(b.cookie ? { cookie: b.cookie } : {}),
            ...headers,
          },
          payload: encode({ csrf: token, ...fields }),
        }),
      );
    },
    async api(path, params) {
      return (await s.get(path, params, b.cookie)).json();
    },
    async apiPost(path, params) {
      return (await s.post(path, params, b.cookie)).json();
    },
  };
  return b;
}

/**
 * The demo rows are added once the server has started, as they need its database.
 */
export async function startPages(overrides: Partial<ServerConfig> = {}): Promise<PageServer> {
  const s = await startServer(overrides);
  await seedPageDemo(s.db.kysely);
  // The spread shares the harness's objects, so setting clock.now on the result also moves the
  // clock the harness holds.
  return {
    ...s,
    async as(account) {
      // Each call logs in anew and returns a browser with its own cookie and token, so one test
      // can act as several users.
      return browser(s, await s.login(account));
    },
    anonymous() {
      // An empty cookie is falsy, so page requests go out without a cookie header.
      return browser(s, '');
    },
    async userId(account) {
      // An unknown account throws here, which keeps a mistyped one from turning into a misleading
      // page answer.
      const row = await s.db.kysely
        .selectFrom('app_user')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      return row.id;
    },
    course(code) {
      return s.db.kysely
        .selectFrom('course')
        .select(['id', 'course_id', 'courseware_code'])
        .where('code', '=', code)
        .executeTakeFirstOrThrow();
    },
  };
}

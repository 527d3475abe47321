/*
 * Starts a test server and drives its console through simulated browsers that inject requests into
 * the app without a network. Every answer passes through one step that updates the browser's
 * cookies and form token, and the next request sends them back. Staff accounts go straight into
 * the server's database, then sign in through the console's own pages.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { ServerConfig } from '../config.js';
import { encode, startServer, type TestServer } from '../test/harness.js';
import { addStaff, type StaffRole } from './staff.js';

// Console tests: a seeded server, and browsers that keep the console's cookies and forms' tokens.

export const NEW_PASSWORD = 'a-new-staff-pass-1';
/**
 * A cost N of 1024 keeps hashing quick for the one-time passwords, as tests may create many
 * accounts.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

export interface ConsoleBrowser {
  cookies: Map<string, string>;
  /** the token of the last form shown */
  token: string;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** posts as the page's form would, with the last form's token unless `csrf` is given */
  post(
    url: string,
    fields: Record<string, string | string[]>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export interface ConsoleServer extends TestServer {
  browser(extraCookie?: string): ConsoleBrowser;
  /** a member of staff, signed in with the new password set */
  staff(account: string, role: StaffRole): Promise<ConsoleBrowser>;
  /** creates a member of staff; answers the one-time password */
  addStaff(account: string, role: StaffRole): Promise<string>;
}

/**
 * A list gives one pair per element under the same key, as checkboxes do: { id: ['1', '2'] } makes
 * two `id` pairs. An empty list leaves the field out.
 */
function formBody(fields: Record<string, string | string[]>): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(fields))
    for (const one of Array.isArray(v) ? v : [v]) pairs.push(encode({ [k]: one }));
  return pairs.join('&');
}

export async function startConsole(overrides: Partial<ServerConfig> = {}): Promise<ConsoleServer> {
  const s = await startServer(overrides);
  const browser = (extraCookie?: string): ConsoleBrowser => {
    const b: ConsoleBrowser = {
      cookies: new Map(),
      token: '',
      async get(url, headers = {}) {
        return keep(
          await s.app.inject({ method: 'GET', url, headers: { cookie: cookieHeader(), ...headers } }),
        );
      },
      // The caller's fields are spread after the kept token, so a `csrf` among them replaces it;
      // headers override the defaults in the same way.
      async post(url, fields, headers = {}) {
        return keep(
          await s.app.inject({
            method: 'POST',
            url,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              cookie: cookieHeader(),
              ...headers,
            },
            payload: formBody({ csrf: b.token, ...fields }),
          }),
        );
      },
    };
    // The extra cookie stays outside the map, so no answer can change or delete it. It comes
    // first: 'x=1' with a kept a=2 gives 'x=1; a=2'.
    const cookieHeader = () =>
      [...(extraCookie ? [extraCookie] : []), ...[...b.cookies].map(([k, v]) => `${k}=${v}`)].join('; ');
    const keep = (res: LightMyRequestResponse) => {
      for (const c of res.cookies) {
        if (c.maxAge === 0 || c.value === '') b.cookies.delete(c.name);
        else b.cookies.set(c.name, c.value);
      }
      // Takes the first token in the page and expects `name` directly before `value`. An answer
      // without a form, such as a redirect, leaves the earlier token in place.
      const found = /name="csrf" value="([^"]+)"/.exec(res.body);
      if (found) b.token = found[1];
      return res;
    };
    return b;
  };
  const create = async (account: string, role: StaffRole) =>
    (await addStaff(s.db.kysely, { account, name: `员工${account}`, role, now: s.clock.now }, CHEAP))
      .password;
  return {
    ...s,
    browser,
    addStaff: create,
    // Each post needs the page fetched before it, since that fetch supplies the form's token. Both
    // steps must answer 303; anything else throws here, so a broken setup isn't mistaken for a
    // failure of the test itself.
    async staff(account, role) {
      const password = await create(account, role);
      const b = browser();
      await b.get('/admin/');
      const signedIn = await b.post('/admin/login', { account, password });
      if (signedIn.statusCode !== 303)
        throw new Error(`console sign-in of ${account} failed: ${signedIn.body}`);
      await b.get('/admin/password');
      const set = await b.post('/admin/password', {
        current: password,
        password: NEW_PASSWORD,
        repeat: NEW_PASSWORD,
      });
      if (set.statusCode !== 303) throw new Error(`new password of ${account} failed: ${set.body}`);
      return b;
    },
  };
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { resolveSessionKey } from '../auth/session.js';
import type { ServerConfig } from '../config.js';
import { pageDb } from '../db/pageSchema.js';
import type { UserRow } from '../domain/accounts.js';
import { Refusal } from '../domain/refusal.js';
import type { Ctx, Services } from './context.js';
import { absolute } from './urls.js';

/**
 * Page tickets. Inside the packaged app the course pages are a third-party frame, and the in-app
 * browser window shares no cookie with the app, so the addresses handed out in records carry a
 * short-lived ticket: signed with the session key, bound to the user and to one page (with the
 * pages below it, which is where its links and form posts go). The page exchanges it for a page
 * session, a cookie of its own limited to that page's path, and sends the browser on to the
 * address without the ticket.
 */

export const TICKET_PARAM = 'ticket';
/** A ticket is good for this long after the record that carries it was sent. */
export const TICKET_MINUTES = 10;
/**
 * Expiry times are rounded down to this step, so that the records sent to a user within it carry
 * the same ticket for a page, signed once; a ticket so lives a few seconds less, never longer.
 */
export const TICKET_STEP_S = 15;
/** The page session a ticket is exchanged for. */
export const PAGE_SESSION_S = 3600;
export const PAGE_COOKIE = 'kelvora_page';

export interface PageClaims {
  uid: number;
  /** the user's session generation when it was made: a sign-out or new password ends it */
  gen: number;
  /** the page's path; the pages below it are covered too */
  scope: string;
  /** seconds since the epoch */
  exp: number;
}

const keys = new WeakMap<ServerConfig, Buffer>();

function keyFor(config: ServerConfig): Buffer {
  let key = keys.get(config);
  if (!key) {
    // its own key, so that no ticket can ever pass for a session cookie or the other way round
    key = createHmac('sha256', resolveSessionKey(config)).update('kelvora page tickets').digest();
    keys.set(config, key);
  }
  return key;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function sign(key: Buffer, kind: string, payload: string): string {
  return createHmac('sha256', key).update(`${kind}|${payload}`).digest('base64url');
}

function seal(key: Buffer, kind: string, claims: PageClaims, extra = ''): string {
  const payload = [claims.uid, b64(claims.scope), claims.exp, claims.gen, ...(extra ? [extra] : [])].join(
    '.',
  );
  return `${payload}.${sign(key, kind, payload)}`;
}

type Opened = { claims: PageClaims } | { error: 'invalid' | 'expired' };

/**
 * The longest a value of each kind is ever made for: one that says it lives longer was not made by
 * this server as it stands (or its key is out), and is refused whatever it says. A step of slack
 * for the clocks of several instances.
 */
const LONGEST_S: Record<string, number> = {
  ticket: TICKET_MINUTES * 60 + TICKET_STEP_S,
  page: PAGE_SESSION_S + TICKET_STEP_S,
};

function open(key: Buffer, kind: string, text: string, nowMs: number): Opened {
  const parts = text.split('.');
  if (parts.length < 5 || parts.length > 6 || text.length > 2048) return { error: 'invalid' };
  const sig = parts.pop() as string;
  const expected = Buffer.from(sign(key, kind, parts.join('.')));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { error: 'invalid' };
  const [uid, scope, exp, gen] = parts;
  const claims = {
    uid: Number(uid),
    gen: Number(gen),
    scope: Buffer.from(scope, 'base64url').toString('utf8'),
    exp: Number(exp),
  };
  if (![claims.uid, claims.gen, claims.exp].every(Number.isSafeInteger)) return { error: 'invalid' };
  if (claims.exp * 1000 <= nowMs) return { error: 'expired' };
  if (claims.exp * 1000 > nowMs + LONGEST_S[kind] * 1000) return { error: 'invalid' };
  return { claims };
}

/** The path a page address stands for, without its query. */
export function pathOf(address: string): string {
  const mark = address.search(/[?#]/);
  return mark < 0 ? address : address.slice(0, mark);
}

export function covers(scope: string, path: string): boolean {
  return path === scope || path.startsWith(scope.endsWith('/') ? scope : `${scope}/`);
}

/**
 * What was signed for one user within the current step: tickets per page, addresses with them, and
 * those addresses made absolute (per base, then per address).
 */
interface Signed {
  gen: number;
  exp: number;
  tickets: Map<string, string>;
  addresses: Map<string, string>;
  absolute: Map<string, Map<string, string>>;
}

// per key and user; cleared when it grows past its bound
const signed = new WeakMap<ServerConfig, Map<number, Signed>>();
const SIGNED_MAX = 10_000;
const BASES_PER_USER = 8;

function signedFor(config: ServerConfig, uid: number, gen: number, nowMs: number): Signed {
  const exp = Math.floor((Math.floor(nowMs / 1000) + TICKET_MINUTES * 60) / TICKET_STEP_S) * TICKET_STEP_S;
  let users = signed.get(config);
  if (!users) {
    users = new Map();
    signed.set(config, users);
  }
  let mine = users.get(uid);
  if (mine?.exp !== exp || mine.gen !== gen) {
    if (users.size >= SIGNED_MAX) users.clear();
    mine = { gen, exp, tickets: new Map(), addresses: new Map(), absolute: new Map() };
    users.set(uid, mine);
  }
  return mine;
}

function ticketFor(config: ServerConfig, mine: Signed, uid: number, scope: string): string {
  let ticket = mine.tickets.get(scope);
  if (ticket === undefined) {
    if (mine.tickets.size >= SIGNED_MAX) mine.tickets.clear();
    ticket = seal(keyFor(config), 'ticket', { uid, gen: mine.gen, scope, exp: mine.exp });
    mine.tickets.set(scope, ticket);
  }
  return ticket;
}

/** The page's address (a path, maybe with a query) with a current ticket for this user. */
export function withTicket(
  config: ServerConfig,
  user: Pick<UserRow, 'id' | 'session_gen'>,
  address: string,
  nowMs: number,
): string {
  if (address === '') return address;
  const mine = signedFor(config, user.id, Number(user.session_gen), nowMs);
  let ticketed = mine.addresses.get(address);
  if (ticketed === undefined) {
    const ticket = ticketFor(config, mine, user.id, pathOf(address));
    ticketed = `${address}${address.includes('?') ? '&' : '?'}${TICKET_PARAM}=${ticket}`;
    if (mine.addresses.size >= SIGNED_MAX) mine.addresses.clear();
    mine.addresses.set(address, ticketed);
  }
  return ticketed;
}

/**
 * The absolute addresses of paths of this server's pages, with a ticket for the signed-in user
 * (other addresses are only made absolute), for the many addresses of one answer: the user's
 * tickets and the base are looked up once. Kept with the user's tickets for the step: answers
 * hand out several with every request.
 */
export function pageAddresses(
  ctx: Pick<Ctx, 'services' | 'user' | 'now' | 'base'>,
): (path: string) => string {
  const { config } = ctx.services;
  const { base, user } = ctx;
  const nowMs = ctx.now();
  const mine = signedFor(config, user.id, Number(user.session_gen), nowMs);
  let byPath = mine.absolute.get(base);
  if (!byPath) {
    // a user reaches the server under a host or two; any number of Host headers must not grow it
    if (mine.absolute.size >= BASES_PER_USER) mine.absolute.clear();
    byPath = new Map();
    mine.absolute.set(base, byPath);
  }
  const kept = byPath;
  return (path) => {
    if (!path.startsWith('/')) return absolute(base, path);
    let address = kept.get(path);
    if (address === undefined) {
      address = absolute(base, withTicket(config, user, path, nowMs));
      if (kept.size >= SIGNED_MAX) kept.clear();
      kept.set(path, address);
    }
    return address;
  };
}

export function readTicket(config: ServerConfig, ticket: string, nowMs: number): Opened {
  return open(keyFor(config), 'ticket', ticket, nowMs);
}

/** The ticket of a page request, if it carries one (only the last counts, as for every parameter). */
export function ticketOf(url: string): string | undefined {
  const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  const all = query.getAll(TICKET_PARAM);
  return all.length ? all[all.length - 1] : undefined;
}

/** The same address without its ticket: where the browser goes once the page session is set. */
export function withoutTicket(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const rest = url
    .slice(mark + 1)
    .split('&')
    .filter((part) => part !== '' && part.split('=')[0] !== TICKET_PARAM);
  return rest.length ? `${url.slice(0, mark)}?${rest.join('&')}` : url.slice(0, mark);
}

/**
 * Where the frame is another site's (the packaged app), only a partitioned cookie reaches the page
 * when third-party cookies are blocked; that needs SameSite=None and Secure. Otherwise the
 * page session is an ordinary first-party cookie.
 */
function crossSiteCookie(config: ServerConfig): boolean {
  return config.appOrigins.length > 0;
}

export function startPageSession(
  req: FastifyRequest,
  reply: FastifyReply,
  config: ServerConfig,
  owner: Pick<PageClaims, 'uid' | 'gen'>,
  scope: string,
  nowMs: number,
): void {
  const claims = { ...owner, scope, exp: Math.floor(nowMs / 1000) + PAGE_SESSION_S };
  // the nonce makes every page session a value of its own
  const value = seal(keyFor(config), 'page', claims, randomBytes(12).toString('base64url'));
  const cross = crossSiteCookie(config);
  reply.setCookie(PAGE_COOKIE, value, {
    path: scope,
    httpOnly: true,
    maxAge: PAGE_SESSION_S,
    sameSite: cross ? 'none' : 'lax',
    secure: cross || req.protocol === 'https' || config.publicUrl?.startsWith('https:') === true,
    ...(cross ? { partitioned: true } : {}),
  });
}

/** The user of the request's page session for this page, if it has one. */
export async function pageSessionUser(req: FastifyRequest, services: Services): Promise<UserRow | undefined> {
  const owner = pageSessionOwner(req, services.config, pathOf(req.url), services.now());
  if (owner === undefined) return undefined;
  const user = await services.db.kysely
    .selectFrom('app_user')
    .selectAll()
    .where('id', '=', owner.uid)
    .executeTakeFirst();
  return user && Number(user.session_gen) === owner.gen ? user : undefined;
}

function pageSessionOwner(
  req: FastifyRequest,
  config: ServerConfig,
  path: string,
  nowMs: number,
): PageClaims | undefined {
  const value = req.cookies[PAGE_COOKIE];
  if (typeof value !== 'string') return undefined;
  const opened = open(keyFor(config), 'page', value, nowMs);
  if ('error' in opened || !covers(opened.claims.scope, path)) return undefined;
  return opened.claims;
}

/**
 * A page address with a ticket: the ticket must be sound, current and for this page, and must not
 * name another user than the one the browser is already signed in as. The browser then gets the
 * page session and goes on to the same address without the ticket, which so stays out of its
 * history and of what the page sends on.
 */
export async function exchangeTicket(
  req: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  ticket: string,
): Promise<FastifyReply> {
  const now = services.now();
  const opened = readTicket(services.config, ticket, now);
  if ('error' in opened)
    throw new Refusal(403, opened.error === 'expired' ? '页面链接已过期，请返回后重新打开' : '页面链接无效');
  const { uid, gen, scope } = opened.claims;
  const path = pathOf(req.url);
  if (!covers(scope, path)) throw new Refusal(403, '页面链接无效');
  const signedIn = req.user?.id ?? pageSessionOwner(req, services.config, path, now)?.uid;
  if (signedIn !== undefined && signedIn !== uid) throw new Refusal(403, '该页面链接属于其他用户');
  const user = await services.db.kysely
    .selectFrom('app_user')
    .select(['id', 'session_gen'])
    .where('id', '=', uid)
    .executeTakeFirst();
  if (!user) throw new Refusal(403, '页面链接无效');
  // handed out before a sign-out or a new password
  if (Number(user.session_gen) !== gen) throw new Refusal(403, '页面链接已过期，请返回后重新打开');
  const onward = () => reply.code(303).header('Cache-Control', 'no-store').redirect(withoutTicket(req.url));
  if (!(await firstUse(services, ticket, opened.claims.exp, now))) {
    // used before: fine for the browser that holds its page session (the app opens a page again
    // with the address it was handed), a dead link for any other
    if (signedIn === uid) return onward();
    throw new Refusal(403, '页面链接已过期，请返回后重新打开');
  }
  startPageSession(req, reply, services.config, { uid, gen }, scope, now);
  return onward();
}

// when this process last cleared out the used tickets that have expired
const purged = new WeakMap<Services['db'], number>();
const PURGE_EVERY_MS = 60_000;

/**
 * Whether this is the ticket's first use, recorded in the database so that every worker and instance
 * on it agrees: of two uses at once, one only is the first.
 */
async function firstUse(services: Services, ticket: string, exp: number, nowMs: number): Promise<boolean> {
  const db = pageDb(services.db.kysely);
  if (nowMs - (purged.get(services.db) ?? Number.NEGATIVE_INFINITY) >= PURGE_EVERY_MS) {
    purged.set(services.db, nowMs);
    await db.deleteFrom('used_ticket').where('exp_ms', '<=', nowMs).execute();
  }
  const sig = ticket.slice(ticket.lastIndexOf('.') + 1);
  const inserted = await db
    .insertInto('used_ticket')
    .values({ sig, exp_ms: exp * 1000 })
    .onConflict((oc) => oc.column('sig').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

// Where the server's own pages are: the records of the API name them, the pages answer them.

export const PAGE_PATHS = {
  point: (id: number) => `/courseware/point/${id}`,
  homework: (code: string) => `/course/${encodeURIComponent(code)}/homework`,
  discussion: (code: string) => `/course/${encodeURIComponent(code)}/discussion`,
  questions: (code: string) => `/course/${encodeURIComponent(code)}/questions`,
  statistics: '/study/detail/togji.shtml',
};

export interface CoursePagePaths {
  discussion: string;
  questions: string;
  homework: string;
}

// the same strings for every answer about a course: cheaper to build and to look up
const coursePaths = new Map<string, CoursePagePaths>();
const COURSE_PATHS_MAX = 10_000;

/** The paths of a course's discussion, question and homework pages. */
export function coursePagePaths(code: string): CoursePagePaths {
  let paths = coursePaths.get(code);
  if (!paths) {
    paths = {
      discussion: PAGE_PATHS.discussion(code),
      questions: PAGE_PATHS.questions(code),
      homework: PAGE_PATHS.homework(code),
    };
    if (coursePaths.size >= COURSE_PATHS_MAX) coursePaths.clear();
    coursePaths.set(code, paths);
  }
  return paths;
}

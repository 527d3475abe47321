import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import sodium from 'sodium-native';
import { type ServerConfig, sessionKeyProblem } from '../config.js';
import { StartupError } from '../db/faults.js';
import type { Db } from '../db/index.js';
import type { Lead } from '../db/lead.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from '../domain/accounts.js';
import { USER_COLUMNS, userById } from '../domain/accounts.js';
import { cookieAttributes, decodeCookie, rawCookie } from './cookies.js';
import { hashPassword } from './password.js';

/** What a session cookie carries; other modules add their own fields. */
export interface SessionData {
  uid: number;
  /** the user's session generation at sign-in */
  gen: number;
  /** seconds since the epoch at sign-in */
  iat: number;
}

type Stored = Partial<SessionData> & { __ts?: number };

/**
 * The session of one request. `__ts` (seconds) is when the cookie was last issued: it ages out
 * `sessionMaxAge` after that, and every change issues it anew.
 */
export class Session {
  changed = false;
  deleted = false;

  constructor(private data: Stored) {
    if (data.__ts === undefined) data.__ts = Math.round(Date.now() / 1000);
  }

  get<K extends keyof SessionData>(key: K): SessionData[K] | undefined {
    return this.data[key] as SessionData[K] | undefined;
  }

  set<K extends keyof SessionData>(key: K, value: SessionData[K]): void {
    this.touch();
    (this.data as Record<string, unknown>)[key] = value;
  }

  /** seconds since the epoch when the cookie was issued */
  issuedAt(): number {
    return this.data.__ts as number;
  }

  touch(): void {
    this.changed = true;
    this.data.__ts = Math.round(Date.now() / 1000);
  }

  /** Everything but the issue time is dropped: a sign-in starts from nothing. */
  regenerate(): void {
    this.data = { __ts: this.data.__ts };
    this.touch();
  }

  delete(): void {
    this.deleted = true;
    this.touch();
  }

  encode(key: Buffer): string {
    const nonce = Buffer.allocUnsafe(sodium.crypto_secretbox_NONCEBYTES);
    sodium.randombytes_buf(nonce);
    const message = Buffer.from(JSON.stringify(this.data));
    const cipher = Buffer.allocUnsafe(message.length + sodium.crypto_secretbox_MACBYTES);
    sodium.crypto_secretbox_easy(cipher, message, nonce, key);
    return `${cipher.toString('base64')};${nonce.toString('base64')}`;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** read from the session cookie when first used */
    session: Session;
  }
}

export const SESSION_COOKIE = 'kelvora_session';

/** A Secure cookie takes the `__Host-` prefix, so no other host or path can set one in its place. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/**
 * The cookie's name where every answer is HTTPS by the configuration; behind a TLS proxy without
 * an `https:` public address, each request's protocol decides (see `registerSession`).
 */
export function sessionCookieName(config: Pick<ServerConfig, 'appOrigins' | 'publicUrl'>): string {
  return secureCookie(config) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

function secureCookie(config: Pick<ServerConfig, 'appOrigins' | 'publicUrl'>): boolean {
  // A phone app served from another origin only gets the cookie back with SameSite=None, which needs Secure.
  return config.appOrigins.length > 0 || config.publicUrl?.startsWith('https:') === true;
}
// a session is re-issued (and its expiry pushed on) at most this often
const REFRESH_AFTER_S = 3600;

function keyFromText(text: string, where: string): Buffer {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  const b64 = Buffer.from(trimmed, 'base64');
  if (b64.length === 32 && /^[A-Za-z0-9+/]+=*$/.test(trimmed)) return b64;
  const problem = sessionKeyProblem(trimmed, where);
  if (problem) throw new StartupError(problem);
  return createHash('sha256').update(trimmed).digest();
}

/** The configured key, else the one kept in the data folder, created (mode 0600) on first start. */
export function resolveSessionKey(config: ServerConfig): Buffer {
  if (config.sessionKey) return keyFromText(config.sessionKey, 'KELVORA_SESSION_KEY');
  const file = join(config.dataDir, 'session.key');
  if (!existsSync(file)) {
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return keyFromText(readFileSync(file, 'utf8'), `The session key in ${file}`);
}

const kSession = Symbol('kelvora.session');
// the request's session came under the plain name over HTTPS
const kRenamed = Symbol('kelvora.session.renamed');
type WithSession = FastifyRequest & { [kSession]: Session | null; [kRenamed]?: boolean };

/**
 * The data sealed into a cookie value (XSalsa20-Poly1305 secret box, `cipher;nonce` in base64), or
 * undefined when it is not one this key sealed.
 */
export function openSession(key: Buffer, value: string): Stored | undefined {
  const [cipherText, nonceText] = value.split(';');
  if (nonceText === undefined) return undefined;
  const cipher = Buffer.from(cipherText, 'base64');
  const nonce = Buffer.from(nonceText, 'base64');
  if (cipher.length < sodium.crypto_secretbox_MACBYTES || nonce.length !== sodium.crypto_secretbox_NONCEBYTES)
    return undefined;
  const message = Buffer.allocUnsafe(cipher.length - sodium.crypto_secretbox_MACBYTES);
  if (!sodium.crypto_secretbox_open_easy(message, cipher, nonce, key)) return undefined;
  try {
    const data: unknown = JSON.parse(message.toString('utf8'));
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Stored) : undefined;
  } catch {
    return undefined;
  }
}

// cookie headers and values already opened
const OPENED_MAX = 4096;
// a header up to this long is a key of its own; a longer one (many cookies) is looked up by the session's value
const SHORT_HEADER = 512;

/**
 * `req.session`: opened from its cookie when a request first asks for it (the app's files never do),
 * and sealed into a new cookie with the answer only when it changed.
 */
export function registerSession(app: FastifyInstance, config: ServerConfig, key: Buffer): void {
  if (key.length !== sodium.crypto_secretbox_KEYBYTES) throw new Error('the session key must be 32 bytes');
  // A phone app served from another origin only gets the cookie back with SameSite=None, which needs Secure;
  // partitioned, it also reaches the server's pages in the app's frames where third-party cookies are blocked.
  const crossSite = config.appOrigins.length > 0;
  const maxAgeS = config.sessionMaxAge;
  const cookie = {
    path: '/',
    httpOnly: true,
    sameSite: crossSite ? ('none' as const) : ('lax' as const),
    partitioned: crossSite,
    maxAge: maxAgeS,
  };
  // the attributes are the same for every answer: built once, for plain and for secure requests
  const issued = [false, true].map((secure) => cookieAttributes({ ...cookie, secure }));
  const cleared = [false, true].map((secure) =>
    cookieAttributes({ ...cookie, secure, expires: new Date(0), maxAge: 0 }),
  );
  const alwaysSecure = secureCookie(config);
  const isSecure = (req: FastifyRequest) => alwaysSecure || req.protocol === 'https';
  // what was opened, keyed by the cookie header as sent or, for a long header (many cookies), by
  // the session's value: the same text always holds the same data, and a signed-in app sends the
  // same header with every request until the cookie is issued anew
  const byHeader = new Map<string, Stored>();
  const byValue = new Map<string, Stored>();
  const opened = (cache: Map<string, Stored>, text: string, raw: () => string | undefined) => {
    let data = cache.get(text);
    if (data === undefined) {
      const value = raw();
      data = value === undefined ? undefined : openSession(key, decodeCookie(value));
      if (data) {
        if (cache.size >= OPENED_MAX) cache.clear();
        cache.set(text, data);
      }
    }
    return data;
  };
  // Over HTTPS the cookie is `__Host-kelvora_session`; one stored under the plain name (issued over
  // HTTPS behind a proxy before it took the prefix, or over plain HTTP) still reads, and is issued
  // anew under the prefixed name.
  const sessionValue = (header: string) =>
    rawCookie(header, SECURE_SESSION_COOKIE) ?? rawCookie(header, SESSION_COOKIE);
  const read = (req: FastifyRequest): Session => {
    const header = req.headers.cookie;
    let data: Stored | undefined;
    if (header !== undefined && header.length <= SHORT_HEADER)
      data = opened(byHeader, header, () => sessionValue(header));
    else if (header !== undefined) {
      const value = sessionValue(header);
      if (value !== undefined) data = opened(byValue, value, () => value);
    }
    // unused for its maximum age, it is gone
    if (typeof data?.__ts === 'number' && (data.__ts + maxAgeS) * 1000 > Date.now()) {
      const session = new Session({ ...data });
      if (isSecure(req) && header !== undefined && rawCookie(header, SECURE_SESSION_COOKIE) === undefined) {
        session.touch();
        (req as WithSession)[kRenamed] = true;
      }
      return session;
    }
    return new Session({});
  };

  app.decorateRequest(kSession, null);
  app.decorateRequest('session', {
    getter(this: FastifyRequest) {
      const req = this as WithSession;
      req[kSession] ??= read(req);
      return req[kSession];
    },
  });
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, _payload: unknown, done: () => void) => {
    const session = (req as WithSession)[kSession];
    if (session?.changed) {
      const secure = isSecure(req) ? 1 : 0;
      const cookieName = secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
      // a sealed value always holds a semicolon, so it is always percent-encoded
      const line = session.deleted
        ? `${cookieName}=${cleared[secure]}`
        : `${cookieName}=${encodeURIComponent(session.encode(key))}${issued[secure]}`;
      reply.header('Set-Cookie', line);
      // the plain name's cookie goes when the prefixed one replaces it, and on sign-out
      if (secure && (session.deleted || (req as WithSession)[kRenamed]))
        reply.header('Set-Cookie', `${SESSION_COOKIE}=${cleared[secure]}`);
    }
    done();
  });
}

export function signIn(req: FastifyRequest, user: Pick<UserRow, 'id' | 'session_gen'>): void {
  req.session.regenerate();
  req.session.set('uid', user.id);
  req.session.set('gen', Number(user.session_gen));
  req.session.set('iat', Math.floor(Date.now() / 1000));
}

/** Who the session says it is, when it is younger than its absolute lifetime (seconds since sign-in). */
function claimOf(req: FastifyRequest, lifetimeS: number) {
  const uid = req.session.get('uid');
  const gen = req.session.get('gen');
  const iat = req.session.get('iat');
  if (typeof uid !== 'number' || typeof gen !== 'number' || typeof iat !== 'number') return undefined;
  const now = Date.now() / 1000;
  if (now - iat > lifetimeS) return undefined;
  return { uid, gen, now };
}

/**
 * The signed-in user, or undefined: the session must be younger than its absolute lifetime and of the
 * user's current generation. Its idle expiry slides forward now and then. Answered in this call where
 * the database can (see `Compiled.firstNow`), else as a promise.
 */
export function sessionUserNow(
  req: FastifyRequest,
  db: Kysely<Database>,
  lifetimeS: number,
): UserRow | undefined | Promise<UserRow | undefined> {
  const claim = claimOf(req, lifetimeS);
  if (!claim) return undefined;
  const found = userById.firstNow(db, { id: claim.uid });
  if (found instanceof Promise) return found.then((user) => current(req, user, claim.gen, claim.now));
  return current(req, found, claim.gen, claim.now);
}

/** Hands the session's user (`sessionUserNow`) to `then`, in this call where it can, or a failure to `fail`. */
export function withSessionUser(
  req: FastifyRequest,
  db: Kysely<Database>,
  lifetimeS: number,
  then: (user: UserRow | undefined) => void,
  fail: (err: Error) => void,
): void {
  let user: ReturnType<typeof sessionUserNow>;
  try {
    user = sessionUserNow(req, db, lifetimeS);
  } catch (err) {
    fail(err as Error);
    return;
  }
  if (user instanceof Promise) user.then(then, fail);
  else then(user);
}

// The users of sessions as last read, per database. Their rows change rarely, so a request of one
// of them runs on that row at once and reads it again with its first statement (see `Db.lead`).
const lastRead = new WeakMap<Db, Map<number, UserRow>>();
const LAST_READ_MAX = 4096;

const USER_SHAPE = { table: 'app_user', columns: USER_COLUMNS } as const;

function sameUser(a: UserRow, b: UserRow | undefined): boolean {
  if (!b) return false;
  for (const column of USER_COLUMNS) if (a[column] !== b[column]) return false;
  return true;
}

function remember(db: Db, user: UserRow | undefined, uid: number): void {
  let users = lastRead.get(db);
  if (!users) {
    users = new Map();
    lastRead.set(db, users);
  }
  if (!user) {
    users.delete(uid);
    return;
  }
  if (users.size >= LAST_READ_MAX && !users.has(uid)) users.clear();
  users.set(uid, user);
}

/**
 * The session's user for a request of the API, handed to `then`. Where a round trip is dear
 * (PostgreSQL), a user read before, of the session's generation, comes at once with a lead: the
 * request runs on the lead's Kysely, which reads the row again with the request's first statement
 * and holds back everything else until it has (see `userOfLead` for when it differs). Otherwise the
 * row is read first, as `withSessionUser` does.
 */
export function withRequestUser(
  req: FastifyRequest,
  db: Db,
  lifetimeS: number,
  then: (user: UserRow | undefined, lead?: Lead<UserRow>) => void,
  fail: (err: Error) => void,
): void {
  if (db.dialect === 'sqlite') {
    withSessionUser(req, db.kysely, lifetimeS, then, fail);
    return;
  }
  const claim = claimOf(req, lifetimeS);
  if (!claim) {
    then(undefined);
    return;
  }
  const known = lastRead.get(db)?.get(claim.uid);
  if (known && Number(known.session_gen) === claim.gen) {
    const lead = db.lead<UserRow>(USER_SHAPE, claim.uid, (row) => {
      if (!sameUser(known, row)) return false;
      if (claim.now - req.session.issuedAt() > REFRESH_AFTER_S) req.session.touch();
      return true;
    });
    if (lead) {
      then(known, lead);
      return;
    }
  }
  userById.first(db.kysely, { id: claim.uid }).then((row) => {
    remember(db, row, claim.uid);
    then(current(req, row, claim.gen, claim.now));
  }, fail);
}

/**
 * The session's user as its lead read it, once the row turned out other than assumed: undefined
 * when the session no longer holds (a sign-out, a new password, a lock, an age past its lifetime).
 */
export function userOfLead(req: FastifyRequest, db: Db, lifetimeS: number, lead: Lead<UserRow>) {
  const claim = claimOf(req, lifetimeS);
  if (!claim) return undefined;
  remember(db, lead.row, claim.uid);
  return current(req, lead.row, claim.gen, claim.now);
}

function current(req: FastifyRequest, user: UserRow | undefined, gen: number, now: number) {
  if (!user || Number(user.session_gen) !== gen) return undefined;
  if (now - req.session.issuedAt() > REFRESH_AFTER_S) req.session.touch();
  return user;
}

/** Ends every session of the user, on every phone and browser: a sign-out, or a new password. */
export async function endSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .updateTable('app_user')
    .set((eb) => ({ session_gen: eb('session_gen', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** Sets a user's password; the sessions signed in with the old one end. */
export async function changePassword(db: Kysely<Database>, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db
    .updateTable('app_user')
    .set((eb) => ({ password_hash: hash, session_gen: eb('session_gen', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import secureSession from '@fastify/secure-session';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database, UserTable } from '../db/schema.js';
import { hashPassword } from './password.js';

type UserRow = Selectable<UserTable>;

declare module '@fastify/secure-session' {
  interface SessionData {
    uid: number;
    /** the user's session generation at sign-in */
    gen: number;
    /** seconds since the epoch at sign-in */
    iat: number;
  }
}

export const SESSION_COOKIE = 'kelvora_session';

/** A Secure cookie takes the `__Host-` prefix, so no other host or path can set one in its place. */
export function sessionCookieName(config: Pick<ServerConfig, 'appOrigins' | 'publicUrl'>): string {
  return secureCookie(config) ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
}

function secureCookie(config: Pick<ServerConfig, 'appOrigins' | 'publicUrl'>): boolean {
  // A phone app served from another origin only gets the cookie back with SameSite=None, which needs Secure.
  return config.appOrigins.length > 0 || config.publicUrl?.startsWith('https:') === true;
}
// a session is re-issued (and its expiry pushed on) at most this often
const REFRESH_AFTER_S = 3600;

function keyFromText(text: string): Buffer {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  const b64 = Buffer.from(trimmed, 'base64');
  if (b64.length === 32 && /^[A-Za-z0-9+/]+=*$/.test(trimmed)) return b64;
  if (trimmed.length < 32) throw new Error('KELVORA_SESSION_KEY must hold at least 32 characters');
  return createHash('sha256').update(trimmed).digest();
}

/** The configured key, else the one kept in the data folder, created (mode 0600) on first start. */
export function resolveSessionKey(config: ServerConfig): Buffer {
  if (config.sessionKey) return keyFromText(config.sessionKey);
  const file = join(config.dataDir, 'session.key');
  if (!existsSync(file)) {
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return keyFromText(readFileSync(file, 'utf8'));
}

export async function registerSession(
  app: FastifyInstance,
  config: ServerConfig,
  key: Buffer,
): Promise<void> {
  // A phone app served from another origin only gets the cookie back with SameSite=None, which needs Secure;
  // partitioned, it also reaches the server's pages in the app's frames where third-party cookies are blocked.
  const crossSite = config.appOrigins.length > 0;
  await app.register(secureSession, {
    key,
    cookieName: sessionCookieName(config),
    expiry: config.sessionMaxAge,
    cookie: {
      path: '/',
      httpOnly: true,
      sameSite: crossSite ? 'none' : 'lax',
      partitioned: crossSite,
      secure: secureCookie(config) ? true : 'auto',
      maxAge: config.sessionMaxAge,
    },
  });
}

/**
 * A session cookie for one user, for the pages' own calls of the API on behalf of whoever the page
 * is showing, whether the page knows them by their session or by a page session.
 */
export function sessionCookieFor(
  app: FastifyInstance,
  config: ServerConfig,
  user: Pick<UserRow, 'id' | 'session_gen'>,
): string {
  const session = app.createSecureSession({
    uid: user.id,
    gen: Number(user.session_gen),
    iat: Math.floor(Date.now() / 1000),
  });
  return `${sessionCookieName(config)}=${encodeURIComponent(app.encodeSecureSession(session))}`;
}

export function signIn(req: FastifyRequest, user: Pick<UserRow, 'id' | 'session_gen'>): void {
  req.session.regenerate();
  req.session.set('uid', user.id);
  req.session.set('gen', Number(user.session_gen));
  req.session.set('iat', Math.floor(Date.now() / 1000));
}

/**
 * The signed-in user, or undefined: the session must be younger than its absolute lifetime and of the
 * user's current generation. Its idle expiry slides forward now and then.
 */
export async function loadSessionUser(
  req: FastifyRequest,
  db: Kysely<Database>,
  lifetimeS: number,
): Promise<UserRow | undefined> {
  const uid = req.session.get('uid');
  const gen = req.session.get('gen');
  const iat = req.session.get('iat');
  if (typeof uid !== 'number' || typeof gen !== 'number' || typeof iat !== 'number') return undefined;
  const now = Date.now() / 1000;
  if (now - iat > lifetimeS) return undefined;
  const user = await db.selectFrom('app_user').selectAll().where('id', '=', uid).executeTakeFirst();
  if (!user || Number(user.session_gen) !== gen) return undefined;
  const issued = req.session.get('__ts' as 'uid');
  if (typeof issued === 'number' && now - issued > REFRESH_AFTER_S) req.session.touch();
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

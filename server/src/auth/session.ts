import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import secureSession from '@fastify/secure-session';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

declare module '@fastify/secure-session' {
  interface SessionData {
    uid: number;
  }
}

export const SESSION_COOKIE = 'kelvora_session';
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
    cookieName: SESSION_COOKIE,
    expiry: config.sessionMaxAge,
    cookie: {
      path: '/',
      httpOnly: true,
      sameSite: crossSite ? 'none' : 'lax',
      partitioned: crossSite,
      secure: crossSite || config.publicUrl?.startsWith('https:') ? true : 'auto',
      maxAge: config.sessionMaxAge,
    },
  });
}

/**
 * A session cookie for one user, for the pages' own calls of the API on behalf of whoever the page
 * is showing, whether the page knows them by their session or by a page session.
 */
export function sessionCookieFor(app: FastifyInstance, uid: number): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(app.encodeSecureSession(app.createSecureSession({ uid })))}`;
}

export function signIn(req: FastifyRequest, uid: number): void {
  req.session.regenerate();
  req.session.set('uid', uid);
}

/** The signed-in user's id, sliding the session's expiry forward now and then. */
export function sessionUid(req: FastifyRequest): number | undefined {
  const uid = req.session.get('uid');
  if (typeof uid !== 'number') return undefined;
  const issued = req.session.get('__ts' as 'uid');
  if (typeof issued === 'number' && Date.now() / 1000 - issued > REFRESH_AFTER_S) req.session.touch();
  return uid;
}

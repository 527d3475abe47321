import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PushConfig, pushConfig } from './push/sender.js';

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** `postgres://...` selects PostgreSQL; unset means the SQLite file `dbFile`. */
  databaseUrl?: string;
  /** Unset: a key is generated into `dataDir` on first start. */
  sessionKey?: string;
  /** Seconds a session stays valid after its last use. */
  sessionMaxAge: number;
  /** Seconds a session stays valid after its sign-in, however often it is used. */
  sessionLifetime: number;
  /** Seconds a staff console session lasts after its sign-in, however often it is used. */
  staffSessionLifetime: number;
  demoPassword: string;
  appDist: string;
  publicUrl?: string;
  appOrigins: string[];
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy: string[];
  /** Failed sign-ins allowed per account and address, and per address, in one window. */
  loginLimit: { perAccount: number; perAddress: number; windowMs: number };
  logLevel: string;
  /** A request must arrive whole within `requestMs` and its headers within `headersMs`; a silent connection closes after `idleMs`. */
  timeouts: { requestMs: number; headersMs: number; idleMs: number };
  /** The push service and the outbox's timings; unset: no pushes are sent. */
  push?: PushConfig;
}

function fromPackage(path: string): string {
  return isAbsolute(path) ? path : resolve(packageDir, path);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseDays(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`KELVORA_SESSION_DAYS must be a positive number, got "${raw}"`);
  return days;
}

function parseHours(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const hours = Number(raw);
  if (!Number.isFinite(hours) || hours <= 0)
    throw new Error(`KELVORA_STAFF_SESSION_HOURS must be a positive number, got "${raw}"`);
  return hours;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('KELVORA_PUBLIC_URL must be an http(s) address');
  }
  return url.href.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = fromPackage(env.KELVORA_DATA_DIR || 'data');
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: env.KELVORA_DB_FILE ? fromPackage(env.KELVORA_DB_FILE) : join(dataDir, 'kelvora.sqlite'),
    databaseUrl: env.KELVORA_DATABASE_URL || undefined,
    sessionKey: env.KELVORA_SESSION_KEY || undefined,
    sessionMaxAge: 7 * 24 * 3600,
    sessionLifetime: parseDays(env.KELVORA_SESSION_DAYS, 30) * 24 * 3600,
    staffSessionLifetime: Math.round(parseHours(env.KELVORA_STAFF_SESSION_HOURS, 12) * 3600),
    demoPassword: env.KELVORA_DEMO_PASSWORD || '123456',
    appDist: fromPackage(env.KELVORA_APP_DIST || '../app/dist'),
    publicUrl: parsePublicUrl(env.KELVORA_PUBLIC_URL),
    appOrigins: (env.KELVORA_APP_ORIGINS || '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    trustProxy: (env.KELVORA_TRUST_PROXY || '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    loginLimit: { perAccount: 5, perAddress: 30, windowMs: 15 * 60 * 1000 },
    logLevel: env.KELVORA_LOG_LEVEL || 'info',
    timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 60_000 },
    push: pushConfig(env),
  };
}

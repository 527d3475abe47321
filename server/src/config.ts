import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ThrottleLimits } from './auth/throttle.js';
import { StartupError } from './db/faults.js';
import { type PushConfig, pushConfig } from './push/sender.js';

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Prometheus metrics: on their own port (`port`), behind a bearer token (`token`) on the API's port, or both. */
export interface MetricsConfig {
  port?: number;
  host: string;
  token?: string;
}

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
  loginLimit: ThrottleLimits;
  logLevel: string;
  /** A request must arrive whole within `requestMs` and its headers within `headersMs`; a silent connection closes after `idleMs`. */
  timeouts: { requestMs: number; headersMs: number; idleMs: number };
  /** The push service and the outbox's timings; unset: no pushes are sent. */
  push?: PushConfig;
  /** unset: no metrics are kept or served */
  metrics?: MetricsConfig;
  /** In-flight requests get this long to finish when the server stops. */
  stopGraceMs?: number;
}

function fromPackage(path: string): string {
  return isAbsolute(path) ? path : resolve(packageDir, path);
}

function parsePort(raw: string | undefined, name = 'PORT'): number {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`${name} must be a whole number from 0 to 65535, got "${raw}".`);
  }
  return port;
}

function parseDays(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0)
    throw new StartupError(`KELVORA_SESSION_DAYS must be a positive number, got "${raw}".`);
  return days;
}

function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function parseHours(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const hours = Number(raw);
  if (!Number.isFinite(hours) || hours <= 0)
    throw new StartupError(`KELVORA_STAFF_SESSION_HOURS must be a positive number, got "${raw}".`);
  return hours;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const url = parseUrl(raw);
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new StartupError(`KELVORA_PUBLIC_URL must be an http(s) address, got "${raw}".`);
  }
  return url.href.replace(/\/+$/, '');
}

// (the address holds the database password: it is never repeated in a message)
function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  if (!/^postgres(ql)?:$/.test(parseUrl(raw)?.protocol ?? '')) {
    throw new StartupError(
      'KELVORA_DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database).',
    );
  }
  return raw;
}

// 64 hex digits and 32 bytes in base64 are keys as they are; any other text of this length is hashed
const MIN_KEY_LENGTH = 32;

/** A session key that is too short to be safe, told without the key. */
export function sessionKeyProblem(text: string, where: string): string | undefined {
  if (text.trim().length >= MIN_KEY_LENGTH) return undefined;
  return (
    `${where} must hold at least ${MIN_KEY_LENGTH} characters (64 hex digits make a full key, ` +
    'as `openssl rand -hex 32` prints).'
  );
}

function parseSessionKey(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const problem = sessionKeyProblem(raw, 'KELVORA_SESSION_KEY');
  if (problem) throw new StartupError(problem);
  return raw;
}

function parseMetrics(env: NodeJS.ProcessEnv, apiPort: number): MetricsConfig | undefined {
  const port = env.KELVORA_METRICS_PORT;
  const token = env.KELVORA_METRICS_TOKEN || undefined;
  if (!port && !token) return undefined;
  if (token !== undefined && token.length < 16)
    throw new StartupError('KELVORA_METRICS_TOKEN must hold at least 16 characters.');
  const metrics: MetricsConfig = { host: env.KELVORA_METRICS_HOST || '127.0.0.1', token };
  if (port) {
    metrics.port = parsePort(port, 'KELVORA_METRICS_PORT');
    if (metrics.port === apiPort && apiPort !== 0)
      throw new StartupError(
        'KELVORA_METRICS_PORT must not be the API port: set KELVORA_METRICS_TOKEN to serve it there.',
      );
  }
  return metrics;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = fromPackage(env.KELVORA_DATA_DIR || 'data');
  const port = parsePort(env.PORT);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbFile: env.KELVORA_DB_FILE ? fromPackage(env.KELVORA_DB_FILE) : join(dataDir, 'kelvora.sqlite'),
    databaseUrl: parseDatabaseUrl(env.KELVORA_DATABASE_URL),
    sessionKey: parseSessionKey(env.KELVORA_SESSION_KEY),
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
    // a class of 1,000 behind one address, one in ten mistyping, stays far below the address's limit
    loginLimit: {
      perAccount: 5,
      perAddress: 200,
      windowMs: 15 * 60 * 1000,
      signInsPerAccount: 10,
      signInsPerAddress: 3000,
    },
    logLevel: env.KELVORA_LOG_LEVEL || 'info',
    timeouts: { requestMs: 30_000, headersMs: 10_000, idleMs: 60_000 },
    push: pushConfig(env),
    metrics: parseMetrics(env, port),
    stopGraceMs: 10_000,
  };
}

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { type Kysely, sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { type Delivery, type JPushClient, type JPushSettings, jpushClient, jpushSettings } from './jpush.js';

/** How the outbox retries. Tests shrink these; a deployment keeps the defaults. */
export interface OutboxTimings {
  /** pause after the first failed try, doubled after each further one */
  retryFirstMs: number;
  /** longest pause between tries */
  retryMaxMs: number;
  /** a push still failing this long after it was queued is given up */
  giveUpMs: number;
  /** how long one request to the provider may take */
  timeoutMs: number;
  /** how long the sender's lease lasts unrenewed: after a crash another sender takes over then */
  leaseMs: number;
}

export const DEFAULT_TIMINGS: OutboxTimings = {
  retryFirstMs: 30_000,
  retryMaxMs: 3600_000,
  giveUpMs: 24 * 3600_000,
  timeoutMs: 10_000,
  leaseMs: 30_000,
};

export interface PushConfig {
  jpush: JPushSettings;
  timings: OutboxTimings;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number, unit = 1000): number {
  const raw = env[name]?.trim();
  if (!raw) return fallbackMs;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return Math.round(value * unit);
}

/** The push settings from the environment: none unless the provider's key and secret are set. */
export function pushConfig(env: NodeJS.ProcessEnv = process.env): PushConfig | undefined {
  const jpush = jpushSettings(env);
  if (!jpush) return undefined;
  const d = DEFAULT_TIMINGS;
  return {
    jpush,
    timings: {
      retryFirstMs: seconds(env, 'KELVORA_PUSH_RETRY_SECONDS', d.retryFirstMs),
      retryMaxMs: seconds(env, 'KELVORA_PUSH_RETRY_MAX_SECONDS', d.retryMaxMs),
      giveUpMs: seconds(env, 'KELVORA_PUSH_GIVE_UP_HOURS', d.giveUpMs, 3600_000),
      timeoutMs: seconds(env, 'KELVORA_PUSH_TIMEOUT_SECONDS', d.timeoutMs),
      leaseMs: seconds(env, 'KELVORA_PUSH_LEASE_SECONDS', d.leaseMs),
    },
  };
}

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PushSender {
  /** looks for due pushes now rather than at the next poll */
  wake(): void;
  /**
   * Stops: a push in flight is finished, or, when it takes too long, cut off and queued again to
   * be sent at once by whichever sender comes next; then the lease is given up.
   */
  close(): Promise<void>;
}

/** Pushes delivered at once at most. */
const PARALLEL = 4;
const LEASE = 'sender';

interface Claimed {
  id: number;
  audience: string;
  payload: string;
  attempts: number;
  request_key: string | null;
  created_ms: number;
}

/** The pause after `attempts` failed tries. */
export function retryPause(timings: OutboxTimings, attempts: number): number {
  return Math.min(timings.retryFirstMs * 2 ** Math.max(0, attempts - 1), timings.retryMaxMs);
}

/**
 * Delivers queued pushes. One sender at a time across all instances on the database holds the
 * lease and sends; the others wait for it to lapse. A push is claimed before its try by moving its
 * next attempt past the try's longest time, so a sender killed mid-try leaves it due again, with the
 * same request key: the provider does not deliver a retried key twice.
 */
export function startPushSender(
  db: Db,
  config: PushConfig,
  options: { log: PushLog; client?: JPushClient; now?: () => number; holder?: string },
): PushSender {
  const { timings } = config;
  const log = options.log;
  const now = options.now ?? Date.now;
  const client = options.client ?? jpushClient(config.jpush, { timeoutMs: timings.timeoutMs });
  const holder = options.holder ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  const kysely: Kysely<Database> = db.kysely;
  // past this a claimed push counts as lost: a try takes at most two requests, and a stalled sender
  // would have lost its lease by then
  const claimMs = 2 * timings.timeoutMs + timings.leaseMs;
  const pollMs = Math.min(1000, Math.max(50, timings.leaseMs / 4));
  const stopping = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let leaseUntil = 0;
  let closing = false;
  let keysRefused = false;
  let wakeUp: () => void = () => {};
  let lastFault = '';

  async function holdLease(): Promise<boolean> {
    const at = now();
    // renewed once a third of it has gone
    if (leaseUntil - at > (timings.leaseMs * 2) / 3) return true;
    // a read while another holds it: the instances that wait write nothing
    const lease = await kysely
      .selectFrom('push_lease')
      .select(['holder', 'expires_ms'])
      .where('name', '=', LEASE)
      .executeTakeFirst();
    if (lease && lease.holder !== holder && Number(lease.expires_ms) >= at) {
      leaseUntil = 0;
      return false;
    }
    const result = await kysely
      .updateTable('push_lease')
      .set({ holder, expires_ms: at + timings.leaseMs })
      .where('name', '=', LEASE)
      .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_ms', '<', at)]))
      .executeTakeFirst();
    const held = Number(result.numUpdatedRows) === 1;
    leaseUntil = held ? at + timings.leaseMs : 0;
    return held;
  }

  async function claim(count: number): Promise<Claimed[]> {
    const at = now();
    const due = await kysely
      .selectFrom('push')
      .select('id')
      .where('state', '=', 'queued')
      .where('next_attempt_ms', '<=', at)
      .limit(1)
      .executeTakeFirst();
    // a write only when there is work: on SQLite even an update of no rows takes the write lock
    if (!due) return [];
    const rows = await kysely
      .updateTable('push')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_ms: at + claimMs }))
      .where('state', '=', 'queued')
      .where('id', 'in', (eb) => {
        const oldest = eb
          .selectFrom('push')
          .select('id')
          .where('state', '=', 'queued')
          .where('next_attempt_ms', '<=', at)
          .orderBy('next_attempt_ms')
          .orderBy('id')
          .limit(count);
        // another sender whose lease lapsed while it claimed skips these rather than waiting
        return db.dialect === 'postgres' ? oldest.forUpdate().skipLocked() : oldest;
      })
      .returning(['id', 'audience', 'payload', 'attempts', 'request_key', 'created_ms'])
      .execute();
    return rows.map((r) => ({ ...r, created_ms: Number(r.created_ms) }));
  }

  /** Gives the claimed pushes without one a request key, written before any of them is sent. */
  async function withKeys(rows: Claimed[]): Promise<Delivery | undefined> {
    const missing = rows.filter((r) => r.request_key === null);
    if (missing.length === 0 || keysRefused) return undefined;
    const keys = await client.requestKeys(missing.length, stopping.signal);
    if (!Array.isArray(keys)) {
      if (keys.outcome === 'retry') return keys;
      // an account without push keys still gets its pushes, at worst one twice after a crash
      keysRefused = true;
      log.warn(`the push service gives no push keys (${keys.reason}): pushes are sent without them`);
      return undefined;
    }
    for (const [i, row] of missing.entries()) {
      const key = keys[i];
      if (key === undefined) break;
      await kysely
        .updateTable('push')
        .set({ request_key: key })
        .where('id', '=', row.id)
        .where('request_key', 'is', null)
        .execute();
      row.request_key = key;
    }
    return undefined;
  }

  async function record(row: Claimed, delivery: Delivery): Promise<void> {
    const at = now();
    const mine = kysely
      .updateTable('push')
      .where('id', '=', row.id)
      .where('state', '=', 'queued')
      .where('attempts', '=', row.attempts);
    if (delivery.outcome === 'sent') {
      await mine
        .set({ state: 'sent', provider_id: delivery.messageId, finished_ms: at, last_error: null })
        .execute();
      log.info(`push ${row.id} sent (try ${row.attempts}, message ${delivery.messageId ?? 'without id'})`);
      return;
    }
    if (delivery.outcome === 'refused') {
      await mine.set({ state: 'failed', last_error: delivery.reason, finished_ms: at }).execute();
      log.warn(`push ${row.id} refused by the push service: ${delivery.reason}; not retried`);
      return;
    }
    if (stopping.signal.aborted) {
      // cut off by a stop: due again at once, for the next sender
      await mine.set({ next_attempt_ms: at, last_error: delivery.reason }).execute();
      log.info(`push ${row.id} queued again: the server is stopping`);
      return;
    }
    const pause = Math.max(retryPause(timings, row.attempts), delivery.notBeforeMs ?? 0);
    if (at + pause > row.created_ms + timings.giveUpMs) {
      const reason = `given up after ${row.attempts} tries: ${delivery.reason}`;
      await mine.set({ state: 'failed', last_error: reason, finished_ms: at }).execute();
      log.warn(`push ${row.id} ${reason}`);
      return;
    }
    await mine.set({ next_attempt_ms: at + pause, last_error: delivery.reason }).execute();
    log.warn(`push ${row.id} not sent (${delivery.reason}); next try in ${Math.round(pause / 1000)} s`);
  }

  async function deliver(row: Claimed, keyProblem: Delivery | undefined): Promise<void> {
    const delivery =
      keyProblem ??
      (await client.push(
        {
          audience: JSON.parse(row.audience),
          payload: JSON.parse(row.payload),
          requestKey: row.request_key,
          sendno: row.id,
        },
        stopping.signal,
      ));
    try {
      await record(row, delivery);
    } catch (err) {
      // the claim runs out and the push is tried again, with its key
      log.warn(
        `push ${row.id}: its outcome (${delivery.outcome}) could not be written: ${(err as Error).message}`,
      );
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async function run(): Promise<void> {
    while (!closing) {
      let full = false;
      try {
        if (await holdLease()) {
          const room = PARALLEL - inFlight.size;
          const rows = room > 0 && !closing ? await claim(room) : [];
          if (rows.length > 0) {
            const keyProblem = await withKeys(rows);
            for (const row of rows) {
              const job: Promise<void> = deliver(row, keyProblem).finally(() => inFlight.delete(job));
              inFlight.add(job);
            }
          }
          full = rows.length > 0 && inFlight.size >= PARALLEL;
          lastFault = '';
        }
      } catch (err) {
        // the database away: tell once, and keep trying at the poll
        const fault = (err as Error).message;
        if (fault !== lastFault) log.warn(`the push sender cannot reach the database: ${fault}`);
        lastFault = fault;
      }
      if (closing) break;
      if (full) await Promise.race([...inFlight, pause(pollMs)]);
      else await Promise.race([pause(pollMs), ...(inFlight.size > 0 ? [Promise.race(inFlight)] : [])]);
    }
  }

  const running = run();
  let done: Promise<void> = Promise.resolve();

  return {
    wake: () => wakeUp(),
    async close() {
      if (closing) return done;
      closing = true;
      wakeUp();
      done = (async () => {
        // what is in flight may finish for a moment, then it is cut off and queued again
        const grace = new Promise<void>((resolve) =>
          setTimeout(resolve, Math.min(timings.timeoutMs / 2, 3000)).unref(),
        );
        await Promise.race([Promise.allSettled([running, ...inFlight]), grace]);
        stopping.abort();
        await running;
        await Promise.allSettled([...inFlight]);
        try {
          await kysely
            .updateTable('push_lease')
            .set({ expires_ms: 0 })
            .where('name', '=', LEASE)
            .where('holder', '=', holder)
            .execute();
        } catch {
          // it lapses by itself
        }
      })();
      return done;
    },
  };
}

/** For tests and tools: the pushes' states by count. */
export async function pushCounts(kysely: Kysely<Database>): Promise<Record<string, number>> {
  const rows = await kysely
    .selectFrom('push')
    .select(['state', sql<number>`count(*)`.as('n')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { parseWorkers } from '../workers.js';
import { type ScryptCost, ScryptThreads } from './scrypt.js';

export type { ScryptCost };

// One of the equal-cost scrypt settings of OWASP's password storage guidance (32 MiB each).
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
/**
 * For the random initial passwords of imported users only: their entropy, not the hash's cost, is
 * what stops a guesser, and a university's import hashes tens of thousands at once. The first
 * sign-in hashes the password again at `DEFAULT_COST`.
 */
export const INITIAL_COST: ScryptCost = { N: 2 ** 8, r: 8, p: 1 };
const KEY_LENGTH = 32;

let threads: ScryptThreads | undefined;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  threads ??= new ScryptThreads(hashThreads());
  return threads.derive(password.normalize('NFC'), salt, cost, KEY_LENGTH);
}

/** Returns `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isInteger) || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}

/** An initial password's hash (made at `INITIAL_COST`), to be replaced at sign-in. */
export function needsRehash(stored: string): boolean {
  const [kind, N, r, p] = stored.split('$');
  return (
    kind === 'scrypt' &&
    Number(N) === INITIAL_COST.N &&
    Number(r) === INITIAL_COST.r &&
    Number(p) === INITIAL_COST.p
  );
}

let dummyHash: Promise<string> | undefined;
let dummyReady = false;

/** Built at start: made on the first unknown account, it would make that sign-in twice as slow. */
export async function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('kelvora-dummy-password').then((hash) => {
    dummyReady = true;
    return hash;
  });
  return dummyHash;
}

export const isDummyHashReady = () => dummyReady;

/** Spends the time of a real check, so an unknown account answers as slowly as a wrong password. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  await verifyPassword(password, await prepareDummyHash());
}

/**
 * Password checks, at most `slots` at a time, taken in turn per key: the next check is always of the
 * key that has had the fewest turns since it began to wait (an account that just came has had none),
 * so that a key sending many delays another's check by about one check at most. Its slots are the
 * process's hashing threads, so that a check that begins finds a thread free.
 */
interface KeyQueue {
  turn: number;
  jobs: Array<() => void>;
  running: number;
}

export class CheckQueue {
  // a key stays here while it has checks waiting or running, and keeps its turns meanwhile
  private readonly queues = new Map<string, KeyQueue>();
  private running = 0;
  // the turn of the check begun last: a key that comes starts there
  private turn = 0;

  constructor(readonly slots: number) {}

  /** checks waiting for a slot */
  get waiting(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.jobs.length;
    return count;
  }

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(key);
      if (!queue) {
        queue = { turn: this.turn, jobs: [], running: 0 };
        this.queues.set(key, queue);
      }
      const own = queue;
      own.jobs.push(() => {
        this.running += 1;
        own.running += 1;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            own.running -= 1;
            if (own.running === 0 && own.jobs.length === 0) this.queues.delete(key);
            this.next();
          });
      });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.slots) {
      let first: KeyQueue | undefined;
      // the fewest turns, and of those the one that waits longest (a Map keeps insertion order)
      for (const queue of this.queues.values()) {
        if (queue.jobs.length > 0 && (!first || queue.turn < first.turn)) first = queue;
      }
      if (!first) return;
      const start = first.jobs.shift() as () => void;
      this.turn = first.turn;
      first.turn += 1;
      start();
    }
  }
}

/** Checks this process may run at once: the cores shared among the workers, one left to the event loops. */
export function checkSlots(cores: number, workers: number): number {
  return Math.max(1, Math.round((cores - workers) / workers));
}

/** This process's hashing threads: its share of the cores, as `KELVORA_WORKERS` divides them. */
export function hashThreads(): number {
  return checkSlots(availableParallelism(), parseWorkers(process.env.KELVORA_WORKERS));
}

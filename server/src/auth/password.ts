import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// One of the equal-cost scrypt settings of OWASP's password storage guidance (32 MiB each).
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
/**
 * For the random initial passwords of imported users only: their entropy, not the hash's cost, is
 * what stops a guesser, and a university's import hashes tens of thousands at once. The first
 * sign-in hashes the password again at `DEFAULT_COST`.
 */
export const INITIAL_COST: ScryptCost = { N: 2 ** 8, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // N >= 2^15 needs more than scrypt's default 32 MiB allowance
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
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

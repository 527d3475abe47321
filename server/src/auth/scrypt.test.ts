/*
 * Checks scrypt keys from the worker threads against RFC 7914's vectors and Node's own scrypt,
 * then which costs the threads accept, how a pool grows, idles and closes, and its priority on
 * Linux. The key tests and the fallback test share one pool of three, closed after the last test.
 * The lifecycle and priority tests build their own pools, since they count threads.
 */
import { randomBytes, scrypt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { NICE, type ScryptCost, ScryptThreads, threadsCompute } from './scrypt.js';

const threads = new ScryptThreads(3);
afterAll(() => threads.close());

/**
 * The reference result. `maxmem` is raised because N=2^15, r=8 already needs 128 * N * r = 32 MiB,
 * Node's whole default allowance, before its working blocks.
 */
function nodeScrypt(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, { ...cost, maxmem: 2 ** 30 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

describe('scrypt on the hashing threads', () => {
  // RFC 7914, section 12 (the fourth vector needs 1 GiB)
  it.each([
    [
      '',
      '',
      { N: 16, r: 1, p: 1 },
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      'password',
      'NaCl',
      { N: 1024, r: 8, p: 16 },
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
    [
      'pleaseletmein',
      'SodiumChloride',
      { N: 16384, r: 8, p: 1 },
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    ],
  ])('gives RFC 7914\'s key for "%s" and "%s" at %o', async (password, salt, cost, key) => {
    // A refused cost would go to Node's scrypt and still give the right key, so this must hold for
    // the vector to test the threads.
    expect(threadsCompute(cost)).toBe(true);
    expect((await threads.derive(password, Buffer.from(salt), cost, 64)).toString('hex')).toBe(key);
  });

  // every number of lanes up to two rounds of three, block sizes, the smallest N, keys longer than a block
  it.each([
    [{ N: 2, r: 1, p: 1 }, 32],
    [{ N: 4, r: 2, p: 2 }, 32],
    [{ N: 256, r: 8, p: 1 }, 32],
    [{ N: 64, r: 3, p: 4 }, 100],
    [{ N: 128, r: 1, p: 5 }, 32],
    [{ N: 32, r: 4, p: 7 }, 16],
    [{ N: 2 ** 15, r: 8, p: 3 }, 32],
  ])("gives Node's key at %o, %i bytes", async (cost, keyLength) => {
    // Plain ASCII, text of several UTF-8 bytes per character, and 200 bytes, which exceeds
    // SHA-256's 64-byte block, so HMAC hashes the password first.
    const passwords = ['kelvora', '密码Pässwörd', 'x'.repeat(200)];
    await Promise.all(
      passwords.map(async (password) => {
        const salt = randomBytes(16);
        const ours = await threads.derive(password, salt, cost, keyLength);
        expect(ours.toString('hex')).toBe(
          (await nodeScrypt(password, salt, cost, keyLength)).toString('hex'),
        );
      }),
    );
  });

  // The limit counts two blocks beyond N: 2^20 at r=8 needs (2^20 + 2) * 1024 bytes, 2048 over 1
  // GiB. 2^17 with three lanes needs about 384 MiB and fits.
  it.each([
    [{ N: 3, r: 8, p: 1 }, false],
    [{ N: 1, r: 8, p: 1 }, false],
    [{ N: 2 ** 20, r: 8, p: 1 }, false],
    [{ N: 2 ** 15, r: 0, p: 1 }, false],
    [{ N: 2 ** 15, r: 8, p: 1.5 }, false],
    [{ N: 2 ** 17, r: 8, p: 3 }, true],
  ])('computes %o on its threads: %s (Node takes the rest)', (cost, ours) => {
    expect(threadsCompute(cost)).toBe(ours);
  });

  it('leaves a cost it does not compute to Node, faults included', async () => {
    await expect(threads.derive('pw', randomBytes(16), { N: 3, r: 8, p: 1 }, 32)).rejects.toThrow(/scrypt/);
  });

  it('runs at most its size of threads, ends them when idle, and fails what waits when closed', async () => {
    // Idle threads end after 50 ms instead of the default ten seconds, so the poll below sees them
    // go.
    const pool = new ScryptThreads(2, 50);
    const cost = { N: 2 ** 10, r: 8, p: 3 };
    const salt = randomBytes(16);
    const want = await nodeScrypt('pw', salt, cost, 32);
    const keys = await Promise.all(Array.from({ length: 7 }, () => pool.derive('pw', salt, cost, 32)));
    expect(keys.every((key) => key.equals(want))).toBe(true);
    // Must be read right after the last key, before the idle timers take threads out of the count.
    expect(pool.running).toBe(2);
    await expect.poll(() => pool.running, { timeout: 5000 }).toBe(0);

    // two running, two waiting
    const pending = Promise.allSettled(
      Array.from({ length: 4 }, () => pool.derive('pw', salt, { N: 2 ** 14, r: 8, p: 3 }, 32)),
    );
    // Called in the same turn as the four derives, so no answer can have arrived and all four are
    // still unsettled.
    await pool.close();
    const settled = await pending;
    expect(settled.every((result) => result.status === 'rejected')).toBe(true);
    expect(pool.running).toBe(0);
  });

  it.skipIf(process.platform !== 'linux')('hashes at a lower priority than the event loop', async () => {
    const pool = new ScryptThreads(2);
    const nice = () =>
      readdirSync('/proc/self/task').map((task) => {
        // the fields after the command's closing parenthesis; nice is the 19th of the line
        const fields = readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ');
        // The split drops the first two fields, so the 19th is at index 16.
        return { task: Number(task), nice: Number(fields[16]) };
      });
    // The shared pool's threads may still be idling at the same nice value; only threads new since
    // here are counted.
    const before = new Set(nice().map(({ task }) => task));
    // The second hash finds the first thread busy, so both threads start.
    await Promise.all([1, 2].map(() => pool.derive('pw', randomBytes(16), { N: 2 ** 10, r: 8, p: 3 }, 32)));
    const added = nice().filter(({ task }) => !before.has(task));
    expect(NICE).toBeGreaterThan(0);
    expect(added.filter((thread) => thread.nice === NICE)).toHaveLength(2);
    // On Linux the main thread's id is the process id; lowering a worker must leave it at 0.
    expect(nice().find(({ task }) => task === process.pid)?.nice).toBe(0);
    await pool.close();
  });
});

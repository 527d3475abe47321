import { scrypt as nodeScrypt } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { MAX_LANES, romixModule } from './romix.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// A hashing thread's nice value: the event loop's requests go first. With 1,000 sign-ins at once,
// getNotices p99 was 2–6 ms, against 6–23 ms at the same priority; on a machine busy with other work
// the class took up to a second longer.
export const NICE = 10;

// Costs the threads compute: more than this much memory per hash goes to Node's scrypt instead.
const MAX_BYTES = 1024 ** 3;

/** Whether the threads compute this cost (a power of two N, and memory to spare); Node's scrypt does the rest. */
export function threadsCompute({ N, r, p }: ScryptCost): boolean {
  const ints = [N, r, p].every((n) => Number.isSafeInteger(n) && n >= 1);
  return ints && N >= 2 && (N & (N - 1)) === 0 && Math.min(p, MAX_LANES) * (N + 2) * 128 * r <= MAX_BYTES;
}

// A thread's code, run as a script: scrypt of RFC 7914 around the module's ROMix, with Node's
// PBKDF2-HMAC-SHA256 before and after. Blocks enter and leave the module with their words in diagonal
// order (word 5i mod 16 at place i of each 64 bytes).
const THREAD = `
const { pbkdf2Sync } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
if (workerData.nice) {
  // Linux keeps a nice value per thread (elsewhere this changes nothing or fails, and hashes still run)
  try {
    const thread = require('node:fs').readlinkSync('/proc/thread-self').split('/').pop();
    require('node:os').setPriority(Number(thread), workerData.nice);
  } catch {}
}
const instance = new WebAssembly.Instance(workerData.module);
const memory = instance.exports.memory;
const romix = [null, instance.exports.romix1, instance.exports.romix2, instance.exports.romix3];
const MAX_LANES = romix.length - 1;
function derive({ password, salt, N, r, p, keyLength }) {
  const size = 128 * r;
  const stride = (N + 2) * size;
  const lanes = Math.min(p, MAX_LANES);
  const need = lanes * stride;
  if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
  const b = pbkdf2Sync(password, salt, 1, p * size, 'sha256');
  const words = new DataView(memory.buffer);
  for (let first = 0; first < p; first += MAX_LANES) {
    const count = Math.min(MAX_LANES, p - first);
    for (let lane = 0; lane < count; lane++) {
      const from = (first + lane) * size;
      const to = lane * stride + 2 * size;
      for (let block = 0; block < size; block += 64)
        for (let i = 0; i < 16; i++)
          words.setUint32(to + block + 4 * i, b.readUInt32LE(from + block + 4 * ((5 * i) % 16)), true);
    }
    romix[count](N, r);
    for (let lane = 0; lane < count; lane++) {
      const from = lane * stride;
      const to = (first + lane) * size;
      for (let block = 0; block < size; block += 64)
        for (let i = 0; i < 16; i++)
          b.writeUInt32LE(words.getUint32(from + block + 4 * i, true), to + block + 4 * ((5 * i) % 16));
    }
  }
  return pbkdf2Sync(password, b, 1, keyLength, 'sha256');
}
parentPort.on('message', (job) => {
  try {
    const key = derive(job);
    parentPort.postMessage({ key }, [key.buffer]);
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
`;

interface Job {
  password: Uint8Array;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLength: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  idle?: NodeJS.Timeout;
}

let compiled: WebAssembly.Module | false | undefined;

/** The ROMix module, or false where this engine cannot run it (no SIMD). */
function romix(): WebAssembly.Module | false {
  if (compiled === undefined) {
    const bytes = romixModule();
    compiled = WebAssembly.validate(bytes) && new WebAssembly.Module(bytes);
  }
  return compiled;
}

/**
 * scrypt on threads of their own, at most `size` at once and the rest in order of arrival. A thread
 * starts when a hash finds none free and ends after `idleMs` without work: each holds its hash's
 * memory (96 MiB at N=2^15, r=8, p=3). Neither the event loop nor libuv's pool computes a hash.
 */
export class ScryptThreads {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];

  constructor(
    readonly size: number,
    private readonly idleMs = 10_000,
  ) {}

  /** Threads running now (busy or idle). */
  get running(): number {
    return this.threads.size;
  }

  derive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
    if (!threadsCompute(cost) || !romix()) return nodeDerive(password, salt, cost, keyLength);
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ password: Buffer.from(password, 'utf8'), salt, ...cost, keyLength, resolve, reject });
      this.next();
    });
  }

  /** Ends every thread; hashes still waiting or running fail. */
  async close(): Promise<void> {
    const threads = [...this.threads];
    this.threads.clear();
    const closed = new Error('the hashing threads were closed');
    for (const job of this.queue.splice(0)) job.reject(closed);
    for (const thread of threads) {
      clearTimeout(thread.idle);
      thread.job?.reject(closed);
      thread.job = undefined;
    }
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private next(): void {
    while (this.queue.length > 0) {
      let free: Thread | undefined;
      for (const thread of this.threads) if (!thread.job) free = thread;
      if (!free && this.threads.size < this.size) free = this.start();
      if (!free) return;
      this.give(free, this.queue.shift() as Job);
    }
  }

  private start(): Thread {
    const worker = new Worker(THREAD, { eval: true, workerData: { module: romix(), nice: NICE } });
    // a waiting hash holds the process open, an idle thread does not
    worker.unref();
    const thread: Thread = { worker };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = undefined;
      if (answer.key)
        job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job?.reject(new Error(answer.error));
      this.rest(thread);
      this.next();
    });
    const lost = (err: Error) => {
      if (!this.threads.delete(thread)) return;
      clearTimeout(thread.idle);
      thread.job?.reject(err);
      thread.job = undefined;
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a hashing thread ended (${code})`)));
    this.threads.add(thread);
    return thread;
  }

  private give(thread: Thread, job: Job): void {
    clearTimeout(thread.idle);
    thread.job = job;
    thread.worker.ref();
    const { password, salt, N, r, p, keyLength } = job;
    thread.worker.postMessage({ password, salt, N, r, p, keyLength });
  }

  private rest(thread: Thread): void {
    if (thread.job) return;
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      if (thread.job || !this.threads.delete(thread)) return;
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }
}

function nodeDerive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
  // N >= 2^15 needs more than scrypt's default 32 MiB allowance
  const options = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) => {
    nodeScrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

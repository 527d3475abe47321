import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** KELVORA_WORKERS: unset or 1 runs one process; a number or "auto" (one per core) runs workers. */
export function parseWorkers(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return availableParallelism();
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`KELVORA_WORKERS must be "auto" or a whole number from 1 to 256, got "${raw}"`);
  }
  return count;
}

// a worker that dies again this soon after starting is not restarted: it would only die again
const MIN_LIFE_MS = 5000;

/**
 * The primary of several workers that share one port: it starts them, starts again one that dies
 * after running a while, and stops them all on SIGTERM or SIGINT. `ready` hears the first
 * worker's address once it listens.
 */
export function runWorkers(count: number, ready: (port: number) => void): void {
  let stopping = false;
  let announced = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    ready(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code})`);
    if (Date.now() - since >= MIN_LIFE_MS) fork();
    else if (started.size === 0) process.exit(1);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  for (let i = 0; i < count; i++) fork();
}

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

export interface WorkerOptions {
  /** hears the first worker's address once it listens */
  ready(port: number): void;
  /** how long a stopping worker may take before it is killed */
  stopMs: number;
  /** a line for the operator */
  say?(line: string): void;
}

/**
 * The primary of several workers that share one port: it starts them, starts again one that dies
 * after running a while, and stops them all on SIGTERM or SIGINT. On SIGHUP it replaces them one
 * at a time (a new one listens before an old one stops, and the old one finishes its requests),
 * so a new release or setting takes over without a request dropped.
 */
export function runWorkers(count: number, options: WorkerOptions): void {
  const say = options.say ?? ((line: string) => console.error(line));
  let stopping = false;
  let announced = false;
  let rolling = false;
  const started = new Map<Worker, number>();
  // workers asked to stop by a rolling restart: their exit is no fault
  const retiring = new Set<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    return worker;
  };
  const kill = (worker: Worker) => {
    worker.process.kill('SIGTERM');
    // bounded: a worker that will not finish is ended
    setTimeout(() => {
      if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, options.stopMs + 5000).unref();
  };

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    options.ready(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    if (retiring.delete(worker)) return;
    say(`worker ${worker.process.pid} ended (${signal ?? code})`);
    if (Date.now() - since >= MIN_LIFE_MS) fork();
    else if (started.size === 0) process.exit(1);
  });

  const replace = (old: Worker) =>
    new Promise<boolean>((resolve) => {
      const next = fork();
      const listening = () => {
        next.off('exit', failed);
        retiring.add(old);
        old.once('exit', () => resolve(true));
        kill(old);
      };
      const failed = () => {
        next.off('listening', listening);
        resolve(false);
      };
      next.once('listening', listening);
      next.once('exit', failed);
    });
  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    say(`restarting ${started.size} workers one at a time`);
    try {
      for (const old of [...started.keys()]) {
        if (stopping) return;
        if (old.isDead() || retiring.has(old)) continue;
        if (!(await replace(old))) {
          say('a new worker did not start: the rolling restart stops, the others keep serving');
          return;
        }
      }
      say('all workers restarted');
    } finally {
      rolling = false;
    }
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) kill(worker);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void roll());
  for (let i = 0; i < count; i++) fork();
}

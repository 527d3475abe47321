import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { createServer, Socket } from 'node:net';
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

// between the primary and its workers: a worker is ready for connections; here is one; a worker
// stops; that was the last connection handed to it
const READY = 'kelvora:ready';
const CONNECTION = 'kelvora:connection';
const STOPPING = 'kelvora:stopping';
const LAST = 'kelvora:last';

export interface WorkerOptions {
  /** where the primary listens, for all of them */
  port: number;
  host: string;
  /** hears the address once the first worker is ready and the primary listens */
  ready(port: number): void;
  /** how long a stopping worker may take before it is killed */
  stopMs: number;
  /** a line for the operator */
  say?(line: string): void;
}

/**
 * The primary of several workers that share one port: it starts them, starts again one that dies
 * after running a while, and stops them all on SIGTERM or SIGINT. On SIGHUP it replaces them one
 * at a time (a new one takes connections before an old one stops, and the old one finishes its
 * requests), so a new release or setting takes over without a request dropped.
 *
 * The primary listens and hands each connection to a ready worker in turn. Node's own sharing of
 * a port cannot stop in that order: it listens until the last worker has stopped, and drops the
 * connections it accepted meanwhile. Here the primary stops listening first, and a worker that is
 * stopping still serves what was handed to it.
 */
export function runWorkers(count: number, options: WorkerOptions): void {
  const say = options.say ?? ((line: string) => console.error(line));
  let stopping = false;
  let announced = false;
  let rolling = false;
  const started = new Map<Worker, number>();
  // workers asked to stop by a rolling restart: their exit is no fault
  const retiring = new Set<Worker>();
  // the workers that take connections, in turn
  const taking: Worker[] = [];
  let turn = 0;
  // connections that came while no worker was ready
  const waiting: Socket[] = [];
  const hand = (socket: Socket) => {
    if (taking.length === 0) {
      waiting.push(socket);
      return;
    }
    const worker = taking[turn++ % taking.length];
    worker.send({ type: CONNECTION }, socket, (err: Error | null) => {
      if (!err || socket.destroyed) return;
      // the worker went away meanwhile: another one takes it
      stopTaking(worker);
      hand(socket);
    });
  };
  const stopTaking = (worker: Worker) => {
    const at = taking.indexOf(worker);
    if (at >= 0) taking.splice(at, 1);
  };
  const listener = createServer({ pauseOnConnect: true }, (socket) => {
    // a client gone before a worker has it is no fault of this process
    socket.on('error', () => {});
    hand(socket);
  });
  listener.on('error', (err) => {
    say(`cannot listen on ${options.host}:${options.port}: ${err.message}`);
    process.exit(1);
  });
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: { type?: unknown } | undefined) => {
      if (message?.type === STOPPING) {
        stopTaking(worker);
        // after every connection already on its way to it
        worker.send({ type: LAST }, () => {});
        return;
      }
      if (message?.type !== READY || stopping || retiring.has(worker)) return;
      taking.push(worker);
      worker.emit('ready');
      if (!announced) {
        announced = true;
        listener.listen({ port: options.port, host: options.host }, () => {
          const address = listener.address();
          options.ready(typeof address === 'object' && address ? address.port : options.port);
        });
      }
      for (const socket of waiting.splice(0)) hand(socket);
    });
    return worker;
  };
  const kill = (worker: Worker) => {
    stopTaking(worker);
    worker.process.kill('SIGTERM');
    // bounded: a worker that will not finish is ended
    setTimeout(() => {
      if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, options.stopMs + 5000).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    stopTaking(worker);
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
      const ready = () => {
        next.off('exit', failed);
        retiring.add(old);
        old.once('exit', () => resolve(true));
        kill(old);
      };
      const failed = () => {
        next.off('ready', ready);
        resolve(false);
      };
      next.once('ready', ready);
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
    // no new connection from here: a client is refused and goes elsewhere, while the workers
    // finish what they were handed
    listener.close();
    for (const socket of waiting.splice(0)) socket.destroy();
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) kill(worker);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void roll());
  for (let i = 0; i < count; i++) fork();
}

/**
 * In a worker: serves the connections the primary hands over, and tells it this worker is ready
 * for them. The server does not listen; it counts each connection as one it accepted itself, so
 * that closing it waits for them to end. Closing it first asks the primary to hand it no more,
 * and waits for the connections already on their way.
 */
export function takeConnections(server: Server): void {
  const counted = server as unknown as { _connections: number };
  // one more stands for the listening socket the server lacks: until it is closed, the last
  // connection to end does not read as the server closing
  counted._connections++;
  let handedAll: (() => void) | undefined;
  const lastHanded = () =>
    new Promise<void>((resolve) => {
      if (!process.connected || !process.send) return resolve();
      handedAll = resolve;
      process.once('disconnect', resolve);
      process.send({ type: STOPPING }, (err: Error | null) => err && resolve());
    });
  const close = server.close.bind(server);
  server.close = (callback?: (err?: Error) => void) => {
    void lastHanded().then(() => {
      counted._connections--;
      close(callback);
    });
    return server;
  };
  process.on('message', (message: { type?: unknown } | undefined, socket: unknown) => {
    if (message?.type === LAST) handedAll?.();
    if (message?.type !== CONNECTION || !(socket instanceof Socket)) return;
    // as Node does for a connection its server accepts
    counted._connections++;
    Object.assign(socket, { server, _server: server });
    socket.setNoDelay(true);
    server.emit('connection', socket);
  });
  process.send?.({ type: READY });
}

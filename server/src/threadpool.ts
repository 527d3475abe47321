import { availableParallelism } from 'node:os';

// Password checks run on libuv's pool, one thread each: a thread per core for them (they take at most
// that many), and a few more so that file reads never wait behind them. Must run before the pool starts.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, availableParallelism() + 4));

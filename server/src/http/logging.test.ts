/*
 * Checks what reaches the log, from one request's logger down to the bytes on a full disk. The
 * first two groups let Fastify's real logger write into an in-memory stream and compare the parsed
 * lines. The last feeds `stdoutLog` directly through a sink with limited room, changes that room
 * between batches and then accounts for each line by its number `n`.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyChildren, RequestLog, stdoutLog } from './logging.js';

/** A stream that keeps the lines written to it. */
function captured() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  return { lines, stream };
}

function logger(level: string) {
  const { lines, stream } = captured();
  const app = Fastify({ logger: { level, stream, base: { pid: 7 } } });
  // Replaces `child` on the logger itself, so it has to run before a test asks for a child; one
  // made earlier would be pino's own.
  lazyChildren(app.log);
  return { parent: app.log, lines };
}

describe('the loggers of requests', () => {
  it.each([
    ['warn', ['warn', 'error', 'fatal']],
    ['info', ['info', 'warn', 'error', 'fatal']],
    ['trace', ['trace', 'debug', 'info', 'warn', 'error', 'fatal']],
  ] as const)('at level %s writes the lines of %j, with the request id', (level, written) => {
    const { parent, lines } = logger(level);
    const log = parent.child({ reqId: 'req-7' }, {});
    // At `warn` the first three calls stay below the parent's level and make no pino child; the
    // `warn` call makes it, and `error` and `fatal` then go through it.
    for (const name of ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const)
      log[name]({ step: name }, `${name} line`);
    expect(lines.map((line) => line.msg)).toEqual(written.map((name) => `${name} line`));
    for (const line of lines) expect(line).toMatchObject({ reqId: 'req-7', pid: 7 });
    expect(log.level).toBe(level);
  });

  it('keeps the request id on its children and lets its own level differ from the server', () => {
    const { parent, lines } = logger('warn');
    const log = parent.child({ reqId: 'req-8' });
    // Asking for a child makes the request's own pino child first, which is how `reqId` ends up
    // beside `part`.
    log.child({ part: 'import' }).error('failed');
    // Setting the level lands on the request's pino child, so the parent stays at `warn` and drops
    // its own debug line below.
    log.level = 'debug';
    log.debug('now written');
    parent.debug('still not');
    expect(lines).toEqual([
      expect.objectContaining({ reqId: 'req-8', part: 'import', msg: 'failed' }),
      expect.objectContaining({ reqId: 'req-8', msg: 'now written' }),
    ]);
    expect(parent.level).toBe('warn');
  });

  it("gives a route with a level of its own pino's child", () => {
    const { parent, lines } = logger('warn');
    // A level in the options bypasses `RequestLogger`: info (30) is written here though the server
    // stands at warn (40).
    const log = parent.child({ reqId: 'req-9' }, { level: 'info' });
    log.info('written at the route level');
    expect(lines).toEqual([expect.objectContaining({ reqId: 'req-9', msg: 'written at the route level' })]);
  });
});

describe('the line of each request', () => {
  it.each([
    ['info', ['from the route', 'request completed']],
    ['warn', ['from the route']],
  ])('at level %s is %j, with the request id on every line', async (level, messages) => {
    const { lines, stream } = captured();
    const app = Fastify({ logger: { level, stream }, logController: new RequestLog() });
    lazyChildren(app.log);
    app.get('/x', async (req) => {
      req.log.warn('from the route');
      return 'ok';
    });
    const res = await app.inject({ url: '/x' });
    expect(res.body).toBe('ok');
    expect(lines.map((line) => line.msg)).toEqual(messages);
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(1);
    // Lines that all lacked an id would also give a set of size one, so the id itself has to be a
    // string.
    expect(lines[0].reqId).toEqual(expect.any(String));
    await app.close();
  });
});

/** A disk that takes at most `step` bytes a call (short writes) and fails with ENOSPC once `room` is used. */
function disk(step: number) {
  let text = '';
  let room = Number.POSITIVE_INFINITY;
  return {
    sink(chunk: Buffer): number {
      if (room <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      // With step 7 and room 100, fourteen calls take 98 bytes, the fifteenth takes 2 and the next
      // one throws.
      const n = Math.min(chunk.length, step, room);
      text += chunk.subarray(0, n).toString();
      room -= n;
      return n;
    },
    /** bytes free from now on */
    set room(bytes: number) {
      room = bytes;
    },
    get text() {
      return text;
    },
  };
}

describe('the log on a disk that fills', () => {
  // the room left before each batch of five lines (a line is about 70 bytes), then the disk is freed
  it.each([
    ['fills in the middle of a line, with short writes', 7, [Infinity, 100, 0, Infinity]],
    ['fills at the end of a line', 1000, [Infinity, 140, 0, Infinity]],
    ['has room for a part of the notice only', 16, [Infinity, 30, 0, 20, 0, Infinity]],
    ['frees a few bytes at a time', 5, [Infinity, 45, 10, 0, 33, 5, 70, Infinity]],
  ])('%s: every line is whole and the drop is told on a line of its own', (_name, step, rooms) => {
    const out = disk(step);
    const log = stdoutLog((chunk) => out.sink(chunk));
    let n = 0;
    for (const room of [...rooms, Infinity]) {
      out.room = room;
      for (let i = 0; i < 5; i++) {
        const line = JSON.stringify({ level: 30, n, msg: 'request completed'.padEnd(42, '.') });
        log.write(`${line}\n`);
        n++;
      }
      // Flushes at once, so the batch meets the room just set instead of waiting for
      // `setImmediate`.
      log.dropped();
    }

    expect(out.text.endsWith('\n')).toBe(true);
    const lines = out.text.slice(0, -1).split('\n');
    const parsed = lines.map((line) => {
      try {
        return JSON.parse(line) as { n?: number; msg: string };
      } catch {
        throw new Error(`a torn line: ${line}`);
      }
    });
    const written = parsed.flatMap((line) => (line.n === undefined ? [] : [line.n]));
    // A notice worded otherwise becomes NaN here and fails the `count > 0` check below.
    const told = parsed
      .filter((line) => line.n === undefined)
      .map((line) => Number(/^(\d+) log lines were dropped$/.exec(line.msg)?.[1]));
    // in order, each once; and every line is either written or counted as dropped
    expect(written).toEqual([...new Set(written)].sort((a, b) => a - b));
    expect(told.length).toBeGreaterThan(0);
    expect(told.every((count) => count > 0)).toBe(true);
    expect(written.length + told.reduce((a, b) => a + b, 0)).toBe(n);
    // the lines after the last gap arrive
    expect(written.at(-1)).toBe(n - 1);
  });
});

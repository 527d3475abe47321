import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyChildren, RequestLog } from './logging.js';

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
    for (const name of ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const)
      log[name]({ step: name }, `${name} line`);
    expect(lines.map((line) => line.msg)).toEqual(written.map((name) => `${name} line`));
    for (const line of lines) expect(line).toMatchObject({ reqId: 'req-7', pid: 7 });
    expect(log.level).toBe(level);
  });

  it('keeps the request id on its children and lets its own level differ from the server', () => {
    const { parent, lines } = logger('warn');
    const log = parent.child({ reqId: 'req-8' });
    log.child({ part: 'import' }).error('failed');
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
    expect(lines[0].reqId).toEqual(expect.any(String));
    await app.close();
  });
});

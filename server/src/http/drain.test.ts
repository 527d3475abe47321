/*
 * Checks over a real TCP socket that a stopping server still serves a connection it had promised
 * to keep. One socket sends a request before the stop and another halfway through the announced
 * idle time; only the second answer may end the connection.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { KEEP_ALIVE_MS } from './drain.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close().catch(() => {});
  s = undefined;
});

/** One request on a kept connection: the whole answer, or null when the connection ends first. */
function ask(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk;
      const head = text.indexOf('\r\n\r\n');
      // Until the header has arrived the length is NaN, and a comparison with NaN is false, so
      // reading goes on. The 4 is the blank line that ends the head.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? Number.NaN);
      if (head >= 0 && text.length - head - 4 >= length) done(text);
    };
    const onEnd = () => done(null);
    const done = (value: string | null) => {
      socket.off('data', onData);
      socket.off('close', onEnd);
      resolve(value);
    };
    socket.on('data', onData);
    socket.once('close', onEnd);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe('a stopping server and its kept connections', () => {
  it('says how long it keeps one, and answers a request sent on one left idle since before the stop', async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    // Without a listener a socket error would be thrown; the `close` that follows settles `ask`
    // with null.
    socket.on('error', () => {});
    const first = await ask(socket);
    expect(first).toMatch(/^HTTP\/1\.1 200/);
    expect(first).toMatch(new RegExp(`keep-alive: timeout=${KEEP_ALIVE_MS / 1000}`, 'i'));

    // Not awaited yet, as the stop has to be under way while the second request is sent.
    const closing = s.app.close();
    // well within what the server announced: a client may still send on it
    await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_MS / 2));
    const second = await ask(socket);
    expect(second).toMatch(/^HTTP\/1\.1 200/);
    expect(second).toMatch(/connection: close/i);
    await closing;
  }, 20_000);
});

import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * How long the server keeps an idle keep-alive connection, and says so in `Keep-Alive: timeout=…`.
 * Clients that read it (undici, nginx, most libraries) stop reusing a connection a moment before.
 */
export const KEEP_ALIVE_MS = 5000;

// how often a stopping server looks for connections left idle long enough to close
const SWEEP_MS = 250;

/**
 * A stopping server closes its connections without dropping a request. Node closes every idle
 * keep-alive connection the moment it stops listening, and a client that sent its next request
 * on one just then loses it. Instead, each answer from then on says `Connection: close` (the
 * client opens its next connection elsewhere), and a connection is closed only once it has been
 * idle as long as the server said it keeps one: a client that heeds that no longer sends on it.
 */
export function drainOnClose(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  const server = app.server;
  // when each connection last finished an answer; absent while it serves one
  const idleSince = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    idleSince.set(socket, Date.now());
    socket.once('close', () => idleSince.delete(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idleSince.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) idleSince.set(socket, Date.now());
    });
  });
  const sweep = () => {
    const now = Date.now();
    for (const [socket, since] of idleSince) {
      if (now - since >= KEEP_ALIVE_MS) socket.destroy();
    }
  };
  let sweeping: NodeJS.Timeout | undefined;
  // called by `server.close()`
  server.closeIdleConnections = () => {
    if (sweeping) return;
    sweeping = setInterval(sweep, SWEEP_MS);
    // the connections keep the process up while there are any, not this
    sweeping.unref();
  };
  server.once('close', () => clearInterval(sweeping));
}

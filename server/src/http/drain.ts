import type { FastifyInstance } from 'fastify';

// how long a connection left idle by the last answer before the stop may still send a request
const IDLE_GRACE_MS = 1000;

/**
 * A stopping server closes its connections without dropping a request. Node closes every idle
 * keep-alive connection the moment it stops listening, and a client that sent its next request
 * on one just then loses it. Instead, each answer from then on says `Connection: close` (the
 * client opens its next connection elsewhere), and a connection still idle after a moment, so
 * one not in use, is closed then.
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
  const closeIdle = server.closeIdleConnections.bind(server);
  let sweeping: NodeJS.Timeout | undefined;
  // called by `server.close()`
  server.closeIdleConnections = () => {
    if (sweeping) return;
    sweeping = setInterval(closeIdle, IDLE_GRACE_MS);
    // the connections keep the process up while there are any, not this
    sweeping.unref();
  };
  server.once('close', () => clearInterval(sweeping));
}

/*
 * Prepares each request to be tied to a visitor: cross-origin answers come first, then cookies,
 * the session and the user decoration. The hook for other origins is registered only when the
 * config lists some.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registerCookies } from '../auth/cookies.js';
import { registerSession } from '../auth/session.js';
import { decorateUser } from '../auth/user.js';
import type { ServerConfig } from '../config.js';
import { API_HEADERS, isApi } from '../http/envelope.js';

function cors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    // An origin off the list is not refused here: the request goes on without the headers.
    if (!origin || !allowed.has(origin)) return done();
    // The origin is echoed because browsers reject a wildcard on requests with credentials.
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    // An allowed origin's OPTIONS request ends here with 204; done is not called, so no route
    // runs.
    if (req.method !== 'OPTIONS') return done();
    if (isApi(req.url)) reply.headers(API_HEADERS);
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });
}

/** Who is asking: the app's other origins, the cookies and the session they carry. */
export const visitors = fp(
  async (app: FastifyInstance, opts: { config: ServerConfig; sessionKey: Buffer }) => {
    cors(app, opts.config.appOrigins);
    registerCookies(app);
    registerSession(app, opts.config, opts.sessionKey);
    decorateUser(app);
  },
);

import { createHmac } from 'node:crypto';
import type { Writable } from 'node:stream';
import { refusal } from '@kelvora/contract';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { CheckQueue, hashThreads, prepareDummyHash } from './auth/password.js';
import { resolveSessionKey } from './auth/session.js';
import { DbThrottleStore, LoginThrottle } from './auth/throttle.js';
import type { ServerConfig } from './config.js';
import { type Db, openDb } from './db/index.js';
import type { Services } from './http/context.js';
import { drainOnClose, KEEP_ALIVE_MS } from './http/drain.js';
import { API_HEADERS, isApi } from './http/envelope.js';
import { sendError } from './http/errors.js';
import { InFlight } from './http/inflight.js';
import { lazyChildren, RequestLog, requestSerializer, stdoutLog } from './http/logging.js';
import { sendPage } from './pages/context.js';
import { messagePage } from './pages/layout.js';
import { appFiles } from './plugins/appFiles.js';
import { background } from './plugins/background.js';
import { forms } from './plugins/forms.js';
import { routes } from './plugins/routes.js';
import { visitors } from './plugins/visitors.js';
import { watch } from './plugins/watch.js';

export type { ServerConfig } from './config.js';

export interface ServerDeps {
  /** an already migrated database; by default the one the config names is opened */
  db?: Db;
  /** where log lines go (tests read them); by default stdout */
  logStream?: Writable;
  now?: () => number;
}

/** Builds the course server: API, pages and the web app on one origin. Neither listens nor migrates. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const db = deps.db ?? openDb({ databaseUrl: config.databaseUrl, dbFile: config.dbFile });
  const ownsDb = !deps.db;
  const { requestMs, headersMs, idleMs } = config.timeouts;
  // Node looks for requests past their limits only this often: the headers' limit is shortened by
  // it, so that a trickled header is cut within `headersMs`, not up to a check later
  const checkMs = Math.min(500, Math.max(1, Math.floor(headersMs / 4)));
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer },
      stream: deps.logStream ?? stdoutLog(),
    },
    logController: new RequestLog(),
    bodyLimit: 256 * 1024,
    // every route reads the raw pairs of its query itself (order and bare keys kept), so the router
    // need not parse it too
    routerOptions: { querystringParser: () => ({}) },
    // a client that stalls its headers or body must not hold a connection for good
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    // short and announced, so that a stop can wait out the idle connections (see drainOnClose)
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      requestTimeout: requestMs,
      headersTimeout: headersMs - checkMs,
      // how often Node looks for requests past those limits (30 s by default)
      connectionsCheckingInterval: checkMs,
    },
    // a stopping server finishes the requests of its open connections (each answer then closes
    // its connection) rather than answering them 503
    return503OnClosing: false,
    // behind a proxy, the client's address (which the sign-in throttle counts) is in X-Forwarded-For
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // an address the router cannot decode (`/app/api/lo%gin`): our own answer, not one echoing the address
    frameworkErrors: (_err, req, raw) => {
      const reply = raw as FastifyReply;
      if (isApi(req.url)) return reply.headers(API_HEADERS).code(400).send(refusal(400, '请求参数编码错误'));
      return sendPage(req, reply, services, 400, messagePage('请求无效', '请求无效', '页面地址有误。'));
    },
  });
  lazyChildren(app.log);
  const sessionKey = resolveSessionKey(config);
  const services: Services = {
    config,
    db,
    // in the database, so that every instance on it counts the same failed sign-ins
    throttle: new LoginThrottle(
      config.loginLimit,
      deps.now,
      new DbThrottleStore(db.kysely),
      // the same on every instance that shares the session key, so they count the same buckets
      createHmac('sha256', sessionKey).update('login-throttle').digest(),
    ),
    // the app's home asks for about ten answers at once; a user sending far more waits, then is refused
    inFlight: new InFlight(4, 64),
    checks: new CheckQueue(hashThreads()),
    now: deps.now ?? Date.now,
  };

  await app.register(forms);
  drainOnClose(app);

  app.setErrorHandler(sendError);
  // the API's routes set their headers themselves; every other answer to an API address, here
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) reply.headers(API_HEADERS);
    reply.code(404).send(refusal(404, '请求资源不存在'));
  });

  await app.register(watch, { db, config });
  await app.register(visitors, { config, sessionKey });
  await app.register(routes, { services });
  await app.register(appFiles, { appDist: config.appDist });

  // the first unknown account must not pay for building the dummy hash
  await prepareDummyHash();

  await app.register(background, { db, config, ownsDb });
  return app;
}

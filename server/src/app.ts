import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { courseRoutes } from './api/courses.js';
import { discussionRoutes } from './api/discussion.js';
import { homeworkRoutes } from './api/homework.js';
import { learningRoutes } from './api/learning.js';
import { loginRoutes } from './api/login.js';
import { noticeRoutes } from './api/notices.js';
import { questionRoutes } from './api/questions.js';
import { recordRoutes } from './api/records.js';
import { registerCookies } from './auth/cookies.js';
import { CheckQueue, checkSlots, prepareDummyHash } from './auth/password.js';
import { registerSession, resolveSessionKey } from './auth/session.js';
import { DbThrottleStore, LoginThrottle } from './auth/throttle.js';
import { decorateUser, sessionUser } from './auth/user.js';
import type { ServerConfig } from './config.js';
import { type Db, openDb } from './db/index.js';
import { appPageHeaders } from './http/appPage.js';
import type { Services } from './http/context.js';
import { drainOnClose } from './http/drain.js';
import { API_HEADERS, isApi } from './http/envelope.js';
import { sendError } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { InFlight } from './http/inflight.js';
import { lazyChildren, RequestLog, requestSerializer, stdoutLog } from './http/logging.js';
import { parsePairs } from './http/params.js';
import { registerAppFiles } from './http/staticFiles.js';
import { useContractSchemas } from './http/validation.js';
import { measure } from './metrics.js';
import { sendPage } from './pages/context.js';
import { pageRoutes } from './pages/index.js';
import { messagePage } from './pages/layout.js';
import { type PushSender, startPushSender } from './push/sender.js';
import { parseWorkers } from './workers.js';

export type { ServerConfig } from './config.js';

export interface ServerDeps {
  /** an already migrated database; by default the one the config names is opened */
  db?: Db;
  /** where log lines go (tests read them); by default stdout */
  logStream?: Writable;
  now?: () => number;
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kelvora</title></head>
<body><h1>Kelvora</h1><p>The app is not built yet: run <code>npm run build</code>, then reload.</p></body></html>`;

function cors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    if (isApi(req.url)) reply.headers(API_HEADERS);
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });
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
      if (isApi(req.url))
        return reply.headers(API_HEADERS).code(400).send({ code: 400, msg: '请求参数编码错误', obj: null });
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
    checks: new CheckQueue(checkSlots(availableParallelism(), parseWorkers(process.env.KELVORA_WORKERS))),
    now: deps.now ?? Date.now,
  };

  // The app and the pages send forms and nothing else: a JSON or text body is refused (HTTP 415), so no
  // value but a text ever reaches the parameter checks. Form bodies keep their order and bare keys.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parsePairs(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  drainOnClose(app);

  app.setErrorHandler(sendError);
  // the API's routes set their headers themselves; every other answer to an API address, here
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) reply.headers(API_HEADERS);
    reply.code(404).send({ code: 404, msg: '请求资源不存在', obj: null });
  });

  healthRoutes(app, db);
  if (config.metrics) measure(app, db, config.metrics);

  cors(app, config.appOrigins);
  registerCookies(app);
  registerSession(app, config, sessionKey);
  decorateUser(app);

  useContractSchemas(app);
  // the API and the pages know the session's user (the API's routes load it as they check a
  // request, the pages in a hook of their own); the app's files do without
  await app.register(async (site) => {
    loginRoutes(site, services);
    noticeRoutes(site, services);
    courseRoutes(site, services);
    learningRoutes(site, services);
    discussionRoutes(site, services);
    questionRoutes(site, services);
    homeworkRoutes(site, services);
    recordRoutes(site, services);
    await site.register(async (pages) => {
      sessionUser(pages, db, config.sessionLifetime);
      // a user's pages take turns with their API requests, under the same bound
      pages.addHook('preHandler', (req, reply, done) => {
        if (!req.user) return done();
        if (!services.inFlight.enter(req.user.id, reply, () => done())) {
          sendPage(req, reply, services, 429, messagePage('请求过多', '请求过多', '请稍后再试。'));
        }
      });
      pageRoutes(pages, services);
    });
  });

  const built = existsSync(join(config.appDist, 'index.html'));
  const pageHeaders = appPageHeaders(built ? config.appDist : undefined);
  if (built) {
    await registerAppFiles(app, config.appDist, pageHeaders);
  } else {
    app.get('/', (_req, reply) =>
      reply.headers(pageHeaders).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  // the first unknown account must not pay for building the dummy hash
  await prepareDummyHash();

  // a passive checkpoint off the request path keeps WAL fsync stalls out of writes; on a full disk it
  // fails until space is freed, and the WAL keeps the data meanwhile
  const timer = setInterval(() => {
    try {
      db.checkpoint();
    } catch (err) {
      app.log.warn({ code: (err as { code?: unknown }).code }, 'checkpoint failed');
    }
  }, 5000);
  timer.unref();

  // the push outbox's sender runs in every instance; the lease lets one of them send at a time
  let pushes: PushSender | undefined;
  const { push } = config;
  if (push) {
    app.addHook('onReady', async () => {
      pushes ??= startPushSender(db, push, {
        log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
      });
    });
  }
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // before the database closes: the push in flight is finished or queued again
    await pushes?.close();
    if (ownsDb) await db.close();
  });
  return app;
}

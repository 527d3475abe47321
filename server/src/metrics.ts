import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { MetricsConfig } from './config.js';
import type { Db } from './db/index.js';
import { statementTiming } from './db/timing.js';
import { failedInLastDay, outboxDepth } from './push/outbox.js';

/** This process's metrics; with workers, each has its own and a scrape sums them. */
export const registry = new client.Registry();

const METHODS = new Set(['GET', 'POST', 'HEAD', 'OPTIONS']);

const requestSeconds = new client.Histogram({
  name: 'kelvora_http_request_duration_seconds',
  help: 'Requests by route, method and status, and how long they took to answer',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

// one database per process: no label, so each of the many statements costs little to count
const statementSeconds = new client.Histogram({
  name: 'kelvora_db_statement_duration_seconds',
  help: 'Database statements and how long each took',
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

const signIns = new client.Counter({
  name: 'kelvora_sign_ins_total',
  help: 'Sign-ins by result: success, refused (wrong account or password), throttled, invalid',
  labelNames: ['result'] as const,
  registers: [registry],
});

let processMetrics = false;

/** Memory, event-loop delay and the like, watched only once metrics are on. */
function watchProcess(): void {
  if (processMetrics) return;
  processMetrics = true;
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
}

/**
 * A gauge read when scraped, for other parts of the server (the push outbox's depth, say). With
 * workers each reports its own value; `aggregate` says how a scrape combines them: `sum` for what
 * each process holds (its connections), `max` for what all see alike (a table's row count).
 */
export function registerGauge(
  name: string,
  help: string,
  collect: () => number | Promise<number>,
  aggregate: 'sum' | 'max' = 'max',
): void {
  if (registry.getSingleMetric(name)) registry.removeSingleMetric(name);
  new client.Gauge({
    name,
    help,
    aggregator: aggregate,
    registers: [registry],
    async collect() {
      this.set(await collect());
    },
  });
}

/** A counter other parts of the server add to (push failures, say). */
export function registerCounter<L extends string>(name: string, help: string, labelNames: readonly L[] = []) {
  const known = registry.getSingleMetric(name);
  if (known) return known as client.Counter<L>;
  return new client.Counter({ name, help, labelNames, registers: [registry] });
}

let poolWatched: Db | undefined;

function watchPool(db: Db): void {
  if (!db.connections() || poolWatched === db) return;
  poolWatched = db;
  const count = (key: 'total' | 'idle' | 'waiting') => () => db.connections()?.[key] ?? 0;
  registerGauge(
    'kelvora_db_pool_connections',
    'PostgreSQL connections held by the pool',
    count('total'),
    'sum',
  );
  registerGauge('kelvora_db_pool_idle', 'PostgreSQL connections idle in the pool', count('idle'), 'sum');
  registerGauge(
    'kelvora_db_pool_waiting',
    'Queries waiting for a PostgreSQL connection',
    count('waiting'),
    'sum',
  );
}

// every instance reads the same table: the group's figure is the largest, not the sum
function watchOutbox(db: Db): void {
  registerGauge(
    'kelvora_push_outbox_queued',
    'Pushes waiting in the outbox to be sent',
    () => outboxDepth(db.kysely),
    'max',
  );
  registerGauge(
    'kelvora_push_outbox_failed_last_day',
    'Pushes the outbox gave up on in the last 24 hours',
    () => failedInLastDay(db.kysely),
    'max',
  );
}

/** The envelope's code, first in every API answer: 200 a sign-in, 401 a wrong password, 429 the limit. */
function signInResult(payload: unknown): string {
  const code = typeof payload === 'string' ? /^\{"code":(\d+)/.exec(payload)?.[1] : undefined;
  if (code === '200') return 'success';
  if (code === '401') return 'refused';
  if (code === '429') return 'throttled';
  return 'invalid';
}

/**
 * Counts what the server does: every answer by route and status, the database's statements, the
 * sign-ins. Only with metrics on: the hooks cost a little on every request.
 */
export function measure(app: FastifyInstance, db: Db, config: MetricsConfig): void {
  const observe = (_dialect: Db['dialect'], seconds: number) => statementSeconds.observe(seconds);
  statementTiming.observe = observe;
  app.addHook('onClose', (_app, done) => {
    if (statementTiming.observe === observe) statementTiming.observe = undefined;
    done();
  });
  watchProcess();
  watchPool(db);
  watchOutbox(db);
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (req.routeOptions.url === '/app/api/login') signIns.labels(signInResult(payload)).inc();
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern, not its address: ids in paths would make a series per id
    const route = req.routeOptions.url ?? 'unmatched';
    const method = METHODS.has(req.method) ? req.method : 'other';
    requestSeconds.observe({ route, method, status: reply.statusCode }, reply.elapsedTime / 1000);
    done();
  });
  if (config.token !== undefined) {
    const token = config.token;
    app.get('/metrics', { logLevel: 'warn' }, (req, reply) => serveScrape(req, reply, token));
  }
}

function sameToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

async function serveScrape(req: FastifyRequest, reply: FastifyReply, token: string) {
  reply.header('Cache-Control', 'no-store');
  if (!sameToken(req.headers.authorization, token)) {
    return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain').send('unauthorized\n');
  }
  return reply.type(registry.contentType).send(await scrape());
}

// ---- one scrape for the whole process group ----

const ASK = 'kelvora:metrics-ask';
const ANSWER = 'kelvora:metrics-answer';
const GROUP_ASK = 'kelvora:metrics-group-ask';
const GROUP_ANSWER = 'kelvora:metrics-group-answer';
// a worker that is stopping may never answer; a scrape shows the others
const WORKER_ANSWER_MS = 2000;

interface Message {
  type?: string;
  id?: number;
  metrics?: client.MetricObjectWithValues<client.MetricValue<string>>[];
  text?: string;
}

let asked = 0;
const waiting = new Map<number, (message: Message) => void>();

/** The metrics text: this process's, or in a worker the whole group's, gathered by the primary. */
export function scrape(): Promise<string> {
  if (!cluster.isWorker) return registry.metrics();
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary process did not answer'));
    }, WORKER_ANSWER_MS * 2);
    waiting.set(id, (message) => {
      clearTimeout(timer);
      resolve(message.text ?? '');
    });
    process.send?.({ type: GROUP_ASK, id });
  });
}

/** In a worker: answers the primary's questions for this process's metrics. */
export function answerPrimary(): void {
  process.on('message', (message: Message) => {
    if (message?.type === ASK) {
      registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ type: ANSWER, id: message.id, metrics }),
        () => process.send?.({ type: ANSWER, id: message.id, metrics: [] }),
      );
    } else if (message?.type === GROUP_ANSWER && message.id !== undefined) {
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
    }
  });
}

/** In the primary: every worker's metrics summed (or as each metric says) into one text. */
export async function groupMetrics(): Promise<string> {
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
  const answers = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Message['metrics']>((resolve) => {
          if (!worker) return resolve(undefined);
          const id = ++asked;
          const timer = setTimeout(() => {
            worker.off('message', hear);
            resolve(undefined);
          }, WORKER_ANSWER_MS);
          function hear(message: Message) {
            if (message?.type !== ANSWER || message.id !== id) return;
            clearTimeout(timer);
            worker?.off('message', hear);
            resolve(message.metrics);
          }
          worker.on('message', hear);
          try {
            worker.send({ type: ASK, id });
          } catch {
            clearTimeout(timer);
            worker.off('message', hear);
            resolve(undefined);
          }
        }),
    ),
  );
  const metrics = answers.filter((m) => m !== undefined);
  const text = await client.AggregatorRegistry.aggregate(metrics).metrics();
  return `${text}# HELP kelvora_workers Workers that answered this scrape\n# TYPE kelvora_workers gauge\nkelvora_workers ${metrics.length}\n`;
}

/** In the primary: a worker's scrape on the API port (behind the token) gets the group's text. */
export function answerWorkers(): void {
  cluster.on('message', (worker, message: Message) => {
    if (message?.type !== GROUP_ASK) return;
    groupMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: GROUP_ANSWER, id: message.id, text }),
      () => worker.isConnected() && worker.send({ type: GROUP_ANSWER, id: message.id, text: '' }),
    );
  });
}

/**
 * The metrics on a port of their own (`KELVORA_METRICS_PORT`), for the scraper alone: the token,
 * when one is set, is asked here too.
 */
export function metricsServer(config: MetricsConfig, text: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    if (config.token !== undefined && !sameToken(req.headers.authorization, config.token)) {
      res
        .writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Type': 'text/plain' })
        .end('unauthorized\n');
      return;
    }
    text().then(
      (body) =>
        res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' }).end(body),
      () => res.writeHead(503, { 'Content-Type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve(server));
  });
}

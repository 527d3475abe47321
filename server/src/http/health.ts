import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { pendingMigrations } from '../db/migrations.js';

// a load balancer takes an instance out when the database does not answer within this
const READY_WITHIN_MS = 1000;

const HEADERS = { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' };

async function databaseReady(db: Db): Promise<boolean> {
  await sql`select 1`.execute(db.kysely);
  return (await pendingMigrations(db.kysely, db.dialect)).length === 0;
}

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: the database answers within a second and
 * holds every migration this code knows; 503 otherwise. Neither needs a session nor says more than
 * a word, and neither is logged on every probe.
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/healthz', { logLevel: 'warn' }, (_req, reply) => {
    reply.headers(HEADERS).send('ok\n');
  });
  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    const ready = await within(
      databaseReady(db).catch((err: Error) => {
        req.log.warn({ err: err.message }, 'not ready');
        return false;
      }),
      READY_WITHIN_MS,
      false,
    );
    return reply
      .code(ready ? 200 : 503)
      .headers(HEADERS)
      .send(ready ? 'ready\n' : 'not ready\n');
  });
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { healthRoutes } from '../http/health.js';
import { measure } from '../metrics.js';

/** The health answers, and the metrics when the config turns them on. */
export const watch = fp(async (app: FastifyInstance, opts: { db: Db; config: ServerConfig }) => {
  healthRoutes(app, opts.db);
  if (opts.config.metrics) measure(app, opts.db, opts.config.metrics);
});

/*
 * Serves the web app from its build folder, or a single placeholder page at the root when that
 * folder has no index.html. The choice is made once, while the plugin registers, and both branches
 * share the same page headers.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { appPageHeaders } from '../http/appPage.js';
import { registerAppFiles } from '../http/staticFiles.js';

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kelvora</title></head>
<body><h1>Kelvora</h1><p>The app is not built yet: run <code>npm run build</code>, then reload.</p></body></html>`;

/** The web app's built files, or a page that says how to build them. */
export const appFiles = fp(async (app: FastifyInstance, { appDist }: { appDist: string }) => {
  const built = existsSync(join(appDist, 'index.html'));
  // Without a build there is no folder to hand over, so the headers are made from undefined.
  const pageHeaders = appPageHeaders(built ? appDist : undefined);
  if (built) {
    await registerAppFiles(app, appDist, pageHeaders);
  } else {
    app.get('/', (_req, reply) =>
      reply.headers(pageHeaders).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
});

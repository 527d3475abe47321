/*
 * Registers the web pages on the Fastify app, joining each address and method to its handler, and
 * serves the few static files they use. A page and the form it shows share one path, with GET
 * drawing it and POST taking the form in. The `:code` and `:id` parts of a path are what the
 * handlers use to find the course or the item.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/context.js';
import { PAGE_PATHS } from '../http/tickets.js';
import {
  answerQuestion,
  askQuestion,
  questionListPage,
  questionPage,
  replyToTheme,
  themeListPage,
  themePage,
} from './boards.js';
import { page, pageErrors } from './context.js';
import { homeworkPage, submitHomework } from './homework.js';
import { pictureRoutes } from './pictures.js';
import { pointPage, submitPractice } from './points.js';
import { statisticsPage } from './statistics.js';

export { pictureRoutes } from './pictures.js';

// The server's own web pages, shown by the app in its embedded web view and its in-app browser.

export const ASSETS_PREFIX = '/page-assets/';
/**
 * Resolved from this module's own location, so it does not depend on the directory the server is
 * started from.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), 'assets');

export function pageRoutes(app: FastifyInstance, services: Services): void {
  pageErrors(app, services);
  // Called once at registration; the handler it returns then serves all requests for the page.
  page(app, services, 'GET', PAGE_PATHS.statistics, statisticsPage());

  page(app, services, 'GET', '/course/:code/homework', homeworkPage);
  page(app, services, 'POST', '/course/:code/homework', submitHomework);

  page(app, services, 'GET', '/courseware/point/:id', pointPage);
  page(app, services, 'POST', '/courseware/point/:id', submitPractice);

  page(app, services, 'GET', '/course/:code/discussion', (ctx) => themeListPage(ctx));
  page(app, services, 'GET', '/course/:code/discussion/:id', (ctx) => themePage(ctx));
  page(app, services, 'POST', '/course/:code/discussion/:id', replyToTheme());

  page(app, services, 'GET', '/course/:code/questions', (ctx) => questionListPage(ctx));
  page(app, services, 'POST', '/course/:code/questions', askQuestion());
  page(app, services, 'GET', '/course/:code/questions/:id', (ctx) => questionPage(ctx));
  page(app, services, 'POST', '/course/:code/questions/:id', answerQuestion());

  // the stylesheet and the clip: public, cached, and with byte ranges so phones can seek the video
  app.register(fastifyStatic, {
    root: assetsDir,
    prefix: ASSETS_PREFIX,
    decorateReply: false,
    wildcard: false,
    // Anchored at both ends, so `/clip.mp4` passes but `/page.css.map` does not. A new asset must
    // be added here before it is served.
    allowedPath: (path) => /^\/(page\.css|clip\.(mp4|webm))$/.test(path),
    maxAge: 3600 * 1000,
  });

  pictureRoutes(app);
}

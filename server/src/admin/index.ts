/*
 * Builds the route table of the staff console on the Fastify instance it is given. The stylesheet
 * is served by a plain route; the pages and form posts go through consoleRoute, which receives the
 * method, the address, the options and the handler that produces the page or redirect. All of them
 * share one cookies object, made once from the services and also handed to the sign-in routes.
 * Errors that reach Fastify's error handler are turned into console pages at the end.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../http/context.js';
import { auditPage } from './auditPage.js';
import { consoleCookies, consoleError, consoleRoute, field } from './console.js';
import { assignTeacher, coursePage, coursesPage, removeTeacher } from './courses.js';
import { applyPage, checkUpload, exportDownload, importPage, passwordsDownload } from './imports.js';
import { CONSOLE_CSS } from './layout.js';
import {
  createNotice,
  newNoticePage,
  noticeListPage,
  noticePage,
  publishNoticePage,
  saveNotice,
  withdrawNotice,
} from './notices.js';
import { overviewPage } from './overview.js';
import { enrolPage, lockPage, peoplePage, personPage, resetPasswordPage, withdrawPage } from './people.js';
import { signInRoutes } from './signin.js';
import { CONSOLE_STYLESHEET } from './style.js';

// The staff console, under /admin/: server-rendered pages for staff accounts only.

export async function adminRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const cookies = consoleCookies(services);
  // uploads of the import only; the limits are set where the parts are read
  await app.register(multipart, { throwFileSizeLimit: true });
  // Registered straight on the app instead of through consoleRoute, so the sign-in page can load
  // its styles before there is a session. Browsers may keep the sheet for 3600 seconds, so a
  // changed style can take up to an hour to show.
  app.get(CONSOLE_CSS, (_req, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/css; charset=utf-8')
      .send(CONSOLE_STYLESHEET),
  );
  // overviewPage is passed in here because no consoleRoute call below registers /admin/ itself.
  signInRoutes(app, services, cookies, overviewPage);
  consoleRoute(app, services, cookies, 'GET', '/admin/audit', {}, auditPage);
  // Opens the notice routes to the notices role as well; routes registered with empty options
  // refuse that role with 403.
  const writers = { roles: ['admin', 'notices'] as const };
  consoleRoute(app, services, cookies, 'GET', '/admin/notices', writers, noticeListPage);
  // Fastify matches a fixed segment before a parameter, so "new" is not taken for an :id.
  consoleRoute(app, services, cookies, 'GET', '/admin/notices/new', writers, newNoticePage);
  consoleRoute(app, services, cookies, 'POST', '/admin/notices', writers, createNotice);
  // The wrapper passes ctx alone, since noticePage has a second parameter that turns the page into
  // a 400 with an error.
  consoleRoute(app, services, cookies, 'GET', '/admin/notices/:id', writers, (ctx) => noticePage(ctx));
  consoleRoute(app, services, cookies, 'POST', '/admin/notices/:id/edit', writers, saveNotice);
  consoleRoute(app, services, cookies, 'POST', '/admin/notices/:id/publish', writers, publishNoticePage);
  consoleRoute(app, services, cookies, 'POST', '/admin/notices/:id/withdraw', writers, withdrawNotice);
  consoleRoute(app, services, cookies, 'GET', '/admin/people', {}, peoplePage);
  consoleRoute(app, services, cookies, 'GET', '/admin/people/:id', {}, (ctx) => personPage(ctx));
  consoleRoute(app, services, cookies, 'POST', '/admin/people/:id/password', {}, resetPasswordPage);
  consoleRoute(app, services, cookies, 'POST', '/admin/people/:id/lock', {}, lockPage);
  consoleRoute(app, services, cookies, 'POST', '/admin/people/:id/enrol', {}, enrolPage);
  consoleRoute(app, services, cookies, 'POST', '/admin/people/:id/withdraw', {}, withdrawPage);
  consoleRoute(app, services, cookies, 'GET', '/admin/import', {}, importPage);
  consoleRoute(app, services, cookies, 'POST', '/admin/import', { upload: true }, (ctx) =>
    checkUpload(ctx, ctx.files, field(ctx.form, 'encoding')),
  );
  consoleRoute(app, services, cookies, 'POST', '/admin/import/apply', {}, applyPage);
  consoleRoute(app, services, cookies, 'POST', '/admin/import/passwords', {}, passwordsDownload);
  consoleRoute(app, services, cookies, 'POST', '/admin/export', {}, exportDownload);
  consoleRoute(app, services, cookies, 'GET', '/admin/courses', {}, coursesPage);
  consoleRoute(app, services, cookies, 'GET', '/admin/courses/:id', {}, (ctx) => coursePage(ctx));
  consoleRoute(app, services, cookies, 'POST', '/admin/courses/:id/teachers', {}, assignTeacher);
  consoleRoute(app, services, cookies, 'POST', '/admin/courses/:id/teachers/remove', {}, removeTeacher);
  // refusals of the framework (a body too large, a wrong type) show as console pages too
  app.setErrorHandler((err, req, reply) => {
    // An error without a statusCode, such as an ordinary exception, counts as 500 and goes to
    // consoleError unchanged.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    // Of the client errors 413 keeps its status and the others become 400: a 415 is shown as 400
    // with the general text.
    if (status >= 400 && status < 500)
      return consoleError(
        req,
        reply,
        new Refusal(status === 413 ? 413 : 400, status === 413 ? '上传的内容太大' : '请求无效'),
        {},
      );
    return consoleError(req, reply, err, {});
  });
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { adminRoutes } from '../admin/index.js';
import { courseRoutes } from '../api/courses.js';
import { discussionRoutes } from '../api/discussion.js';
import { homeworkRoutes } from '../api/homework.js';
import { learningRoutes } from '../api/learning.js';
import { loginRoutes } from '../api/login.js';
import { noticeRoutes } from '../api/notices.js';
import { questionRoutes } from '../api/questions.js';
import { recordRoutes } from '../api/records.js';
import { sessionUser } from '../auth/user.js';
import type { Services } from '../http/context.js';
import { useContractSchemas } from '../http/validation.js';
import { sendPage } from '../pages/context.js';
import { pageRoutes } from '../pages/index.js';
import { messagePage } from '../pages/layout.js';

/**
 * The API, the pages and the staff console. The first two know the session's user (the API's routes load it as they check a
 * request, the pages in a hook of their own); the app's files do without.
 */
export const routes = fp(async (app: FastifyInstance, { services }: { services: Services }) => {
  useContractSchemas(app);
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
      sessionUser(pages, services.db, services.config.sessionLifetime);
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
  // the staff console: its own sessions, never the app's
  await app.register(async (admin) => adminRoutes(admin, services));
});

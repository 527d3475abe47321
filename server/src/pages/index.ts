import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../http/context.js';
import { pictureRoutes } from './pictures.js';

// Placeholders for the server's own web pages, so the app's web views show something.
// Path shapes are fixed here; their content is built later.

export const PAGE_PATHS = {
  point: (id: number) => `/courseware/point/${id}`,
  homework: (code: string) => `/course/${encodeURIComponent(code)}/homework`,
  discussion: (code: string) => `/course/${encodeURIComponent(code)}/discussion`,
  questions: (code: string) => `/course/${encodeURIComponent(code)}/questions`,
  statistics: '/study/detail/togji.shtml',
};

function page(reply: FastifyReply, title: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
        `<body style="font-family:sans-serif;margin:2em"><h1>${title}</h1><p>页面建设中</p></body></html>`,
    );
}

export function pageRoutes(app: FastifyInstance, _services: Services): void {
  app.get('/courseware/point/:id', (_req, reply) => page(reply, '课件学习'));
  app.get('/course/:code/homework', (_req, reply) => page(reply, '在线作业'));
  app.get('/course/:code/discussion', (_req, reply) => page(reply, '主题讨论'));
  app.get('/course/:code/questions', (_req, reply) => page(reply, '在线答疑'));
  app.get(PAGE_PATHS.statistics, (_req, reply) => page(reply, '学情统计'));
  pictureRoutes(app);
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { parsePairs } from '../http/params.js';

/**
 * The app and the pages send forms and nothing else: a JSON or text body is refused (HTTP 415), so no
 * value but a text ever reaches the parameter checks. Form bodies keep their order and bare keys.
 */
export const forms = fp(async (app: FastifyInstance) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parsePairs(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
});

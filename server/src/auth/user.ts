import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { UserRow } from '../domain/accounts.js';
import { withSessionUser } from './session.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the session's user, loaded once per request of the API and the pages */
    user: UserRow | undefined;
  }
}

export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', undefined);
}

/**
 * Loads the session's user once per request for every route registered in the same scope: a session
 * past its lifetime (seconds since sign-in), or of an older generation, has none.
 */
export function sessionUser(app: FastifyInstance, db: Db, lifetimeS: number): void {
  app.addHook('onRequest', (req, _reply, done) => {
    withSessionUser(
      req,
      db.kysely,
      lifetimeS,
      (user) => {
        req.user = user;
        done();
      },
      done,
    );
  });
}

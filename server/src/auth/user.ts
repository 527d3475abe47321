import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UserTable } from '../db/schema.js';
import { withSessionUser } from './session.js';

/** An account as stored, with its password hash: read by the sign-in alone. */
export type AccountRow = Selectable<UserTable>;
/** A user as the requests know them: everything but the password hash. */
export type UserRow = Omit<AccountRow, 'password_hash'>;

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

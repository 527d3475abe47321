import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UserTable } from '../db/schema.js';
import { sessionUid } from './session.js';

export type UserRow = Selectable<UserTable>;

declare module 'fastify' {
  interface FastifyRequest {
    /** the session's user, loaded once per request of the API and the pages */
    user: UserRow | undefined;
  }
}

/** Loads the session's user once per request for every route registered in the same scope. */
export function sessionUser(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', undefined);
  app.addHook('onRequest', async (req) => {
    const uid = sessionUid(req);
    if (uid === undefined) return;
    req.user = await db.kysely.selectFrom('app_user').selectAll().where('id', '=', uid).executeTakeFirst();
  });
}

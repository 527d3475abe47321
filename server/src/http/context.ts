import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { sessionUid } from '../auth/session.js';
import type { LoginThrottle } from '../auth/throttle.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { Database, UserTable } from '../db/schema.js';
import { notSignedIn, ok } from './envelope.js';
import { assertCallerOrigin } from './origin.js';
import { Params } from './params.js';
import { baseUrl } from './urls.js';

export type UserRow = Selectable<UserTable>;

export interface Services {
  config: ServerConfig;
  db: Db;
  throttle: LoginThrottle;
  now: () => number;
}

export interface Ctx {
  req: FastifyRequest;
  db: Kysely<Database>;
  params: Params;
  /** the session's user; every route but sign-in has one */
  user: UserRow;
  /** base of the absolute addresses in answers */
  base: string;
  now: () => number;
  services: Services;
}

type Handler = (ctx: Ctx) => Promise<unknown>;

export function isStudent(user: UserRow): boolean {
  return user.user_type === '1';
}

/**
 * Registers one API endpoint: parameters come from the raw query or form body (order and bare keys
 * kept), the session is checked unless `open`, and the handler's result is wrapped in the envelope.
 */
export function route(
  app: FastifyInstance,
  services: Services,
  method: 'GET' | 'POST',
  path: string,
  handler: Handler,
  options: { open?: boolean } = {},
): void {
  app.route({
    method,
    url: `/app/api/${path}`,
    handler: async (req) => {
      assertCallerOrigin(req, services.config);
      const params = method === 'GET' ? Params.fromQuery(req.url) : Params.fromBody(req.body);
      const db = services.db.kysely;
      let user: UserRow | undefined;
      if (!options.open) {
        const uid = sessionUid(req);
        if (uid !== undefined) {
          user = await db.selectFrom('app_user').selectAll().where('id', '=', uid).executeTakeFirst();
        }
        if (!user) throw notSignedIn();
      }
      const ctx: Ctx = {
        req,
        db,
        params,
        user: user as UserRow,
        base: baseUrl(req, services.config.publicUrl),
        now: services.now,
        services,
      };
      return ok(await handler(ctx));
    },
  });
}

import { courseByCode, type Membership } from '../access.js';
import type { Ctx } from '../http/context.js';
import { baseUrl } from '../http/urls.js';
import type { PageCtx } from './context.js';

/** The API's context for a page request, so the API's access checks decide here too. */
export function apiCtx(ctx: PageCtx): Ctx {
  return {
    req: ctx.req,
    db: ctx.services.db.kysely,
    params: {},
    user: ctx.user,
    base: baseUrl(ctx.req, ctx.services.config.publicUrl),
    now: ctx.services.now,
    services: ctx.services,
  };
}

/** The course of a `/course/:code/...` page, with the user's role in it; others are refused. */
export function courseOfPage(ctx: PageCtx): Promise<Membership> {
  return courseByCode(apiCtx(ctx), ctx.path.code ?? '');
}

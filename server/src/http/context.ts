import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Endpoint, envelopeOf, type ObjOf, type ParamsOf, paramsOf, readPairs } from '@kelvora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { assertRights, type CourseRights, courseOfRoute, type MembershipOf, type Rights } from '../access.js';
import type { CheckQueue } from '../auth/password.js';
import { userOfLead, withRequestUser, withSessionUser } from '../auth/session.js';
import type { LoginThrottle } from '../auth/throttle.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { Lead } from '../db/lead.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from '../domain/accounts.js';
import { notSignedIn, Refusal } from '../domain/refusal.js';
import { API_HEADERS, ok } from './envelope.js';
import type { InFlight } from './inflight.js';
import { assertCallerOrigin } from './origin.js';
import { bodyPairs, type Pair, parsePairs, queryPart } from './params.js';
import { baseUrl } from './urls.js';

export type { UserRow } from '../domain/accounts.js';

export interface Services {
  config: ServerConfig;
  db: Db;
  throttle: LoginThrottle;
  /** the password checks, in turn per account */
  checks: CheckQueue;
  /** each user's requests under way */
  inFlight: InFlight;
  now: () => number;
}

export interface Ctx<P = Record<string, unknown>> {
  req: FastifyRequest;
  db: Kysely<Database>;
  params: P;
  /** the session's user; every route but sign-in has one */
  user: UserRow;
  /** base of the absolute addresses in answers */
  base: string;
  now: () => number;
  services: Services;
}

/**
 * An answer already serialised, envelope and all, with a tag that names its content: a request
 * that names the same tag in If-None-Match is answered 304 without it.
 */
export class Prebuilt {
  constructor(
    readonly body: string | Buffer,
    readonly etag: string,
  ) {}
}

/** Whether an If-None-Match header names this tag (weakly compared, as for a GET). */
export function namesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export function isStudent(user: UserRow): boolean {
  return user.user_type === '1';
}

// one envelope schema per endpoint, so its serializer is compiled once
const envelopes = new WeakMap<Endpoint, ReturnType<typeof envelopeOf>>();

function envelopeSchema(endpoint: Endpoint) {
  let schema = envelopes.get(endpoint);
  if (!schema) {
    schema = envelopeOf(endpoint.obj);
    envelopes.set(endpoint, schema);
  }
  return schema;
}

/**
 * What a route declares besides its endpoint: either `open` (no session needed) or the rights that
 * every request of it must have, checked before its handler runs (`{}`: any signed-in user, the
 * handler deciding by the rows it reads). `writes`: a GET that changes what is stored (sign-in,
 * learning time).
 */
export type RouteOptions = ({ open: true } | Rights) & { writes?: boolean };

/** A handler's context: a route that declares its course is handed the user's membership of it. */
export type RouteCtx<E extends Endpoint, O extends RouteOptions> = Ctx<ParamsOf<E>> &
  (O extends { course: infer C extends CourseRights } ? { membership: MembershipOf<C> } : unknown);

// what each endpoint declared, for the test that every endpoint states its rights
const declared = new Map<Endpoint, RouteOptions>();

/** The options an endpoint's route was registered with (none before it is). */
export function declaredOf(endpoint: Endpoint): RouteOptions | undefined {
  return declared.get(endpoint);
}

/** A course declared by a parameter the endpoint does not take does not type-check. */
type CourseNamedIn<E extends Endpoint, O> = O extends { course: { by: infer K } }
  ? K extends keyof ParamsOf<E>
    ? unknown
    : { course: { by: never } }
  : unknown;

/**
 * Registers one endpoint of the contract. Before its schema checks the parameters, the caller's
 * origin and (unless `open`) the session are checked, and the raw query or form pairs (order and
 * bare keys kept) are read into the record the schema describes.
 */
export function route<E extends Endpoint, const O extends RouteOptions>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  options: O & CourseNamedIn<E, O>,
  handler: (ctx: RouteCtx<E, O>) => Promise<ObjOf<E> | Prebuilt>,
): void {
  declared.set(endpoint, options);
  const open = 'open' in options;
  const course = 'open' in options ? undefined : options.course;
  // the course is found before the handler runs, which is handed it
  const handle = (ctx: Ctx<ParamsOf<E>>) =>
    course
      ? courseOfRoute(ctx, course).then((membership) =>
          handler({ ...ctx, membership } as unknown as RouteCtx<E, O>),
        )
      : handler(ctx as RouteCtx<E, O>);
  const params = paramsOf(endpoint);
  const isGet = endpoint.method === 'GET';
  const writes = !isGet || options.writes === true;
  const part = isGet ? 'querystring' : 'body';
  const { config, db } = services;
  // a request decided on its user as last read, and the lead that reads that row again
  const leads = new WeakMap<FastifyRequest, Lead<UserRow>>();
  // the rest of the checks, once the session's user is known
  const checked = (
    req: FastifyRequest,
    reply: FastifyReply,
    pairs: Pair[],
    user: UserRow | undefined,
    done: (err?: Error) => void,
    lead?: Lead<UserRow>,
  ) => {
    req.user = user;
    if (!open && !user) return done(notSignedIn());
    const record = readPairs(params, pairs);
    if (isGet) req.query = record;
    else req.body = record;
    if (!user) return done();
    let started = false;
    const go = () => {
      started = true;
      done();
    };
    // one user's requests take turns with each other, not with everyone else's
    if (!services.inFlight.enter(user.id, reply, go)) return done(tooBusy());
    // a request that waits for its turn reads its user meanwhile, as it would have before it queued
    if (!started) lead?.known().catch(() => {});
  };
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.path,
    schema: { [part]: params, response: { 200: envelopeSchema(endpoint) } },
    // a request run on its user as last read says what is wrong with it only once that row is read again
    attachValidation: true,
    preValidation: (req, reply, done) => {
      // set before anything can answer, so that refusals carry them too
      reply.headers(API_HEADERS);
      let pairs: Pair[];
      try {
        assertCallerOrigin(req, config, writes);
        pairs = isGet ? parsePairs(queryPart(req.url)) : bodyPairs(req.body);
      } catch (err) {
        return done(err as Error);
      }
      const then = (user: UserRow | undefined, lead?: Lead<UserRow>) => {
        if (lead) leads.set(req, lead);
        checked(req, reply as FastifyReply, pairs, user, done, lead);
      };
      // an open route (the sign-in) reads its user first
      if (open) withSessionUser(req, db.kysely, config.sessionLifetime, then, done);
      else withRequestUser(req, db, config.sessionLifetime, then, done);
    },
    // answered from the handler's promise itself: handing Fastify a promise of the envelope costs
    // two more promises per request
    handler: (req, reply) => {
      // (the typed reply takes only the envelope)
      const fail = (err: unknown) =>
        (reply as FastifyReply).send(err instanceof Error ? err : new Error(String(err)));
      const send = (obj: ObjOf<E> | Prebuilt) => {
        try {
          if (obj instanceof Prebuilt) return sendPrebuilt(req, reply as FastifyReply, obj);
          reply.send(ok(obj));
        } catch (err) {
          fail(err);
        }
      };
      const run = (user: UserRow, lead: Lead<UserRow> | undefined) => {
        const ctx: Ctx<ParamsOf<E>> = {
          req,
          db: lead ? lead.kysely : db.kysely,
          params: (isGet ? req.query : req.body) as ParamsOf<E>,
          user,
          base: baseUrl(req, config.publicUrl),
          now: services.now,
          services,
        };
        let answer: Promise<ObjOf<E> | Prebuilt>;
        try {
          if (req.validationError) throw req.validationError;
          if (!open) assertRights(ctx, options);
          answer = handle(ctx);
        } catch (err) {
          answer = Promise.reject(err);
        }
        if (!lead) return answer.then(send, fail);
        // nothing is answered before the user's row is read again; when it differs, the request is
        // decided anew on the row as read
        const settled = (outcome: () => void) =>
          lead.known().then(() => {
            if (lead.agreed) return outcome();
            const fresh = userOfLead(req, db, config.sessionLifetime, lead);
            req.user = fresh;
            if (!fresh) return fail(notSignedIn());
            run(fresh, undefined);
          }, fail);
        answer.then(
          (obj) => settled(() => send(obj)),
          (err) => settled(() => fail(err)),
        );
      };
      run(req.user as UserRow, leads.get(req));
    },
  });
}

function sendPrebuilt(req: FastifyRequest, reply: FastifyReply, answer: Prebuilt): void {
  // kept by the user's own browser only, and always asked again: an unchanged answer is then a 304
  reply.header('Cache-Control', 'private, no-cache').header('ETag', answer.etag);
  if (namesTag(req.headers['if-none-match'], answer.etag)) {
    reply.code(304).send();
    return;
  }
  reply.type('application/json; charset=utf-8').send(answer.body);
}

const tooBusy = () => new Refusal(429, '请求过多，请稍后再试');

/** `pageNo` from 1 and `pageSize` (with the endpoint's default) as a query's bounds. */
export function pageBounds(params: { pageNo?: number; pageSize?: number }, defaultSize: number) {
  const pageSize = params.pageSize ?? defaultSize;
  return { limit: pageSize, offset: ((params.pageNo ?? 1) - 1) * pageSize };
}

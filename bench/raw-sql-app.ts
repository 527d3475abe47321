// The ceiling for the server benchmark: a minimal Fastify app that does a request's whole work in
// plain code. It opens the session cookie (the same secret box, opened values kept as the server
// keeps them), checks the parameters against the contract's schema, checks that the user named is
// the session's, runs the statements the server ran for that request (recorded, prepared once,
// rows read as arrays and made into objects), builds the answer from the rows it read, signs its
// page tickets, and sends it through the contract's serializer: the server's very bytes.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as contract from '@kelvora/contract';
import { type Endpoint, envelopeOf, paramsOf, readPairs } from '@kelvora/contract';
import SQLite from 'better-sqlite3';
import fastJson from 'fast-json-stringify';
import Fastify from 'fastify';
import { type TObject, Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { openSession } from '../server/src/auth/session.js';
import { rowMaker } from '../server/src/db/rows.js';
import { stamp } from '../server/src/time.js';

export interface Statement {
  sql: string;
  params: unknown[];
  /** how the server read it: `all`, `get` or `run` */
  method: 'all' | 'get' | 'run';
  columns: string[];
  /** the rows it read, as arrays, when recorded */
  rows?: unknown[][];
  /** the parameters that were the time of the request (a write's), sent as the time of each */
  now?: number[];
}

/** One request of the load as the server answered it, with the statements it ran. */
export interface Recorded {
  /** the endpoint's path */
  endpoint: string;
  method: 'GET' | 'POST';
  /** path and query */
  url: string;
  body?: string;
  uid: number;
  statements: Statement[];
  /** the server's body */
  answer: string;
}

type Row = Record<string, unknown>;
type Stored = { uid?: unknown; gen?: unknown; iat?: unknown; __ts?: unknown };

const COOKIE = 'kelvora_session';
const OPENED_MAX = 4096;
const TICKET_S = 600;
const TICKET_STEP_S = 15;
const TICKETS_MAX = 10_000;

/** The session data sealed into a cookie header's session value, or undefined: the server's own opening. */
function openCookie(key: Buffer, header: string): Stored | undefined {
  const at = header.indexOf(`${COOKIE}=`);
  if (at < 0) return undefined;
  const end = header.indexOf(';', at);
  return openSession(
    key,
    decodeURIComponent(header.slice(at + COOKIE.length + 1, end < 0 ? undefined : end)),
  );
}

/**
 * The source of a function that builds the answer `value` from the rows `R` of a request's
 * statements: every value also found in a row is taken from there (a time written out as the server
 * writes it, `S`), a page address with a ticket is signed anew (`T`), the rest is written as it is.
 */
export function shapeSource(value: unknown, statements: Statement[]): string {
  const find = (leaf: string | number): string | undefined => {
    for (let s = 0; s < statements.length; s++) {
      const { rows, columns } = statements[s];
      if (!rows) continue;
      for (let r = 0; r < rows.length; r++)
        for (let c = 0; c < columns.length; c++) {
          const cell = rows[r][c];
          const at = `R[${s}][${r}][${JSON.stringify(columns[c])}]`;
          if (cell === leaf) return at;
          if (typeof leaf === 'string' && typeof cell === 'number' && String(cell) === leaf)
            return `String(${at})`;
          // a time the answer writes out
          if (typeof leaf === 'string' && typeof cell === 'number' && cell > 1e12 && stamp(cell) === leaf)
            return `S(${at})`;
        }
    }
    return undefined;
  };
  const walk = (v: unknown): string => {
    if (Array.isArray(v)) return `[${v.map(walk).join(',')}]`;
    if (v !== null && typeof v === 'object')
      return `{${Object.entries(v)
        .map(([k, x]) => `${JSON.stringify(k)}:${walk(x)}`)
        .join(',')}}`;
    if (typeof v === 'string') {
      const t = v.search(/[?&]ticket=/);
      if (t > 0) {
        const prefix = v.slice(0, t + 8);
        return `${JSON.stringify(prefix)}+T(${JSON.stringify(new URL(v.slice(0, t)).pathname)})`;
      }
    }
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return find(v) ?? JSON.stringify(v);
    return JSON.stringify(v);
  };
  return `(R, T, S) => (${walk(value)})`;
}

const endpoints = new Map(
  (Object.values(contract) as unknown[])
    .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'method' in e)
    .map((e) => [e.path, e]),
);

async function main(): Promise<void> {
  const db = new SQLite(process.env.RAW_DB_FILE ?? '');
  // the server's own settings: its writes check their foreign keys
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const key = Buffer.from(process.env.RAW_SESSION_KEY ?? '', 'hex');
  const ticketKey = createHmac('sha256', key).update('kelvora page tickets').digest();
  const maxAgeS = Number(process.env.RAW_SESSION_MAX_AGE);
  const lifetimeS = Number(process.env.RAW_SESSION_LIFETIME);
  const recorded = JSON.parse(readFileSync(process.env.RAW_CASES ?? '', 'utf8')) as Recorded[];

  const prepared = new Map<string, SQLite.Statement>();
  const makers = new Map<string, (values: unknown[]) => Row>();
  const prepare = (s: Statement) => {
    let statement = prepared.get(s.sql);
    if (!statement) {
      statement = db.prepare(s.sql);
      if (statement.reader) {
        statement.raw(true);
        makers.set(s.sql, rowMaker(s.columns));
      }
      prepared.set(s.sql, statement);
    }
    return statement;
  };
  interface Plan {
    steps: Array<{
      statement: SQLite.Statement;
      params: unknown[];
      now?: number[];
      method: Statement['method'];
      make?: (v: unknown[]) => Row;
    }>;
    /** the statement that reads the session's user */
    userAt: number;
    shape: (rows: Row[][], ticket: (scope: string) => string, time: (ms: number) => string) => unknown;
  }
  const plans = new Map<string, Plan>();
  const keyOf = (uid: number, url: string, body: string | undefined) =>
    `${uid} ${url}${body ? ` ${body}` : ''}`;
  for (const r of recorded) {
    const envelope = JSON.parse(r.answer) as { obj: unknown };
    plans.set(keyOf(r.uid, r.url, r.body), {
      steps: r.statements.map((s) => ({
        statement: prepare(s),
        params: s.params,
        now: s.now,
        method: s.method,
        make: makers.get(s.sql),
      })),
      userAt: r.statements.findIndex((s) => /from "app_user"/.test(s.sql) && s.params[0] === r.uid),
      shape: new Function(`return ${shapeSource(envelope.obj, r.statements)}`)(),
    });
  }

  // opened cookie headers, and tickets signed per user and page for the current step
  const opened = new Map<string, Stored>();
  const tickets = new Map<string, { exp: number; text: string }>();
  const ticketFor = (uid: number, gen: number, scope: string, nowMs: number) => {
    const exp = Math.floor((Math.floor(nowMs / 1000) + TICKET_S) / TICKET_STEP_S) * TICKET_STEP_S;
    const at = `${uid} ${scope}`;
    let kept = tickets.get(at);
    if (kept?.exp !== exp) {
      const payload = [uid, Buffer.from(scope).toString('base64url'), exp, gen].join('.');
      const mac = createHmac('sha256', ticketKey).update(`ticket|${payload}`).digest('base64url');
      kept = { exp, text: `${payload}.${mac}` };
      if (tickets.size >= TICKETS_MAX) tickets.clear();
      tickets.set(at, kept);
    }
    return kept.text;
  };
  const refusal = (code: number, msg: string) => ({ code, msg, obj: null });

  const app = Fastify({ routerOptions: { querystringParser: () => ({}) } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  for (const name of new Set(recorded.map((r) => r.endpoint))) {
    const endpoint = endpoints.get(name) as Endpoint;
    const params = paramsOf(endpoint) as TObject;
    const check = Compile(params);
    const serialize = fastJson(envelopeOf(endpoint.obj) as Parameters<typeof fastJson>[0]);
    const refuse = fastJson(envelopeOf(Type.Null()) as Parameters<typeof fastJson>[0]);
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: (req, reply) => {
        reply.headers({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
        reply.type('application/json; charset=utf-8');
        const nowMs = Date.now();
        const header = req.headers.cookie ?? '';
        let session = opened.get(header);
        if (session === undefined) {
          session = openCookie(key, header);
          if (session) {
            if (opened.size >= OPENED_MAX) opened.clear();
            opened.set(header, session);
          }
        }
        const { uid, gen, iat, __ts } = session ?? {};
        if (
          typeof uid !== 'number' ||
          typeof __ts !== 'number' ||
          typeof iat !== 'number' ||
          (__ts + maxAgeS) * 1000 <= nowMs ||
          nowMs / 1000 - iat > lifetimeS
        )
          return reply.send(refuse(refusal(401, '请先登录')));
        const mark = req.url.indexOf('?');
        const raw =
          endpoint.method === 'GET' ? (mark < 0 ? '' : req.url.slice(mark + 1)) : (req.body as string);
        const record = readPairs(params, [...new URLSearchParams(raw)]);
        if (!check.Check(record)) return reply.send(refuse(refusal(400, '参数错误')));
        const plan = plans.get(keyOf(uid, req.url, endpoint.method === 'GET' ? undefined : raw));
        if (!plan) return reply.send(refuse(refusal(404, '没有录下这个请求')));
        const rows: Row[][] = [];
        for (const step of plan.steps) {
          let params = step.params;
          if (step.now) {
            params = [...params];
            for (const at of step.now) params[at] = nowMs;
          }
          if (step.method === 'run') {
            step.statement.run(params);
            rows.push([]);
          } else if (step.method === 'get') {
            const values = step.statement.get(params) as unknown[] | undefined;
            rows.push(values === undefined ? [] : [(step.make as (v: unknown[]) => Row)(values)]);
          } else {
            const all = step.statement.all(params) as unknown[][];
            rows.push(all.map(step.make as (v: unknown[]) => Row));
          }
        }
        const user = rows[plan.userAt]?.[0];
        if (!user || Number(user.session_gen) !== gen) return reply.send(refuse(refusal(401, '请先登录')));
        // the user a request names must be the session's
        const named = record as Record<string, unknown>;
        for (const [param, own] of [
          ['userId', uid],
          ['stuId', uid],
          ['studentCode', user.student_code],
          ['userType', user.user_type],
        ] as const)
          if (named[param] !== undefined && named[param] !== '' && String(named[param]) !== String(own))
            return reply.send(refuse(refusal(403, '无权以其他用户的身份访问')));
        const obj = plan.shape(rows, (scope) => ticketFor(uid, gen as number, scope, nowMs), stamp);
        return reply.send(serialize({ code: 200, msg: '成功', obj }));
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`raw-SQL app running at http://127.0.0.1:${port}/`);
}

if (process.env.RAW_CASES) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

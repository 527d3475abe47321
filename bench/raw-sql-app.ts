// The ceiling for the server benchmark: Fastify answering each recorded case by running the
// statements the project ran for it, prepared once, and sending the last rows read as the answer.
// Its rows are better-sqlite3's objects; with RAW_ROWS=arrays it reads arrays and makes the objects
// the way the project's server does.
import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { rowMaker } from '../server/src/db/rows.js';

export interface Statement {
  sql: string;
  params: unknown[];
  reader: boolean;
}

export interface RecordedCase {
  name: string;
  method: 'GET' | 'POST';
  statements: Statement[];
}

async function main(): Promise<void> {
  const db = new SQLite(process.env.RAW_DB_FILE ?? '');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const cases = JSON.parse(readFileSync(process.env.RAW_CASES ?? '', 'utf8')) as RecordedCase[];
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, new URLSearchParams(body as string)),
  );
  const arrays = process.env.RAW_ROWS === 'arrays';
  for (const c of cases) {
    const steps = c.statements.map((s) => {
      const statement = db.prepare(s.sql);
      if (!arrays || !s.reader) return { statement, params: s.params, reader: s.reader };
      statement.raw(true);
      const make = rowMaker(statement.columns().map((column) => column.name));
      return {
        statement: { all: (params: unknown[]) => (statement.all(params) as unknown[][]).map(make) },
        params: s.params,
        reader: s.reader,
      };
    });
    app.route({
      method: c.method,
      url: `/${c.name}`,
      handler: async () => {
        let rows: unknown = null;
        for (const step of steps) {
          if (step.reader) rows = step.statement.all(step.params);
          else (step.statement as SQLite.Statement).run(step.params);
        }
        return { code: 200, msg: '', obj: rows };
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`raw-SQL app running at http://127.0.0.1:${port}/`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

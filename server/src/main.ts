import './threadpool.js';
import type { Kysely } from 'kysely';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNTS, isEmpty, seedDemo } from './db/demo.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrations.js';
import { seedPageDemo } from './pages/demo.js';
import { pageContent } from './pages/migration.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDb({ databaseUrl: config.databaseUrl, dbFile: config.dbFile });
  await migrate(db.kysely, db.dialect);
  // the web pages keep their own tables, created once beside the main ones
  const tables = await db.kysely.introspection.getTables();
  if (!tables.some((t) => t.name === 'point_content')) {
    await pageContent(db.dialect).up(db.kysely as unknown as Kysely<unknown>);
  }
  if (await isEmpty(db.kysely)) {
    await seedDemo(db.kysely, { password: config.demoPassword });
    await seedPageDemo(db.kysely);
  }

  const app = await buildServer(config, { db });
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Kelvora is running at http://${host}:${port}/`);
  console.log('Demo accounts (password from KELVORA_DEMO_PASSWORD, default 123456):');
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.account}  ${account.role}  ${account.name}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

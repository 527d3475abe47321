import './threadpool.js';
import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { resolveSessionKey } from './auth/session.js';
import { loadConfig, type ServerConfig } from './config.js';
import { DEMO_ACCOUNTS } from './db/demo.js';
import { StartupError } from './db/faults.js';
import { checkPrepared, openConfiguredDb, prepareDatabase } from './prepare.js';
import { parseWorkers, runWorkers } from './workers.js';

const skipMigrate = () => ['1', 'true'].includes(process.env.KELVORA_SKIP_MIGRATE ?? '');

function announce(host: string, port: number): void {
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Kelvora is running at http://${shown}:${port}/`);
  console.log('Demo accounts (password from KELVORA_DEMO_PASSWORD, default 123456):');
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.account}  ${account.role}  ${account.name}`);
}

/** KELVORA_WORKERS above 1: the database and the session key are made ready once, then the workers start. */
async function primary(config: ServerConfig, workers: number): Promise<void> {
  const db = await openConfiguredDb(config);
  try {
    if (skipMigrate()) await checkPrepared(db);
    else await prepareDatabase(db, { password: config.demoPassword, now: Date.now() });
  } finally {
    await db.close();
  }
  // a generated key is written once here, and every worker reads the same one
  resolveSessionKey(config);
  // the workers neither migrate nor print the address: this process did and does
  process.env.KELVORA_SKIP_MIGRATE = '1';
  runWorkers(workers, (port) => announce(config.host, port));
}

async function main(): Promise<void> {
  // the lines below go to stdout too: on a full disk or a closed pipe they are lost, not fatal
  process.stdout.on('error', () => {});
  const config = loadConfig();
  const workers = parseWorkers(process.env.KELVORA_WORKERS);
  if (cluster.isPrimary && workers > 1) return primary(config, workers);
  const db = await openConfiguredDb(config);
  // KELVORA_SKIP_MIGRATE=1: `npm run migrate` prepared the database before the instances start
  if (skipMigrate()) await checkPrepared(db);
  else await prepareDatabase(db, { password: config.demoPassword, now: Date.now() });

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

  // workers share the primary's port; PORT=0 gives them all the same free one
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config.host, typeof address === 'object' && address ? address.port : config.port);
}

main().catch((err) => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
});

import './threadpool.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNTS } from './db/demo.js';
import { StartupError } from './db/faults.js';
import { checkPrepared, openConfiguredDb, prepareDatabase } from './prepare.js';

async function main(): Promise<void> {
  // the lines below go to stdout too: on a full disk or a closed pipe they are lost, not fatal
  process.stdout.on('error', () => {});
  const config = loadConfig();
  const db = await openConfiguredDb(config);
  // KELVORA_SKIP_MIGRATE=1: `npm run migrate` prepared the database before the instances start
  if (['1', 'true'].includes(process.env.KELVORA_SKIP_MIGRATE ?? '')) await checkPrepared(db);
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

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Kelvora is running at http://${host}:${port}/`);
  console.log('Demo accounts (password from KELVORA_DEMO_PASSWORD, default 123456):');
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.account}  ${account.role}  ${account.name}`);
}

main().catch((err) => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
});

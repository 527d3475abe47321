import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { buildServer } from './app.js';
import { resolveSessionKey } from './auth/session.js';
import { loadConfig, type ServerConfig } from './config.js';
import { type DEMO_ACCOUNTS, demoAccountsIn } from './data/demo.js';
import { StartupError } from './db/faults.js';
import type { Db } from './db/index.js';
import { answerPrimary, answerWorkers, groupMetrics, metricsServer, scrape } from './metrics.js';
import { checkPrepared, openConfiguredDb, prepareDatabase } from './prepare.js';
import { parseWorkers, runWorkers, takeConnections } from './workers.js';

const skipMigrate = () => ['1', 'true'].includes(process.env.KELVORA_SKIP_MIGRATE ?? '');

type DemoAccount = (typeof DEMO_ACCOUNTS)[number];

function announce(host: string, port: number, demo: DemoAccount[]): void {
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Kelvora is running at http://${shown}:${port}/`);
  // a university's own data has no demo accounts: none are listed that would not sign in
  if (demo.length === 0) return;
  console.log('Demo accounts (password from KELVORA_DEMO_PASSWORD, default 123456):');
  for (const account of demo) console.log(`  ${account.account}  ${account.role}  ${account.name}`);
}

function announceMetrics(server: Server): void {
  const address = server.address();
  if (typeof address !== 'object' || !address) return;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  console.log(`Metrics are served at http://${host}:${address.port}/metrics`);
}

/** Migrates (or checks) and seeds an empty database; answers the demo accounts it holds. */
async function prepare(config: ServerConfig, db: Db): Promise<DemoAccount[]> {
  // KELVORA_SKIP_MIGRATE=1: `npm run migrate` prepared the database before the instances start
  if (skipMigrate()) await checkPrepared(db);
  else await prepareDatabase(db, { password: config.demoPassword, now: Date.now() });
  return demoAccountsIn(db.kysely);
}

const graceMs = (config: ServerConfig) => config.stopGraceMs ?? 10_000;

/** KELVORA_WORKERS above 1: the database and the session key are made ready once, then the workers start. */
async function primary(config: ServerConfig, workers: number): Promise<void> {
  const db = await openConfiguredDb(config);
  let demo: DemoAccount[];
  try {
    demo = await prepare(config, db);
  } finally {
    await db.close();
  }
  // a generated key is written once here, and every worker reads the same one
  resolveSessionKey(config);
  // the workers neither migrate nor print the address: this process did and does
  process.env.KELVORA_SKIP_MIGRATE = '1';
  if (config.metrics) {
    answerWorkers();
    if (config.metrics.port !== undefined) announceMetrics(await metricsServer(config.metrics, groupMetrics));
  }
  runWorkers(workers, {
    port: config.port,
    host: config.host,
    ready: (port) => announce(config.host, port, demo),
    stopMs: graceMs(config),
  });
}

async function main(): Promise<void> {
  // the lines below go to stdout too: on a full disk or a closed pipe they are lost, not fatal
  process.stdout.on('error', () => {});
  const config = loadConfig();
  const workers = parseWorkers(process.env.KELVORA_WORKERS);
  if (cluster.isPrimary && workers > 1) return primary(config, workers);
  const db = await openConfiguredDb(config);
  const demo = await prepare(config, db);

  const app = await buildServer(config, { db });
  let metrics: Server | undefined;
  if (config.metrics && cluster.isWorker) answerPrimary();
  else if (config.metrics?.port !== undefined) {
    metrics = await metricsServer(config.metrics, scrape);
    announceMetrics(metrics);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const grace = graceMs(config);
    // past the grace, what is still open is cut; past a little more, the process ends regardless
    const cut = setTimeout(() => app.server.closeAllConnections(), grace);
    setTimeout(() => process.exit(1), grace + 5000).unref();
    try {
      // stops listening, lets the requests in flight finish, then runs the close hooks
      await app.close();
      clearTimeout(cut);
      metrics?.close();
      await db.close();
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
    // the log's last lines are written out as the process exits
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // the primary restarts the workers on SIGHUP; a worker that hears one too (a closed terminal) stays
  if (cluster.isWorker) process.on('SIGHUP', () => {});
  // and one process alone goes on serving: ended by the signal, systemd would not start it again
  else
    process.on('SIGHUP', () =>
      console.error(
        'SIGHUP: a rolling restart needs KELVORA_WORKERS of 2 or more; the server goes on as it is',
      ),
    );

  // a worker serves the connections the primary accepts on its port
  if (cluster.isWorker) {
    await app.ready();
    takeConnections(app.server);
    return;
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  announce(config.host, typeof address === 'object' && address ? address.port : config.port, demo);
}

main().catch((err) => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
});

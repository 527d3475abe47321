import { loadConfig } from './config.js';
import { StartupError } from './db/faults.js';
import { openConfiguredDb, prepareDatabase } from './prepare.js';

// `npm run migrate -w server`: migrates the configured database (and seeds the demo data into an empty
// one) once, before instances started with KELVORA_SKIP_MIGRATE=1 come up.
async function run(): Promise<void> {
  const config = loadConfig();
  const db = await openConfiguredDb(config);
  try {
    await prepareDatabase(db, { password: config.demoPassword, now: Date.now() });
  } finally {
    await db.close();
  }
  console.log(`The ${db.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} database is migrated.`);
}

run().catch((err) => {
  console.error(err instanceof StartupError ? err.message : err);
  process.exit(1);
});

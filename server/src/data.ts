import './threadpool.js';
import { loadConfig } from './config.js';
import { runData } from './data/cli.js';
import { StartupError } from './db/faults.js';
import { openDb } from './db/index.js';
import { jpushSettings } from './push/jpush.js';

// `npm run data -w server -- import|export|notice publish ...` on the configured database.
async function run(): Promise<number> {
  const config = loadConfig();
  const db = openDb({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, timeouts: false });
  try {
    return await runData(process.argv.slice(2), db, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      // `npm run data` runs in the server folder; its paths are meant from where the operator typed them
      cwd: (process.env.npm_lifecycle_event === 'data' && process.env.INIT_CWD) || process.cwd(),
      now: () => Date.now(),
      // a published notice's pushes are queued; the server sends them
      push: jpushSettings() !== undefined,
    });
  } finally {
    await db.close();
  }
}

run().then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    console.error(err instanceof StartupError ? err.message : err);
    process.exitCode = 1;
  },
);

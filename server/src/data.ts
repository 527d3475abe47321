import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig, type ServerConfig } from './config.js';
import { BackupError, backupSqlite, POSTGRES_LINES, restoreSqlite } from './data/backup.js';
import { runData, USAGE } from './data/cli.js';
import { StartupError } from './db/faults.js';
import { openDb } from './db/index.js';
import { jpushSettings } from './push/jpush.js';

// `npm run data` runs in the server folder; its paths are meant from where the operator typed them
const cwd = () => (process.env.npm_lifecycle_event === 'data' && process.env.INIT_CWD) || process.cwd();

function counted(counts: Record<string, number>): string {
  const users = counts.app_user ?? 0;
  const rows = Object.values(counts).reduce((sum, n) => sum + n, 0);
  return `${Object.keys(counts).length} tables, ${rows} rows, ${users} users`;
}

/** `backup FILE` of the live database, `restore FILE` into an empty data folder. */
async function runBackup(
  command: 'backup' | 'restore',
  args: string[],
  config: ServerConfig,
): Promise<number> {
  if (args.length !== 1) {
    console.error(`Give one file.\n${USAGE}`);
    return 2;
  }
  const file = resolve(cwd(), args[0]);
  if (config.databaseUrl) {
    console.error(
      `The database is PostgreSQL: this command copies SQLite files only.\n${POSTGRES_LINES(file)}`,
    );
    return 1;
  }
  try {
    if (command === 'restore') {
      const counts = await restoreSqlite(file, config.dbFile);
      console.log(`Restored ${file} into ${config.dbFile} (${counted(counts)}); start the server on it.`);
      return 0;
    }
    let source: SQLite.Database;
    try {
      source = new SQLite(config.dbFile, { fileMustExist: true });
    } catch (err) {
      throw new BackupError(
        `There is no database to back up at ${config.dbFile} (${(err as Error).message}).`,
      );
    }
    try {
      source.pragma('busy_timeout = 5000');
      const counts = await backupSqlite(source, file);
      console.log(
        `Backed up ${config.dbFile} to ${file} (${counted(counts)}); the copy passes the integrity check.`,
      );
    } finally {
      source.close();
    }
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(err.message);
    return 1;
  }
}

// `npm run data -w server -- import|export|notice publish|backup|restore ...` on the configured database.
async function run(): Promise<number> {
  const config = loadConfig();
  const [command, ...rest] = process.argv.slice(2);
  // before the database is opened: opening makes the file a restore must not find
  if (command === 'backup' || command === 'restore') return runBackup(command, rest, config);
  const db = openDb({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, timeouts: false });
  try {
    return await runData(process.argv.slice(2), db, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      cwd: cwd(),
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

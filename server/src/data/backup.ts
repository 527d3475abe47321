import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';

/** A backup or restore that cannot be done, with the sentence that says why. */
export class BackupError extends Error {}

export const POSTGRES_LINES = (
  file: string,
) => `On PostgreSQL, back up and restore with PostgreSQL's own tools:
  pg_dump --format=custom --no-owner --file ${file} "$KELVORA_DATABASE_URL"
  pg_restore --no-owner --exit-on-error --dbname "$KELVORA_DATABASE_URL" ${file}   (into an empty database)`;

// every page in one step: one read transaction, so the copy is the database at one moment while
// the server goes on writing (a copy made in small steps starts again on every write)
const ALL_PAGES = 0x7fffffff;

/** Creates `file` for the server's user alone; an existing file is never written over. */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST')
      throw new BackupError(`${file} exists: a backup is never written over another file.`);
    if (code === 'ENOENT') throw new BackupError(`${dirname(file)} does not exist.`);
    throw err;
  }
}

/** Writes a file (or a folder's entries) through to the disk. */
function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Checks a database file as SQLite reads it; answers its tables' row counts. */
export function checkCopy(file: string): Record<string, number> {
  let copy: SQLite.Database;
  try {
    copy = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} is not an SQLite database (${(err as Error).message}).`);
  }
  try {
    let check: unknown;
    try {
      check = copy.pragma('integrity_check', { simple: true });
    } catch (err) {
      throw new BackupError(`${file} is not an SQLite database (${(err as Error).message}).`);
    }
    if (check !== 'ok') throw new BackupError(`${file} fails SQLite's integrity check: ${String(check)}`);
    const tables = copy
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .pluck()
      .all() as string[];
    if (!tables.includes('app_user'))
      throw new BackupError(`${file} is an SQLite database, but not one of this server.`);
    const counts: Record<string, number> = {};
    for (const table of tables)
      counts[table] = copy
        .prepare(`select count(*) from "${table.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
    return counts;
  } finally {
    copy.close();
  }
}

/**
 * A consistent copy of a live SQLite database (SQLite's online backup) while the server serves it;
 * the copy is checked before it is reported done.
 */
export async function backupSqlite(source: SQLite.Database, file: string): Promise<Record<string, number>> {
  createPrivate(file);
  try {
    await source.backup(file, { progress: () => ALL_PAGES });
    // one file on its own, without the -wal and -shm a WAL database keeps beside it
    const copy = new SQLite(file, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    syncFile(file);
    return checkCopy(file);
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
}

/** True when nothing of a database is at `dbFile` (an empty file left by opening counts as nothing). */
function noDatabaseAt(dbFile: string): boolean {
  for (const suffix of ['-wal', '-journal'])
    if (existsSync(dbFile + suffix) && statSync(dbFile + suffix).size > 0) return false;
  return !existsSync(dbFile) || statSync(dbFile).size === 0;
}

/**
 * Puts a backup in place as the database of an empty data folder: checked first, copied beside the
 * database's place, written to disk, then renamed into it, so the server never sees half a file.
 */
export async function restoreSqlite(file: string, dbFile: string): Promise<Record<string, number>> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  if (!noDatabaseAt(dbFile))
    throw new BackupError(
      `${dbFile} holds a database: restore into an empty data folder (KELVORA_DATA_DIR), with the server stopped.`,
    );
  const counts = checkCopy(file);
  mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
  const partial = `${dbFile}.restoring`;
  rmSync(partial, { force: true });
  createPrivate(partial);
  try {
    await copyFile(file, partial);
    syncFile(partial);
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(dbFile + suffix, { force: true });
    renameSync(partial, dbFile);
    syncFile(dirname(dbFile));
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return counts;
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Db, openDb } from '../db/index.js';

// An empty database that several connections (or processes) open, as several server instances would:
// an SQLite file, or a new PostgreSQL database when KELVORA_TEST_DATABASE_URL is set.

const PG_URL = process.env.KELVORA_TEST_DATABASE_URL;
let count = 0;

export interface SharedDatabase {
  /** the settings a server process would be given */
  env: { KELVORA_DATABASE_URL?: string; KELVORA_DB_FILE?: string };
  /** a new connection (pool) of its own */
  open(): Db;
  drop(): Promise<void>;
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function sharedDatabase(): Promise<SharedDatabase> {
  if (PG_URL) {
    const name = `kelvora_shared_${process.pid}_${++count}`;
    await admin(`drop database if exists ${name}`);
    await admin(`create database ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    const databaseUrl = url.href;
    return {
      env: { KELVORA_DATABASE_URL: databaseUrl },
      open: () => openDb({ databaseUrl, dbFile: ':memory:' }),
      // without FORCE: the server waits a moment for the closed pools' backends to go
      drop: () => admin(`drop database if exists ${name}`),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-shared-'));
  const dbFile = join(dir, 'kelvora.sqlite');
  return {
    env: { KELVORA_DB_FILE: dbFile },
    open: () => openDb({ dbFile }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL server: KELVORA_TEST_DATABASE_URL points at it.
// An already set KELVORA_TEST_DATABASE_URL is used as it is. Without PostgreSQL installed the run
// is skipped, except under CI, where it fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: with-postgres.mjs COMMAND [ARGS...]');
  process.exit(2);
}

/**
 * The child shares this terminal. Its status is null when a signal ended it or it could not start,
 * and that counts as failure 1.
 */
function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  return result.status ?? 1;
}

// Exits with the command's own code, so no server is created below.
if (process.env.KELVORA_TEST_DATABASE_URL) process.exit(run(command[0], command.slice(1)));

/**
 * Prefers the initdb on PATH, then the newest version under the Debian directory; null means that
 * neither exists.
 */
function findBinDir() {
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    // Follow links: the other tools sit beside the real initdb.
    if (found) return dirname(realpathSync(found));
  } catch {
    /* not on PATH */
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Sorts as numbers, since as text 9 would come before 16.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

const bin = findBinDir();
if (!bin) {
  if (process.env.CI) {
    console.error('PostgreSQL is not installed, and CI needs the PostgreSQL run.');
    process.exit(1);
  }
  console.log('PostgreSQL is not installed here: skipping the PostgreSQL run of the server tests.');
  process.exit(0);
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the listener has
 * closed, so that PostgreSQL can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user.
const asRoot = process.getuid?.() === 0;
function pg(tool, args) {
  const path = join(bin, tool);
  return asRoot ? run('runuser', ['-u', 'postgres', '--', path, ...args]) : run(path, args);
}

const dir = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
// The new directory belongs to root here, so it is handed over before initdb writes to it as
// postgres.
if (asRoot) {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
  chownSync(dir, uid, gid);
}
chmodSync(dir, 0o700);
const data = join(dir, 'data');
const port = await freePort();
/**
 * Stays 1 unless the command runs, so a failed setup step fails the script.
 */
let code = 1;
try {
  if (pg('initdb', ['-D', data, '-A', 'trust', '-U', 'kelvora', '-E', 'UTF8', '--no-sync']) !== 0)
    throw new Error('initdb failed');
  // The socket goes into the temporary directory. Durability is switched off for speed, as the
  // data is deleted afterwards.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off`;
  if (pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']) !== 0)
    throw new Error('PostgreSQL did not start');
  if (pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'kelvora', 'kelvora_test']) !== 0)
    throw new Error('createdb failed');
  const url = `postgres://kelvora@127.0.0.1:${port}/kelvora_test`;
  code = run(command[0], command.slice(1), { ...process.env, KELVORA_TEST_DATABASE_URL: url });
} catch (error) {
  console.error(String(error));
} finally {
  // Stopping comes before deleting. If the server never started, pg only returns a non-zero
  // status, so the directory is still removed.
  pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}
// Exiting inside the try block would skip the cleanup.
process.exit(code);

import { open, rm } from 'node:fs/promises';
import { dirname, extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { addStaff, StaffError } from '../admin/staff.js';
import type { Db } from '../db/index.js';
import { textToHtml } from '../domain/html.js';
import {
  failedInLastDay,
  outboxDepth,
  type PushStatus,
  pushesById,
  recentPushes,
  senderLease,
} from '../push/outbox.js';
import { stamp } from '../time.js';
import { CsvError, type Encoding, parseCsv, writeCsv } from './csv.js';
import { exportFolder } from './export.js';
import { type ImportResult, type InitialPassword, importFolder } from './import.js';
import { migrate } from './migrations.js';
import { type Audience, PublishError, publishNotice } from './notice.js';
import { EncodingRefusal, readTextFile } from './read.js';

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** where relative paths start: the folder the operator ran npm in */
  cwd: string;
  now(): number;
  /** the push service is configured: a notice's pushes are queued for the server to send */
  push?: boolean;
  /** how often `--wait` looks at the pushes (tests shorten it) */
  pollMs?: number;
}

export const USAGE = `Usage:
  npm run data -w server -- import FOLDER [--dry-run] [--encoding gbk] [--passwords FILE]
  npm run data -w server -- export FOLDER
  npm run data -w server -- backup FILE
  npm run data -w server -- restore FILE
  npm run data -w server -- notice publish --title TITLE --content-file FILE (--to USERS.csv | --course CODE | --all) [--encoding gbk] [--wait [--timeout SECONDS]]
  npm run data -w server -- notice status [--limit N]
  npm run data -w server -- staff add ACCOUNT --name NAME [--role admin|notices]`;

/**
 * A mistake in the command line. Its message is shown to the operator above the usage text, with
 * exit code 2.
 */
class UsageError extends Error {}

/** Runs one data command on the database; answers the process's exit code. */
export async function runData(argv: string[], db: Db, io: Io): Promise<number> {
  try {
    const [command, ...rest] = argv;
    if (command === 'import') return await runImport(rest, db, io);
    if (command === 'export') return await runExport(rest, db, io);
    if (command === 'notice' && rest[0] === 'publish') return await runPublish(rest.slice(1), db, io);
    if (command === 'notice' && rest[0] === 'status') return await runStatus(rest.slice(1), db, io);
    if (command === 'staff' && rest[0] === 'add') return await runStaffAdd(rest.slice(1), db, io);
    throw new UsageError(command ? `Unknown command "${argv.join(' ')}".` : 'No command given.');
  } catch (err) {
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err)) {
      io.err(`${err.message}\n${USAGE}`);
      return 2;
    }
    throw err;
  }
}

async function runStaffAdd(args: string[], db: Db, io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { name: { type: 'string' }, role: { type: 'string' } },
  });
  const account = onePath(positionals, 'account');
  if (!values.name) throw new UsageError("--name: give the person's name.");
  await migrate(db.kysely, db.dialect);
  try {
    const { staff, password } = await addStaff(db.kysely, {
      account,
      name: values.name,
      role: values.role ?? 'admin',
      now: io.now(),
    });
    io.out(`Staff account ${staff.account} (${staff.name}, role ${staff.role}) created.`);
    io.out(`One-time password: ${password}`);
    io.out('It is shown only now: the first sign-in at /admin/ must set a new one.');
    return 0;
  } catch (err) {
    if (err instanceof StaffError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}

function encodingOption(value: string | undefined): Encoding | undefined {
  if (value === undefined) return undefined;
  const lower = value.toLowerCase();
  // Matching ignores case and treats the three names as one decoder, so GB2312 gives gbk. UTF-8
  // gives undefined, the same as leaving the option out.
  if (lower === 'gbk' || lower === 'gb2312' || lower === 'gb18030') return 'gbk';
  if (lower === 'utf-8' || lower === 'utf8') return undefined;
  throw new UsageError(`--encoding ${value}: only gbk (or utf-8) is known.`);
}

function onePath(positionals: string[], what: string): string {
  // Also catches an unquoted path with a space in it, which the shell delivers as two arguments.
  if (positionals.length !== 1) throw new UsageError(`Give one ${what}.`);
  return positionals[0];
}

async function runImport(args: string[], db: Db, io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      'dry-run': { type: 'boolean' },
      encoding: { type: 'string' },
      passwords: { type: 'string' },
    },
  });
  // resolve also drops a trailing slash; otherwise the default password file name, made by
  // appending to this path, would land inside the folder.
  const folder = resolve(io.cwd, onePath(positionals, 'folder to import'));
  await migrate(db.kysely, db.dialect);
  // beside the folder by default: a file inside it would be refused by the next import of the folder
  const moment = stamp(io.now())
    .replace(/[-: ]/g, '')
    .replace(/^(\d{8})/, '$1-');
  // The moment in the default name gives runs at different seconds different files: a stamp of the
  // form 2026-03-02 09:05:07 becomes 20260302-090507.
  const passwordFile = values.passwords
    ? resolve(io.cwd, values.passwords)
    : `${folder}-initial-passwords-${moment}.csv`;
  // Both paths are already absolute and normalized, so comparing strings is enough, and the check
  // comes before the import starts.
  if (dirname(passwordFile) === folder) {
    throw new UsageError('--passwords: write the passwords outside the folder to import.');
  }
  // True only once this run has written a list. When the file existed before, writePasswords
  // throws first and this stays false, so the cleanup below cannot delete the older list.
  let wrote = false;
  const result = await importFolder(db.kysely, folder, {
    dryRun: values['dry-run'],
    encoding: encodingOption(values.encoding),
    progress: progressLines(io.err),
    note: io.err,
    // The list is written before the new users are committed, so a list that cannot be written
    // stops the import instead of leaving users whose passwords nobody has.
    beforeCommit: async (r) => {
      await writePasswords(passwordFile, r.passwords);
      wrote = r.passwords.length > 0;
    },
  }).catch(async (err: NodeJS.ErrnoException) => {
    // the transaction failed after the list was written: its users do not exist
    if (wrote) await rm(passwordFile, { force: true });
    // EEXIST is the answer of the exclusive open to an existing file. It becomes an undefined
    // result, reported below with exit code 1; other errors go on to the caller.
    if (err.code !== 'EEXIST') throw err;
    return undefined;
  });
  if (!result) {
    io.err(`${passwordFile} exists: an older list is never written over. Nothing was changed.`);
    return 1;
  }
  printReport(result, io);
  // Tested before the dry run, so a dry run that finds refused rows also ends with 1 and can serve
  // as a check in a script.
  if (result.refused.length > 0) {
    io.out('Rows were refused: nothing was changed.');
    return 1;
  }
  if (values['dry-run']) {
    io.out('Dry run: nothing was changed.');
    return 0;
  }
  io.out('Imported.');
  if (result.passwords.length > 0) {
    io.out(
      `${result.passwords.length} new users: their one-time initial passwords are in ${passwordFile} (readable by you only). Hand them out, then delete the file.`,
    );
  }
  return 0;
}

/** One line a second per file while it is written, and one when it is done: rows, rows per second, rows left. */
export function progressLines(print: (line: string) => void) {
  // The first call for a file only starts its timer and prints nothing. shown holds the time of
  // the last line, or infinity once the closing line is out, so a repeated final call stays
  // silent.
  const started = new Map<string, number>();
  const shown = new Map<string, number>();
  return (file: string, done: number, total: number) => {
    const now = performance.now();
    const start = started.get(file);
    if (start === undefined) {
      started.set(file, now);
      shown.set(file, now);
      return;
    }
    // Calls at 0, 400 and 1100 ms print only at 1100. The closing line does not wait for the
    // second to pass.
    if (done < total ? now - (shown.get(file) ?? 0) < 1000 : shown.get(file) === Number.POSITIVE_INFINITY)
      return;
    shown.set(file, done < total ? now : Number.POSITIVE_INFINITY);
    // The floor of 1 ms avoids dividing by zero. 500 of 2000 rows after 2 s read as 250 rows/s,
    // 1500 left.
    const seconds = Math.max((now - start) / 1000, 0.001);
    const rate = Math.round(done / seconds);
    print(
      done < total
        ? `${file}: ${done} of ${total} rows written, ${rate} rows/s, ${total - done} left`
        : `${file}: ${total} rows written in ${seconds.toFixed(1)} s, ${rate} rows/s`,
    );
  };
}

async function writePasswords(file: string, passwords: InitialPassword[]): Promise<void> {
  // With no new users no file is created, which also leaves the caller's wrote flag false.
  if (passwords.length === 0) return;
  // never over an older list, and never readable by others
  const handle = await open(file, 'wx', 0o600);
  try {
    // The mode given to open is reduced by the process's umask; this sets it exactly, before any
    // password is in the file.
    await handle.chmod(0o600);
    await handle.writeFile(
      writeCsv(
        ['userName', 'personName', 'password'],
        passwords.map((p) => [p.userName, p.personName, p.password]),
      ),
    );
    // Forces the list to disk before the import may commit, so a crash right after the commit does
    // not lose it.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function printReport(result: ImportResult, io: Io): void {
  const head = ['file', 'rows', 'new', 'changed', 'unchanged', 'refused'];
  const lines = result.files.map((f) => [
    f.file,
    String(f.rows),
    String(f.new),
    String(f.changed),
    String(f.unchanged),
    String(f.refused),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  for (const line of [head, ...lines]) {
    io.out(line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  }
  // one refused file can refuse every row that names its records: a screenful a file, and a count
  const byFile = new Map<string, ImportResult['refused']>();
  for (const r of result.refused) {
    const list = byFile.get(r.file);
    if (list) list.push(r);
    else byFile.set(r.file, [r]);
  }
  for (const [file, refused] of byFile) {
    const inOrder = refused.sort((a, b) => a.line - b.line);
    for (const r of inOrder.slice(0, REFUSALS_SHOWN)) {
      const where = [r.line > 0 ? `${r.file}:${r.line}` : r.file, r.field].filter(Boolean).join(': ');
      io.out(`${where}: ${r.message}`);
    }
    if (refused.length > REFUSALS_SHOWN)
      io.out(
        `${file}: ${refused.length - REFUSALS_SHOWN} more refusals not shown (${refused.length} in all; mend those above and run again)`,
      );
  }
}

/** Refusals listed per file; the rest are counted. */
export const REFUSALS_SHOWN = 20;

async function runExport(args: string[], db: Db, io: Io): Promise<number> {
  // With no options declared, parseArgs rejects every flag, which ends as a usage error.
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const folder = resolve(io.cwd, onePath(positionals, 'folder to export into'));
  await migrate(db.kysely, db.dialect);
  for (const report of await exportFolder(db.kysely, folder)) io.out(`${report.file}: ${report.rows} rows`);
  io.out(`Exported to ${folder}.`);
  return 0;
}

async function readText(file: string, encoding: Encoding | undefined): Promise<string> {
  try {
    return await readTextFile(file, { encoding });
  } catch (err) {
    if (err instanceof EncodingRefusal) {
      const [first, ...more] = err.lines;
      const rest = more.length > 0 ? ` (and ${more.length} more lines like it)` : '';
      throw new PublishError(`${file}:${first.line}: ${first.message}${rest}`);
    }
    if (err instanceof CsvError) throw new PublishError(`${file}: ${err.message}`);
    throw err;
  }
}

async function runPublish(args: string[], db: Db, io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      'content-file': { type: 'string' },
      to: { type: 'string' },
      course: { type: 'string' },
      all: { type: 'boolean' },
      encoding: { type: 'string' },
      wait: { type: 'boolean' },
      timeout: { type: 'string' },
    },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected "${positionals.join(' ')}".`);
  if (values.title === undefined || values['content-file'] === undefined)
    throw new UsageError('--title and --content-file are needed.');
  const targets = [values.to !== undefined, values.course !== undefined, values.all === true].filter(Boolean);
  if (targets.length !== 1) throw new UsageError('Give exactly one of --to, --course and --all.');
  const encoding = encodingOption(values.encoding);
  const waitMs = values.timeout === undefined ? 120_000 : positiveSeconds(values.timeout, '--timeout');
  await migrate(db.kysely, db.dialect);
  try {
    const contentFile = resolve(io.cwd, values['content-file']);
    const raw = await readText(contentFile, encoding);
    // an .html file is the notice's body as it stands; any other file is plain text
    const content = ['.html', '.htm'].includes(extname(contentFile).toLowerCase())
      ? raw
      : textToHtml(raw.trim());
    let audience: Audience;
    if (values.all) audience = { all: true };
    else if (values.course !== undefined) audience = { course: values.course };
    else audience = { users: await usersOfFile(resolve(io.cwd, values.to as string), encoding) };
    const published = await publishNotice(db.kysely, {
      title: values.title,
      content,
      audience,
      now: io.now(),
      push: io.push === true,
    });
    io.out(
      `The notice "${values.title}" is published for ${published.userIds.length} users (${published.notices.length} notice rows).`,
    );
    const ids = published.pushIds;
    if (ids.length === 0) {
      io.out('Push is not configured: the users find the notice in the app.');
      return 0;
    }
    io.out(
      `${ids.length} ${ids.length === 1 ? 'push is' : 'pushes are'} queued for the push service (${idRange(ids)}); the running server sends them. "notice status" shows what became of them.`,
    );
    return values.wait ? await waitForPushes(db, ids, io, waitMs) : 0;
  } catch (err) {
    if (!(err instanceof PublishError)) throw err;
    io.err(err.message);
    return 1;
  }
}

function positiveSeconds(raw: string, option: string): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new UsageError(`${option} takes a number of seconds.`);
  return value * 1000;
}

const idRange = (ids: number[]) =>
  ids.length === 1 ? `push ${ids[0]}` : `pushes ${ids[0]} to ${ids[ids.length - 1]}`;

const tries = (n: number) => `${n} ${n === 1 ? 'try' : 'tries'}`;
const users = (n: number) => `${n} ${n === 1 ? 'user' : 'users'}`;

/** One line on a push that is not (yet) with the provider. */
function pendingLine(p: PushStatus): string {
  const what = `push ${p.id} (notice ${p.noticeId}, ${users(p.users)})`;
  if (p.state === 'failed') return `${what}: failed after ${tries(p.attempts)}: ${p.lastError ?? ''}`;
  const last = p.lastError ? `; last: ${p.lastError}` : '';
  return `${what}: still queued after ${tries(p.attempts)}, next try at ${stamp(p.nextAttemptMs)}${last}`;
}

async function noSender(db: Db, now: number): Promise<string | undefined> {
  const lease = await senderLease(db.kysely);
  if (lease.expiresMs >= now) return undefined;
  return 'No server is sending pushes now: they go out once a server with the push settings runs.';
}

/** Waits until the pushes are sent or failed, or the time is up; tells what became of each. */
async function waitForPushes(db: Db, ids: number[], io: Io, waitMs: number): Promise<number> {
  const deadline = Date.now() + waitMs;
  let pushes = await pushesById(db.kysely, ids);
  while (pushes.some((p) => p.state === 'queued') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, io.pollMs ?? 500));
    pushes = await pushesById(db.kysely, ids);
  }
  const count = (state: string) => pushes.filter((p) => p.state === state).length;
  io.out(
    `Of ${ids.length} pushes: ${count('sent')} accepted by the push service, ${count('failed')} failed, ${count('queued')} still queued.`,
  );
  const pending = pushes.filter((p) => p.state !== 'sent');
  if (pending.length === 0) return 0;
  for (const p of pending) io.out(pendingLine(p));
  if (count('queued') > 0) {
    const idle = await noSender(db, Date.now());
    io.out(idle ?? 'The server keeps trying the queued pushes for a day after they were queued.');
  }
  io.out('The notice itself is published: publishing it again would publish it twice.');
  return 1;
}

async function runStatus(args: string[], db: Db, io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { limit: { type: 'string' } },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected "${positionals.join(' ')}".`);
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit takes 1 to 1000.');
  await migrate(db.kysely, db.dialect);
  const now = Date.now();
  io.out(
    `Push outbox: ${await outboxDepth(db.kysely)} queued, ${await failedInLastDay(db.kysely, now)} failed in the last day.`,
  );
  const idle = await noSender(db, now);
  if (idle) io.out(idle);
  const pushes = await recentPushes(db.kysely, limit);
  if (pushes.length === 0) {
    io.out('No pushes yet.');
    return 0;
  }
  const head = ['push', 'notice', 'users', 'state', 'tries', 'queued at', 'finished at', 'provider id'];
  const lines = pushes.map((p) => [
    String(p.id),
    String(p.noticeId),
    String(p.users),
    p.state,
    String(p.attempts),
    stamp(p.createdMs),
    p.finishedMs === null ? '' : stamp(p.finishedMs),
    p.providerId ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  for (const line of [head, ...lines])
    io.out(
      line
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  for (const p of pushes.filter((q) => q.state !== 'sent' && (q.lastError || q.state === 'queued'))) {
    io.out(pendingLine(p));
  }
  return 0;
}

/** The accounts of a CSV file with a `userName` column (a users.csv will do; its other columns are ignored). */
async function usersOfFile(file: string, encoding: Encoding | undefined) {
  let records: ReturnType<typeof parseCsv>;
  try {
    records = parseCsv(await readText(file, encoding));
  } catch (err) {
    // Only parseCsv can raise a CsvError here, since readText has already converted its own; this
    // one also names the line.
    if (err instanceof CsvError) throw new PublishError(`${file}:${err.line}: ${err.message}`);
    throw err;
  }
  const [head, ...body] = records;
  // An empty file has no head, and the fallback of -1 sends it to the same error as a missing
  // column.
  const column = head?.fields.map((f) => f.trim()).indexOf('userName') ?? -1;
  if (column < 0) throw new PublishError(`${file}: 缺少列 userName`);
  // The line number stays with each name so a later error can point to its row. A row too short to
  // reach the column gives an empty name instead of undefined.
  return body.map((r) => ({ line: r.line, userName: (r.fields[column] ?? '').trim() }));
}

/*
 * Takes uploaded files through a two-step import and hands out exports and initial passwords.
 * checkUpload runs a dry run and, if nothing is refused, stores the files under a random token;
 * applyPage sends that token back, and applyImport imports the stored files and marks the stage
 * imported; passwordsDownload then gives out the passwords and clears them. Each later step finds
 * the stage through stageOf, which asks for the same staff member and an age of at most an hour.
 * The importer works on folders, so inFolder lays the files out in a temporary one for each run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Kysely } from 'kysely';
import type { Encoding } from '../data/csv.js';
import { writeCsv } from '../data/csv.js';
import { exportFolder } from '../data/export.js';
import { allKinds, type ImportResult, importFolder } from '../data/import.js';
import type { Database } from '../db/schema.js';
import { html } from '../domain/html.js';
import { Refusal } from '../domain/refusal.js';
import { type Actor, recordAudit } from './audit.js';
import type { ConsoleCtx, ConsoleResult } from './console.js';
import { field } from './console.js';
import { csrfField } from './layout.js';
import { type Uploaded, uploadedFiles } from './upload.js';

// The import of the data command, from files uploaded in the browser: several CSV files or one zip
// of them. A dry run checks them and shows the command's own messages; the files are kept (table
// `import_stage`) until the import itself, which checks them again in its transaction. The new users'
// one-time passwords are kept until downloaded, once.

// an upload not imported within this is dropped
const STAGE_MS = 3600 * 1000;

/** The command's own lines: a table of the files, then one `file:line: column: message` per refusal. */
export function reportLines(result: ImportResult): string[] {
  // Fixes the column order; the cells of each row below must follow it.
  const head = ['file', 'rows', 'new', 'changed', 'unchanged', 'refused'];
  const rows = result.files.map((f) =>
    [f.file, f.rows, f.new, f.changed, f.unchanged, f.refused].map(String),
  );
  // A column is as wide as its longest cell or its heading: with users.csv as the longest name,
  // the first is 9 wide, not the 4 of `file`. Without any files the headings alone decide.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // File names align left and counts align right, so the digits line up.
  const lines = [head, ...rows].map((line) =>
    line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
  );
  for (const r of result.refused) {
    const where = [r.line > 0 ? `${r.file}:${r.line}` : r.file, r.field].filter(Boolean).join(': ');
    lines.push(`${where}: ${r.message}`);
  }
  return lines;
}

/**
 * Writes the files into a fresh temporary folder, runs the callback on it and removes it again,
 * also when a write or the callback fails. The folder is gone once this returns, so a result must
 * not refer to paths in it.
 */
async function inFolder<T>(files: Uploaded[], run: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvora-upload-'));
  try {
    // Mode 0600 lets only the server's own account read the files, which can hold personal data.
    for (const f of files) await writeFile(join(folder, f.name), f.data, { mode: 0o600 });
    // The await matters: with a bare return the finally block would delete the folder while the
    // callback was still reading it.
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Anything but 'gbk' becomes undefined and leaves the importer to its default. The stored 'utf-8'
 * passes through here again on the real import, so both runs read the files alike.
 */
const encodingOf = (value: string): Encoding | undefined => (value === 'gbk' ? 'gbk' : undefined);

/** Checks the files as a dry run and keeps them for the import; answers the stage's token and result. */
export async function stageImport(
  db: Kysely<Database>,
  actor: Actor,
  files: Uploaded[],
  encoding: string,
  now: number,
): Promise<{ token: string; result: ImportResult }> {
  const result = await inFolder(files, (folder) =>
    importFolder(db, folder, { dryRun: true, encoding: encodingOf(encoding) }),
  );
  // 24 random bytes make 32 base64url characters, which need no escaping in a form field.
  const token = randomBytes(24).toString('base64url');
  // Refused files are not kept. The token is returned all the same, but no row stands behind it,
  // and checkUpload doesn't show it in that case.
  if (result.refused.length === 0) {
    // The stage and its files are stored together, so a token can't lead to half an upload. The
    // state isn't set here and comes from the column's default; applyImport goes on only if it is
    // 'checked'.
    await db.transaction().execute(async (trx) => {
      await dropExpired(trx, now);
      await trx
        .insertInto('import_stage')
        .values({
          token,
          staff_id: actor.id,
          encoding: encoding === 'gbk' ? 'gbk' : 'utf-8',
          created_ms: now,
          passwords: null,
        })
        .execute();
      for (const f of files)
        await trx.insertInto('import_file').values({ token, name: f.name, data: f.data }).execute();
    });
  }
  return { token, result };
}

// what was left (files, passwords never downloaded) goes once its hour is over
const dropExpired = (db: Kysely<Database>, now: number) =>
  db
    .deleteFrom('import_stage')
    .where('created_ms', '<', now - STAGE_MS)
    .execute();

/**
 * Finds a stage only for the member who uploaded it. An unknown token, another member's token and
 * an expired one all get the same 404, so the answer doesn't tell which it was.
 */
async function stageOf(db: Kysely<Database>, actor: Actor, token: string, now: number) {
  const stage = await db
    .selectFrom('import_stage')
    .selectAll()
    .where('token', '=', token)
    .where('staff_id', '=', actor.id)
    .executeTakeFirst();
  // Repeats the age limit of dropExpired, so the check holds even if no cleanup ran before. An
  // upload exactly an hour old still passes.
  if (!stage || Number(stage.created_ms) < now - STAGE_MS)
    throw new Refusal(404, '这次上传已过期或不存在，请重新上传');
  return stage;
}

/** Imports staged files (checked again, in one transaction); the new users' passwords are kept for one download. */
export async function applyImport(db: Kysely<Database>, actor: Actor, token: string, now: number) {
  await dropExpired(db, now);
  const stage = await stageOf(db, actor, token, now);
  // The stage row outlives the import because it holds the passwords, so its state is what stops a
  // second import.
  if (stage.state !== 'checked') throw new Refusal(400, '这些文件已经导入过了');
  const rows = await db
    .selectFrom('import_file')
    .select(['name', 'data'])
    .where('token', '=', token)
    .execute();
  const files = rows.map((r) => ({ name: r.name, data: Buffer.from(r.data) }));
  // Uses the encoding stored with the upload, not one from the request, so the import reads what
  // the dry run checked.
  const result = await inFolder(files, (folder) =>
    importFolder(db, folder, { encoding: encodingOf(stage.encoding) }),
  );
  // If the data changed since the dry run and rows are now refused, the stage and its files stay
  // as they were, and the same token can be tried again until its hour is over.
  if (result.written) {
    await db.transaction().execute(async (trx) => {
      // Only the files go; the stage row stays for the download of the passwords.
      await trx.deleteFrom('import_file').where('token', '=', token).execute();
      // An import without new users stores null, and applyPage then offers no download.
      await trx
        .updateTable('import_stage')
        .set({
          state: 'imported',
          passwords:
            result.passwords.length > 0
              ? writeCsv(
                  ['userName', 'personName', 'password'],
                  result.passwords.map((p) => [p.userName, p.personName, p.password]),
                )
              : null,
        })
        .where('token', '=', token)
        .execute();
      // Records counts per file and the start of the token, enough to tell imports apart; the
      // passwords stay out of the trail.
      await recordAudit(trx, actor, {
        action: '导入数据',
        kind: 'import',
        id: token.slice(0, 8),
        after: {
          files: result.files.map((f) => `${f.file}: ${f.new} 新增, ${f.changed} 修改`),
          newUsers: result.passwords.length,
        },
        now,
      });
    });
  }
  return result;
}

/** The new users' passwords, handed out once: the copy kept is gone with this call. */
export async function takePasswords(
  db: Kysely<Database>,
  actor: Actor,
  token: string,
  now: number,
): Promise<string> {
  // Runs on `db`, before the transaction: the refusal that follows for an expired stage would
  // otherwise roll the cleanup back too.
  await dropExpired(db, now);
  // Clearing the passwords and recording the download succeed or fail together; if the audit entry
  // can't be written, the passwords remain for another try.
  return db.transaction().execute(async (trx) => {
    const stage = await stageOf(trx, actor, token, now);
    if (!stage.passwords) throw new Refusal(404, '初始密码已下载过，不再提供');
    await trx.updateTable('import_stage').set({ passwords: null }).where('token', '=', token).execute();
    await recordAudit(trx, actor, { action: '下载初始密码', kind: 'import', id: token.slice(0, 8), now });
    // `stage` was read before the update, so it still holds the text that the row has just lost.
    return stage.passwords;
  });
}

/** Every file the import reads, from the database, in one zip. */
export async function exportZip(db: Kysely<Database>, actor: Actor, now: number): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvora-export-'));
  try {
    // A path inside the temporary folder that doesn't exist yet, so everything found in it
    // afterwards came from the export.
    const target = join(folder, 'export');
    await exportFolder(db, target);
    const entries: Record<string, Uint8Array> = {};
    // Entries carry bare file names with no folder, the flat layout in which the import's test
    // uploads its zip.
    for (const name of await readdir(target)) entries[name] = await readFile(join(target, name));
    await recordAudit(db, actor, { action: '导出数据', kind: 'import', id: 'export', now });
    // The whole archive is built in memory, and the folder is removed only after that.
    return Buffer.from(zipSync(entries));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---- pages --------------------------------------------------------------------------------------

function uploadForm(csrf: string) {
  return html`<form method="post" action="/admin/import" enctype="multipart/form-data" class="stack card">
${csrfField(csrf)}
<label>CSV 文件（可多选），或一个 zip 压缩包<input type="file" name="files" multiple accept=".csv,.zip" required></label>
<label>文件编码<select name="encoding"><option value="utf-8">UTF-8</option><option value="gbk">GBK</option></select></label>
<div><button type="submit">检查（试导入，不写入）</button></div>
</form>`;
}

export async function importPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  // The list of files comes from the importer's own kinds, so a new kind shows up here by itself.
  return {
    title: '导入与导出',
    body: html`<p>可导入的文件：${allKinds()
      .map((k) => k.file)
      .join('、')}。先检查，确认无误后再导入。</p>
${uploadForm(ctx.session.csrf)}
<h2>导出</h2>
<form method="post" action="/admin/export" class="card">${csrfField(ctx.session.csrf)}<p>导出全部数据为与导入相同的 CSV 文件（zip 压缩包）。</p><button type="submit" class="secondary">导出</button></form>`,
  };
}

/**
 * A pre element keeps the padding of reportLines, without which the columns would not line up.
 */
function reportBlock(result: ImportResult) {
  return html`<pre class="card" aria-label="导入检查结果">${reportLines(result).join('\n')}</pre>`;
}

/** The dry run of an upload: the command's messages, and the way on to the import. */
export async function checkUpload(
  ctx: ConsoleCtx,
  files: Uploaded[],
  encoding: string,
): Promise<ConsoleResult> {
  const { token, result } = await stageImport(
    ctx.services.db.kysely,
    ctx.actor,
    uploadedFiles(files),
    encoding,
    ctx.now,
  );
  const csrf = ctx.session.csrf;
  // Any refusal turns the whole upload down with status 400; the page shows the report and a fresh
  // form, and no import button.
  if (result.refused.length > 0) {
    return {
      status: 400,
      page: {
        title: '导入检查未通过',
        body: html`<p class="error" role="alert">有 ${result.refused.length} 处问题，什么都没有写入。请修改文件后重新上传。</p>${reportBlock(result)}${uploadForm(csrf)}`,
      },
    };
  }
  // The token travels in a hidden field and is the only link between this page and the import; the
  // files are not sent again.
  return {
    title: '导入检查通过',
    body: html`<p class="done" role="status">检查通过（试导入，什么都没有写入）。</p>${reportBlock(result)}
<form method="post" action="/admin/import/apply" class="card">${csrfField(csrf)}<input type="hidden" name="stage" value="${token}"><button type="submit">导入</button></form>
<p><a href="/admin/import">取消</a></p>`,
  };
}

/**
 * Has two outcomes of its own, imported or refused on the second check. An expired, foreign or
 * already imported stage throws a Refusal in applyImport and doesn't get this far.
 */
export async function applyPage(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const token = field(ctx.form, 'stage');
  const result = await applyImport(ctx.services.db.kysely, ctx.actor, token, ctx.now);
  const csrf = ctx.session.csrf;
  if (!result.written) {
    return {
      status: 400,
      page: {
        title: '导入未完成',
        body: html`<p class="error" role="alert">数据在检查之后有变化，有 ${result.refused.length} 处问题，什么都没有写入。</p>${reportBlock(result)}`,
      },
    };
  }
  // The token is passed on once more for the passwords, but only if the import created users.
  return {
    title: '导入完成',
    body: html`<p class="done" role="status">已导入。</p>${reportBlock(result)}
${
  result.passwords.length > 0
    ? html`<form method="post" action="/admin/import/passwords" class="card">${csrfField(csrf)}<input type="hidden" name="stage" value="${token}"><p>${result.passwords.length} 个新用户的一次性初始密码只能下载一次，请妥善保管并分发。</p><button type="submit">下载初始密码</button></form>`
    : ''
}
<p><a href="/admin/import">返回导入</a></p>`,
  };
}

/**
 * A second request ends in the 404 of takePasswords, so a download lost on the way can't be
 * repeated.
 */
export async function passwordsDownload(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const csv = await takePasswords(ctx.services.db.kysely, ctx.actor, field(ctx.form, 'stage'), ctx.now);
  return { download: { name: 'initial-passwords.csv', type: 'text/csv; charset=utf-8', body: csv } };
}

export async function exportDownload(ctx: ConsoleCtx): Promise<ConsoleResult> {
  const zip = await exportZip(ctx.services.db.kysely, ctx.actor, ctx.now);
  return { download: { name: 'kelvora-export.zip', type: 'application/zip', body: zip } };
}

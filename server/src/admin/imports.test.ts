/*
 * Drives the console's import and export over HTTP, with a server started for each test, and
 * checks both the pages and what reached the database. upload posts a hand-built multipart body
 * with the cookies of `admin`, and the stage value read from the answered page ties that dry run
 * to the later apply and passwords posts. Where an upload is refused, snapshots from written taken
 * before and after must be equal, which shows that nothing was stored.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_UTF8 } from '../data/csv.js';
import { type ConsoleBrowser, type ConsoleServer, startConsole } from './testing.js';

/**
 * Both are set again before each test, so the helpers below read the current server and member
 * when they are called.
 */
let s: ConsoleServer;
let admin: ConsoleBrowser;
beforeEach(async () => {
  s = await startConsole();
  admin = await s.staff('boss', 'admin');
});
afterEach(() => s.close());

/**
 * Must be the same in the content-type header and in the body, or the server can't split the
 * parts.
 */
const BOUNDARY = '----kelvora-test-boundary';
/**
 * Two accounts starting with 2029; the first test looks for new users by that prefix.
 */
const NEW_USERS =
  'userName,userType,personName,studentCode,universityCode\n2029001,1,新同学,2029001,10247\n2029002,1,又一位,2029002,10247\n';

/** A multipart body as a browser's form sends it: the token first, then the files. */
function multipart(
  fields: Record<string, string>,
  files: Array<{ name: string; data: Buffer | string }>,
): Buffer {
  // Kept as buffers up to the end, since zip and GBK bytes would be damaged by a trip through a
  // string.
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  // Each file goes under the one field name `files`, as an input with `multiple` sends them.
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data),
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary close the body.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * An empty `csrf` falls back to the token `admin` holds after the page was fetched; a value that
 * isn't empty is sent as it is, which the test of a forged token uses.
 */
async function upload(
  files: Array<{ name: string; data: Buffer | string }>,
  csrf = admin.token,
  encoding = 'utf-8',
) {
  await admin.get('/admin/import');
  // Goes straight to the app and not through the browser helper, so the cookies are joined into a
  // header by hand.
  return s.app.inject({
    method: 'POST',
    url: '/admin/import',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      cookie: [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    },
    payload: multipart({ csrf: csrf || admin.token, encoding }, files),
  });
}

/**
 * One string of all that an import could touch: the users, the staged uploads and the audit
 * entries of kind import. A single comparison then covers the three tables.
 */
const written = async () =>
  JSON.stringify(
    await Promise.all([
      s.db.kysely.selectFrom('app_user').select(['account', 'person_name', 'mobile']).orderBy('id').execute(),
      s.db.kysely.selectFrom('import_stage').select('token').execute(),
      s.db.kysely.selectFrom('audit').select('action').where('record_kind', '=', 'import').execute(),
    ]),
  );

describe('the import in the console', () => {
  // Follows one upload through its whole life: dry run, import, a refused second import, one
  // download of the passwords, a refused second one, and expiry.
  it('checks first with the command’s messages, imports on confirmation, and hands out the passwords once', async () => {
    const before = await written();
    const checked = await upload([{ name: 'users.csv', data: NEW_USERS }]);
    expect(checked.statusCode).toBe(200);
    // The columns after the file name are rows, new, changed, unchanged and refused: two rows,
    // both new.
    expect(checked.body).toMatch(/users\.csv\s+2\s+2\s+0\s+0\s+0/);
    expect(checked.body).toContain('试导入');
    const users = () =>
      s.db.kysely.selectFrom('app_user').select('account').where('account', 'like', '2029%').execute();
    expect(await users()).toEqual([]);
    // No user exists yet, but the snapshot differs because the dry run has stored its stage.
    expect(await written()).not.toBe(before);
    const stage = /name="stage" value="([^"]+)"/.exec(checked.body)?.[1] ?? '';
    // The upload bypassed the browser helper, so the form's token is copied from the page for the
    // posts that follow.
    admin.token = /name="csrf" value="([^"]+)"/.exec(checked.body)?.[1] ?? '';
    const done = await admin.post('/admin/import/apply', { stage });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('已导入');
    expect((await users()).map((u) => u.account).sort()).toEqual(['2029001', '2029002']);
    const again = await admin.post('/admin/import/apply', { stage });
    // 400 and not 404: the stage row is still there, only its state has moved on from 'checked'.
    expect(again.statusCode).toBe(400);
    const download = await admin.post('/admin/import/passwords', { stage });
    expect(download.headers['content-disposition']).toContain('initial-passwords.csv');
    const lines = download.body.trim().split(/\r?\n/);
    expect(lines[0]).toBe('userName,personName,password');
    // The header and one line for each of the two new users.
    expect(lines).toHaveLength(3);
    // The gaps in the pattern skip the whole match and the person's name.
    const [, account, , password] = /^(\d+),([^,]+),(\S+)$/.exec(lines[1]) ?? [];
    // The password in the file has to work at a real login, not just look like one.
    expect((await s.get('login', { username: account, password })).json().code).toBe(200);
    const second = await admin.post('/admin/import/passwords', { stage });
    expect(second.statusCode).toBe(404);
    expect(second.body).not.toContain(password);
    // nothing of the upload outlives its hour
    s.clock.now += 3601 * 1000;
    // The clock stands one second past the hour, so this call is refused and also clears the
    // expired row, which the next check confirms.
    expect((await admin.post('/admin/import/passwords', { stage })).statusCode).toBe(404);
    expect(await s.db.kysely.selectFrom('import_stage').select('token').execute()).toEqual([]);
    const trail = await s.db.kysely
      .selectFrom('audit')
      .select(['action', 'after'])
      .where('record_kind', '=', 'import')
      .execute();
    // Just two entries: the dry run and the refused repeats leave none.
    expect(trail.map((t) => t.action)).toEqual(['导入数据', '下载初始密码']);
    expect(JSON.stringify(trail)).not.toContain(password);
  });

  it('keeps an upload to the member who sent it: another admin can neither import it nor take its passwords', async () => {
    const checked = await upload([{ name: 'users.csv', data: NEW_USERS }]);
    const stage = /name="stage" value="([^"]+)"/.exec(checked.body)?.[1] ?? '';
    const other = await s.staff('other', 'admin');
    await other.get('/admin/import');
    // Taken after the upload, so the first member's stage is part of it and has to survive the
    // other admin's attempts unchanged.
    const before = await written();
    // The stage is looked up by token and owner together, so to anyone else it answers as if it
    // didn't exist.
    expect((await other.post('/admin/import/apply', { stage })).statusCode).toBe(404);
    expect((await other.post('/admin/import/passwords', { stage })).statusCode).toBe(404);
    expect(await written()).toBe(before);
  });

  it('reads one zip of CSV files the same way', async () => {
    const zip = Buffer.from(zipSync({ 'users.csv': Buffer.from(NEW_USERS) }));
    const checked = await upload([{ name: 'data.zip', data: zip }]);
    expect(checked.statusCode).toBe(200);
    expect(checked.body).toMatch(/users\.csv\s+2\s+2/);
  });

  it.each([
    ['a wrong header', [{ name: 'users.csv', data: 'userName,password\n2023001,secret\n' }], '不认识的列'],
    [
      'duplicate ids',
      [{ name: 'users.csv', data: 'userName,mobile\n2023001,13800000001\n2023001,13800000002\n' }],
      'users.csv:3: userName: 与第2行重复',
    ],
    [
      'a wrong encoding',
      [
        {
          name: 'users.csv',
          data: Buffer.concat([
            Buffer.from('userName,personName\n2023001,'),
            Buffer.from('d5c5c8fd', 'hex'),
            Buffer.from('\n'),
          ]),
        },
      ],
      `users.csv:2: ${NOT_UTF8}`,
    ],
    [
      'a zip with other files',
      [
        {
          name: 'data.zip',
          data: Buffer.from(
            zipSync({ 'users.csv': Buffer.from(NEW_USERS), 'run.sh': Buffer.from('rm -rf /') }),
          ),
        },
      ],
      '压缩包中只能有 CSV 文件：run.sh',
    ],
    [
      'a zip beside other files',
      [
        { name: 'data.zip', data: Buffer.from(zipSync({ 'users.csv': Buffer.from(NEW_USERS) })) },
        { name: 'users.csv', data: NEW_USERS },
      ],
      '压缩包只能单独上传',
    ],
    ['a file that is not CSV', [{ name: 'users.xlsx', data: 'x' }], '只能上传 CSV 文件：users.xlsx'],
    ['an unknown file', [{ name: 'pets.csv', data: 'name\nx\n' }], '不认识的文件'],
    ['no file', [], '请选择要导入的 CSV 文件'],
  ])('refuses %s with the reason and writes nothing', async (_what, files, message) => {
    const before = await written();
    const res = await upload(files as Array<{ name: string; data: Buffer | string }>);
    // The cases may differ in their status, so just an error of some kind is asked for here; the
    // message tells them apart.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // The page is HTML, so an ampersand in the expected text is looked for in its escaped form.
    expect(res.body).toContain(message.replace(/&/g, '&amp;'));
    expect(await written()).toBe(before);
  });

  it('refuses 100 MB, and a zip that unpacks to more than the limit, writing nothing', async () => {
    const before = await written();
    // Twice the limit of 50 MB named in the message, so the upload is refused for its own size.
    const big = Buffer.alloc(100 * 1024 * 1024, 0x61);
    const res = await upload([{ name: 'users.csv', data: big }]);
    expect(res.statusCode).toBe(413);
    expect(res.body).toContain('超过 50 MB');
    // 60 MB of zeros pack to under 1 MB. The upload itself is thus well within the limit, and the
    // refusal can only come from the unpacked size.
    const bomb = Buffer.from(zipSync({ 'users.csv': new Uint8Array(60 * 1024 * 1024) }, { level: 9 }));
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const unpacked = await upload([{ name: 'data.zip', data: bomb }]);
    expect(unpacked.statusCode).toBe(413);
    expect(unpacked.body).toContain('解压后超过 50 MB');
    expect(await written()).toBe(before);
  });

  it('reads a GBK file when told so', async () => {
    // The same bytes are refused in the table above when they are read as UTF-8.
    const gbk = Buffer.concat([
      Buffer.from('userName,personName\n2023001,'),
      Buffer.from('d5c5c8fd', 'hex'),
      Buffer.from('\n'),
    ]);
    // undefined leaves the token at its default, so only the encoding differs from a normal
    // upload.
    const res = await upload([{ name: 'users.csv', data: gbk }], undefined, 'gbk');
    expect(res.statusCode).toBe(200);
    // One row, none new and one changed: account 2023001 is already in the database.
    expect(res.body).toMatch(/users\.csv\s+1\s+0\s+1\s+0\s+0/);
  });

  it('refuses an upload without the token, writing nothing', async () => {
    const before = await written();
    const res = await upload([{ name: 'users.csv', data: NEW_USERS }], 'forged-token');
    expect(res.statusCode).toBe(403);
    expect(await written()).toBe(before);
  });

  it('exports the files the import reads, in one zip', async () => {
    await admin.get('/admin/import');
    const res = await admin.post('/admin/export', {});
    expect(res.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(res.rawPayload));
    expect(Object.keys(files)).toContain('users.csv');
    // An account that was there before the test, so the file is known to hold real rows and not
    // only a header.
    expect(Buffer.from(files['users.csv']).toString('utf8')).toContain('2023001');
  });
});

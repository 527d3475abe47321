/*
 * Builds small files byte by byte in a temporary directory and checks what `readCsvFile` and
 * `readTextFile` make of them. Accepted files are compared with `parseCsv` over the same text,
 * while `refusalOf` turns both kinds of refusal into one list of lines and messages. A shared
 * counter gives each file its own name, and the directory goes once the last test is done.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CsvError, NOT_UTF8, parseCsv } from './csv.js';
import {
  EncodingRefusal,
  MAX_FILE_BYTES,
  MIXED_GBK,
  MIXED_UTF8,
  NOT_GBK,
  readCsvFile,
  readTextFile,
  tooLarge,
} from './read.js';

const dir = mkdtempSync(join(tmpdir(), 'kelvora-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * Strings go in as UTF-8 and Buffers byte for byte, which lets one file mix encodings.
 */
function file(...parts: Array<string | Buffer>): string {
  const path = join(dir, `f${files++}.csv`);
  writeFileSync(path, Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))));
  return path;
}

// "张三" and "学生" as a spreadsheet program on a Chinese system saves them
const ZHANG_SAN = Buffer.from('d5c5c8fd', 'hex');
const STUDENT = Buffer.from('d1a7c9fa', 'hex');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

async function refusalOf(path: string, encoding?: 'gbk') {
  try {
    await readCsvFile(path, { encoding });
  } catch (err) {
    if (err instanceof EncodingRefusal) return err.lines;
    if (err instanceof CsvError) return [{ line: err.line, message: err.message }];
    throw err;
  }
  // Stands outside the `try`, so the `catch` above cannot take it; without it a file read
  // successfully would give undefined instead of failing the test.
  throw new Error('read without a refusal');
}

describe('reading a file', () => {
  it.each([
    ['UTF-8', [], undefined],
    ['UTF-8 with a byte order mark', [BOM], undefined],
    ['UTF-8, GBK allowed', [], 'gbk' as const],
  ])('takes %s as it is', async (_name, head, encoding) => {
    // The quoted name holds a line break, so the reader hands that record to the parser in two
    // pushes.
    const text = 'userName,personName\n2023001,张三\n"2023002","李\n四"\n';
    expect(await readCsvFile(file(...head, text), { encoding })).toEqual(parseCsv(text));
  });

  it('reads GBK when asked, and only then', async () => {
    const gbk = file('userName,personName\n', '2023001,', ZHANG_SAN, '\n2023002,', STUDENT, '\r\n');
    expect((await readCsvFile(gbk, { encoding: 'gbk' })).map((r) => r.fields)).toEqual([
      ['userName', 'personName'],
      ['2023001', '张三'],
      ['2023002', '学生'],
    ]);
    expect(await refusalOf(gbk)).toEqual([
      { line: 2, message: NOT_UTF8 },
      { line: 3, message: NOT_UTF8 },
    ]);
  });

  it.each([
    [
      'a UTF-8 file with one GBK row',
      ['userName,personName\n2023001,李四\n2023002,', ZHANG_SAN, '\n2023003,王五\n'],
      [{ line: 3, message: MIXED_GBK }],
    ],
    [
      'a GBK file with one UTF-8 row',
      ['userName,personName\n2023001,', ZHANG_SAN, '\n2023002,李四\n2023003,', STUDENT, '\n'],
      [{ line: 3, message: MIXED_UTF8 }],
    ],
    [
      'a UTF-8 file, marked so, with one GBK row',
      [BOM, 'userName,personName\n2023001,', ZHANG_SAN, '\n2023002,', STUDENT, '\n'],
      [{ line: 1, message: MIXED_UTF8 }],
    ],
    [
      'bytes that are neither',
      ['userName,personName\n2023001,', ZHANG_SAN, '\n2023002,', Buffer.from([0xff, 0x80]), '\n'],
      [{ line: 3, message: NOT_GBK }],
    ],
    [
      'a GBK character cut by the end of the file',
      ['userName,personName\n2023001,', ZHANG_SAN.subarray(0, 3)],
      [{ line: 2, message: NOT_GBK }],
    ],
  ])('refuses %s read as GBK, naming the lines', async (_name, parts, lines) => {
    expect(await refusalOf(file(...parts), 'gbk')).toEqual(lines);
  });

  it('reads lines across the chunks of the stream, a character cut by a chunk included', async () => {
    // the reader takes 1 MiB at a time: put "张三" astride the first boundary, then many short lines
    const head = 'userName,personName\n';
    // Leaves one byte of the first MiB for "张": 20 bytes of header, 8 of number and 1048547 of
    // padding put it at offset 1048575.
    const pad = 'x'.repeat((1 << 20) - head.length - '2023001,'.length - 1);
    const text = `${head}2023001,${pad}张三\n${Array.from({ length: 50_000 }, (_, i) => `${i},李四`).join('\n')}\n`;
    const at = Buffer.from(text).indexOf(Buffer.from('张三'));
    expect([at < 1 << 20, at + 6 > 1 << 20]).toEqual([true, true]);
    expect(await readCsvFile(file(text))).toEqual(parseCsv(text));
    expect(await readTextFile(file(text))).toBe(text);
  });

  it('refuses a file over the limit before reading it, however plain its bytes', async () => {
    const path = file('');
    // sparse: takes no room on the disk, reads as NUL bytes
    truncateSync(path, 2 * 1024 ** 3 + 1);
    expect(await refusalOf(path)).toEqual([
      { line: 0, message: tooLarge(2 * 1024 ** 3 + 1, MAX_FILE_BYTES) },
    ]);
    // Sizes are rounded up to whole MB, so one byte over 2048 MB reads as 2049.
    expect(tooLarge(2 * 1024 ** 3 + 1, MAX_FILE_BYTES)).toBe(
      '文件有 2049 MB，超过了一个文件 32 MB 的上限：请把它分成几个较小的文件（同名，放在不同的文件夹里），分几次导入',
    );
    // 9 + 8 = 17 bytes: a limit of 10 refuses it, a limit of exactly 17 does not.
    const small = file('userName\n2023001\n');
    await expect(readCsvFile(small, { maxBytes: 10 })).rejects.toThrow(tooLarge(17, 10));
    expect(await readCsvFile(small, { maxBytes: 17 })).toHaveLength(2);
  });
});

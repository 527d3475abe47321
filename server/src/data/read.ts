import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { CsvError, CsvParser, type CsvRecord, type Encoding, NOT_UTF8 } from './csv.js';

// Files are read as streams, a line at a time, so that what a file costs is its rows, never a second
// copy of it as bytes and as one text. A file larger than the limit is refused before it is read.

/**
 * The largest file an import (or a notice) takes. An import holds every row of its files until its one
 * transaction: short rows cost about 35 times their bytes (2 million enrolments, 29 MB, take 1 GB).
 */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;

export const MIXED_UTF8 =
  '这一行是 UTF-8 编码，文件的其他行是 GBK：一个文件只能有一种编码，请把整个文件用“另存为”存为“CSV UTF-8（逗号分隔）”后再导入';
export const MIXED_GBK =
  '这一行不是 UTF-8 编码（像是 GBK），文件的其他行是 UTF-8：一个文件只能有一种编码，请把这几行改好，或把整个文件用“另存为”存为“CSV UTF-8（逗号分隔）”后再导入';
export const NOT_GBK = '这一行既不是 UTF-8 也不是 GBK 编码：请用“另存为”选择“CSV UTF-8（逗号分隔）”重新保存';

export function tooLarge(bytes: number, limit: number): string {
  const mb = (n: number) => `${Math.ceil(n / (1024 * 1024))} MB`;
  return `文件有 ${mb(bytes)}，超过了一个文件 ${mb(limit)} 的上限：请把它分成几个较小的文件（同名，放在不同的文件夹里），分几次导入`;
}

/** Lines of a file that do not decode in the chosen encoding, each with why: the file is refused. */
export class EncodingRefusal extends Error {
  constructor(readonly lines: ReadonlyArray<{ line: number; message: string }>) {
    super(lines[0]?.message ?? NOT_UTF8);
  }
}

export interface ReadOptions {
  /** what a file that is not UTF-8 is read as */
  encoding?: Encoding;
  maxBytes?: number;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LF = 0x0a;

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return false;
  return true;
}

/**
 * Calls `each` with the bytes of every line of the file (its line break included) and the line's
 * number, the byte order mark left out. Lines are cut at LF, which no GBK character holds either.
 */
async function forEachLine(
  path: string,
  maxBytes: number,
  each: (bytes: Buffer, line: number, bom: boolean) => void,
): Promise<void> {
  const size = (await stat(path)).size;
  if (size > maxBytes) throw new CsvError(0, tooLarge(size, maxBytes));
  let carry: Buffer[] = [];
  let total = 0;
  let line = 1;
  const emit = (bytes: Buffer) => {
    const bom = line === 1 && bytes.subarray(0, 3).equals(BOM);
    each(bom ? bytes.subarray(3) : bytes, line++, bom);
  };
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    total += chunk.length;
    // a file that grows while it is read
    if (total > maxBytes) throw new CsvError(0, tooLarge(total, maxBytes));
    let from = 0;
    for (let at = chunk.indexOf(LF, from); at >= 0; at = chunk.indexOf(LF, from)) {
      const piece = chunk.subarray(from, at + 1);
      emit(carry.length > 0 ? Buffer.concat([...carry, piece]) : piece);
      carry = [];
      from = at + 1;
    }
    if (from < chunk.length) carry.push(chunk.subarray(from));
  }
  if (carry.length > 0) emit(Buffer.concat(carry));
}

/**
 * Reads a file's text a line at a time into `push`. UTF-8 is read as such; a file with lines that are
 * not UTF-8 is refused, naming them, unless GBK is allowed: then every line must be GBK, and a file
 * that mixes GBK lines with UTF-8 ones is refused, naming the odd ones out (read as GBK, the UTF-8 lines
 * would be stored garbled without any error). Nothing the file holds reaches `push` from a file refused.
 */
async function readLines(
  path: string,
  options: ReadOptions,
  sink: () => { push(text: string): void; end(): void },
): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const utf8Lines: number[] = [];
  const otherLines: number[] = [];
  const notGbk: number[] = [];
  const gbk = new TextDecoder('gbk', { fatal: true });
  // the common case, a UTF-8 file, is read in one pass: its text goes in while it is checked
  let first: ReturnType<typeof sink> | undefined = sink();
  let parseError: unknown;
  await forEachLine(path, maxBytes, (bytes, line, bom) => {
    if (isUtf8(bytes)) {
      // what tells a UTF-8 line from an ASCII one (the byte order mark says UTF-8) matters only to a mix
      if (options.encoding === 'gbk' && (bom || !isAscii(bytes))) utf8Lines.push(line);
    } else {
      otherLines.push(line);
      first = undefined;
      if (options.encoding === 'gbk' && !isGbk(gbk, bytes)) notGbk.push(line);
    }
    if (first && parseError === undefined) {
      try {
        first.push(bytes.toString('utf8'));
      } catch (err) {
        parseError = err;
      }
    }
  });
  if (otherLines.length === 0) {
    if (parseError !== undefined) throw parseError;
    first?.end();
    return;
  }
  if (options.encoding !== 'gbk') throw refusal(otherLines, NOT_UTF8);
  if (notGbk.length > 0) throw refusal(notGbk, NOT_GBK);
  if (utf8Lines.length > 0) {
    // the odd ones out are the fewer
    throw otherLines.length <= utf8Lines.length
      ? refusal(otherLines, MIXED_GBK)
      : refusal(utf8Lines, MIXED_UTF8);
  }
  // a GBK file: read again, as GBK
  const again = sink();
  await forEachLine(path, maxBytes, (bytes, line) => {
    // a file changed since it was checked
    if (!isGbk(gbk, bytes)) throw new EncodingRefusal([{ line, message: NOT_GBK }]);
    again.push(gbk.decode(bytes));
  });
  again.end();
}

/** Whether the bytes decode cleanly as GBK: the decoder skips a 0xFF without a word, even when fatal. */
function isGbk(decoder: TextDecoder, bytes: Uint8Array): boolean {
  if (bytes.includes(0xff)) return false;
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function refusal(lines: number[], message: string): EncodingRefusal {
  return new EncodingRefusal(lines.map((line) => ({ line, message })));
}

/** All records of a CSV file, the header first (see `readLines` for what is refused). */
export async function readCsvFile(path: string, options: ReadOptions = {}): Promise<CsvRecord[]> {
  let records: CsvRecord[] = [];
  await readLines(path, options, () => {
    const parser = new CsvParser();
    return {
      push: (text) => parser.push(text),
      end: () => {
        records = parser.end();
      },
    };
  });
  return records;
}

/** A whole text file (a notice's content), read as `readCsvFile` reads. */
export async function readTextFile(path: string, options: ReadOptions = {}): Promise<string> {
  let text = '';
  await readLines(path, options, () => {
    const parts: string[] = [];
    return {
      push: (part) => parts.push(part),
      end: () => {
        text = parts.join('');
      },
    };
  });
  return text;
}

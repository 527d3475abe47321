// CSV as spreadsheet programs write it: a header row, commas, fields quoted with double quotes
// ("" inside), line breaks inside quoted fields, CRLF or LF, an optional UTF-8 byte order mark.

export interface CsvRecord {
  /** line of the file where the record starts (the header is line 1) */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export type Encoding = 'utf-8' | 'gbk';

export const NOT_UTF8 =
  '文件不是 UTF-8 编码（表格软件常存为 GBK）：请用“另存为”选择“CSV UTF-8（逗号分隔）”重新保存，或加上 --encoding gbk 按 GBK 读入';

/**
 * The file's text. Files must be UTF-8; with `gbk` allowed, one that is not valid UTF-8 is read as GBK
 * (GBK text with Chinese in it is practically never valid UTF-8, so plain UTF-8 files stay as they are).
 */
export function decodeText(bytes: Uint8Array, fallback?: Encoding): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    if (fallback !== 'gbk') throw new CsvError(0, NOT_UTF8);
    text = new TextDecoder('gbk').decode(bytes);
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** All records of a CSV text, the header first. Blank lines between records are skipped. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        const next = text[i];
        if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') {
          throw new CsvError(line, '引号之后只能是逗号或换行');
        }
        continue;
      }
      if (c === '\r' || c === '\n') {
        // a line break inside a field is kept as LF, however the file ends its lines
        i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
        line++;
        field += '\n';
        continue;
      }
      field += c;
      i++;
      continue;
    }
    if (c === '"') {
      if (field !== '') throw new CsvError(line, '引号只能出现在字段的开头');
      quoted = true;
      i++;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      i++;
    } else if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      start = line;
    } else {
      field += c;
      i++;
    }
  }
  if (quoted) throw new CsvError(start, '引号没有闭合');
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

function quote(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A CSV text with CRLF line ends, as spreadsheet programs expect; no byte order mark. */
export function writeCsv(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  let out = `${header.map(quote).join(',')}\r\n`;
  for (const row of rows) out += `${row.map(quote).join(',')}\r\n`;
  return out;
}

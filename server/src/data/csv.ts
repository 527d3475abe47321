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
  '这一行不是 UTF-8 编码（表格软件常存为 GBK）：请用“另存为”选择“CSV UTF-8（逗号分隔）”重新保存，或加上 --encoding gbk 按 GBK 读入';

/** All records of a CSV text, the header first. Blank lines between records are skipped. */
export function parseCsv(text: string): CsvRecord[] {
  const parser = new CsvParser();
  parser.push(text);
  return parser.end();
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** Where a run of text without quote or line break (nor comma, outside quotes) that starts at `from` ends. */
function runEnd(text: string, from: number, unquoted: boolean): number {
  let i = from;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === CR || c === LF || (unquoted && c === COMMA)) break;
  }
  return i;
}

/** Reads CSV text given in parts, cut anywhere: the records of a file read as a stream. */
export class CsvParser {
  private readonly records: CsvRecord[] = [];
  private fields: string[] = [];
  private field = '';
  private quoted = false;
  /** a quote inside a quoted field: it ends the field unless another quote follows */
  private quote = false;
  /** a CR ended a line: an LF right after it is the same line end */
  private cr = false;
  private line = 1;
  private start = 1;

  push(text: string): void {
    let { field, quoted, quote, cr, line } = this;
    const n = text.length;
    let i = 0;
    try {
      while (i < n) {
        const c = text.charCodeAt(i);
        if (cr) {
          cr = false;
          if (c === LF) {
            i++;
            continue;
          }
        }
        if (quote) {
          quote = false;
          if (c === QUOTE) {
            field += '"';
            i++;
            continue;
          }
          quoted = false;
          if (c !== COMMA && c !== CR && c !== LF) throw new CsvError(line, '引号之后只能是逗号或换行');
        }
        if (quoted) {
          if (c === QUOTE) quote = true;
          else if (c === CR || c === LF) {
            // a line break inside a field is kept as LF, however the file ends its lines
            cr = c === CR;
            line++;
            field += '\n';
          } else {
            const end = runEnd(text, i, false);
            field += text.slice(i, end);
            i = end;
            continue;
          }
          i++;
        } else if (c === QUOTE) {
          if (field !== '') throw new CsvError(line, '引号只能出现在字段的开头');
          quoted = true;
          i++;
        } else if (c === COMMA) {
          this.fields.push(field);
          field = '';
          i++;
        } else if (c === CR || c === LF) {
          this.field = field;
          this.endRecord();
          field = '';
          cr = c === CR;
          line++;
          this.start = line;
          i++;
        } else {
          // a field's plain text is taken in one piece
          const end = runEnd(text, i, true);
          field += text.slice(i, end);
          i = end;
        }
      }
    } finally {
      this.field = field;
      this.quoted = quoted;
      this.quote = quote;
      this.cr = cr;
      this.line = line;
    }
  }

  /** The records read, once all the text is in. */
  end(): CsvRecord[] {
    if (this.quote) this.quoted = this.quote = false;
    if (this.quoted) throw new CsvError(this.start, '引号没有闭合');
    if (this.field !== '' || this.fields.length > 0) this.endRecord();
    return this.records;
  }

  private endRecord(): void {
    this.fields.push(this.field);
    if (!(this.fields.length === 1 && this.fields[0] === ''))
      this.records.push({ line: this.start, fields: this.fields });
    this.fields = [];
    this.field = '';
  }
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

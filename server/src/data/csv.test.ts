/*
 * Pins down how the CSV module parses, writes and decodes text. Two tables drive `parseCsv`, one
 * with accepted input and one with refused input; the remaining tests cover the round trip through
 * `writeCsv` and the choice of encoding in `decodeText`.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, decodeText, NOT_UTF8, parseCsv, writeCsv } from './csv.js';

describe('CSV files', () => {
  it.each([
    [
      'plain rows',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [1, 2],
    ],
    [
      'CRLF and no final line end',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [1, 2],
    ],
    [
      'quoted commas and quotes',
      'a,b\n"x, y","say ""hi"""\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"'],
      ],
      [1, 2],
    ],
    [
      'a line break inside a field, kept as LF; the next record starts on its own line',
      'a,b\r\n"one\r\ntwo",2\r\n3,4\r\n',
      [
        ['a', 'b'],
        ['one\ntwo', '2'],
        ['3', '4'],
      ],
      [1, 2, 4],
    ],
    [
      'blank lines skipped, empty fields kept',
      'a,b\n\n,\n',
      [
        ['a', 'b'],
        ['', ''],
      ],
      [1, 3],
    ],
  ])('reads %s', (_name, text, fields, lines) => {
    const records = parseCsv(text);
    expect(records.map((r) => r.fields)).toEqual(fields);
    expect(records.map((r) => r.line)).toEqual(lines);
  });

  it.each([
    ['an unclosed quote', 'a\n"open\n', 2, '引号没有闭合'],
    ['text after a closing quote', 'a\n"x"y\n', 2, '引号之后只能是逗号或换行'],
    ['a quote inside an unquoted field', 'a\nx"y\n', 2, '引号只能出现在字段的开头'],
  ])('refuses %s with its line', (_name, text, line, message) => {
    // Catches the error as a value so that both its class and its `line` can be checked. If
    // nothing is thrown, it is undefined and the first expectation fails.
    const error = (() => {
      try {
        parseCsv(text);
      } catch (err) {
        return err;
      }
    })();
    expect(error).toBeInstanceOf(CsvError);
    expect(error).toMatchObject({ line, message });
  });

  it('writes what it reads back, quoting only where needed', () => {
    const rows = [
      ['C0101', '含,逗号', 'say "hi"', 'two\nlines', ' padded ', ''],
      ['2', '', '', '', '', 'x'],
    ];
    const header = ['a', 'b', 'c', 'd', 'e', 'f'];
    const text = writeCsv(header, rows);
    // Splitting on CRLF keeps the record whole, since the break inside its field is a bare LF. The
    // padded field is quoted and the empty last one is not.
    expect(text.split('\r\n')[1]).toBe('C0101,"含,逗号","say ""hi""","two\nlines"," padded ",');
    expect(parseCsv(text).map((r) => r.fields)).toEqual([header, ...rows]);
  });

  it('takes UTF-8 with or without a byte order mark, and GBK only when asked', () => {
    // The encoder writes the leading mark out as bytes, so the next expectation shows that
    // decoding removes it.
    const utf8 = new TextEncoder().encode('\uFEFF姓名,学生');
    expect(decodeText(utf8)).toBe('姓名,学生');
    // "张三,学生" as a spreadsheet program on a Chinese system saves it
    const gbk = Buffer.from('d5c5c8fd2cd1a7c9fa', 'hex');
    expect(() => decodeText(gbk)).toThrow(NOT_UTF8);
    expect(decodeText(gbk, 'gbk')).toBe('张三,学生');
    // a UTF-8 file stays UTF-8 when GBK is allowed
    expect(decodeText(utf8, 'gbk')).toBe('姓名,学生');
  });
});

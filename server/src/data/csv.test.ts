/*
 * Runs parseCsv, writeCsv and CsvParser on short literal texts and compares the records, their
 * start lines and the errors. Start lines are checked apart from the fields, because they count
 * lines of the text even when one record spans two of them. The round trip ties the writer to the
 * reader, and the last test takes the result of parseCsv as the reference for the same text pushed
 * in pieces.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, CsvParser, parseCsv, writeCsv } from './csv.js';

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
    // Gives undefined when parsing succeeds, so a text that is wrongly accepted fails at the
    // instance check below.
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
    // Splitting at CRLF leaves the lone LF inside the quoted field alone, so element 1 is the
    // whole first data row.
    expect(text.split('\r\n')[1]).toBe('C0101,"含,逗号","say ""hi""","two\nlines"," padded ",');
    expect(parseCsv(text).map((r) => r.fields)).toEqual([header, ...rows]);
  });

  it('reads the same records from text cut anywhere, inside quotes, line ends and CRLF pairs included', () => {
    const text = 'a,b\r\n"x, ""y""","one\r\ntwo"\r\n\r\n3,\r4\n"",5';
    const whole = parseCsv(text);
    expect(whole.map((r) => r.fields)).toEqual([
      ['a', 'b'],
      ['x, "y"', 'one\ntwo'],
      ['3', ''],
      ['4'],
      ['', '5'],
    ]);
    expect(whole.map((r) => r.line)).toEqual([1, 2, 5, 6, 7]);
    for (let cut = 0; cut <= text.length; cut++) {
      for (const size of [1, 2, 3]) {
        // A parser keeps its records and state between pushes, so each way of cutting needs a new
        // one.
        const parser = new CsvParser();
        parser.push(text.slice(0, cut));
        for (let i = cut; i < text.length; i += size) parser.push(text.slice(i, i + size));
        expect(parser.end(), `cut at ${cut}, then ${size} at a time`).toEqual(whole);
      }
    }
  });
});

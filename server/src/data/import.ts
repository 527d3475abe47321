/*
 * Loads a folder of CSV files into the database, all or nothing. Each file is parsed and its
 * fields checked, then its rows are laid over the database's own in one shared map per file, so
 * that checks across files see the state the import would leave. Problems gather in a single
 * `refused` list; one entry there, or a dry run, ends the work before the transaction opens.
 * Otherwise the new rows are prepared, and one transaction writes the kinds in order, rebuilds the
 * tallies of the courses concerned and gives the caller a last chance to fail it.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { rebuildTallies } from '../domain/learning.js';
import { chapterNodes, chaptersKind, coursesKind, homeworkKind, pointsKind } from './courses.js';
import { CsvError, type CsvRecord, type Encoding } from './csv.js';
import { type Ids, type Kind, keyOf, type Lookup, type Row, type Values } from './kind.js';
import { enrolmentsKind, teachingKind, usersKind } from './people.js';
import { EncodingRefusal, MAX_FILE_BYTES, readCsvFile } from './read.js';
import { examsKind, feesKind, learnedKind, noticesKind, plannedKind, scoresKind } from './records.js';

/** Every kind of file, in the order they are checked and written: what a row names comes first. */
export function allKinds(): Kind[] {
  return [
    usersKind(),
    coursesKind(),
    enrolmentsKind(),
    teachingKind(),
    chaptersKind(),
    pointsKind(),
    homeworkKind(),
    noticesKind(),
    examsKind(),
    scoresKind(),
    feesKind(),
    learnedKind(),
    plannedKind(),
  ];
}

export interface FileReport {
  file: string;
  /**
   * data rows without the header; stays 0 when the file could not be read
   */
  rows: number;
  new: number;
  changed: number;
  unchanged: number;
  refused: number;
}

export interface Refused {
  file: string;
  /** 0: the file as a whole */
  line: number;
  /** empty: the row or the file as a whole */
  field: string;
  message: string;
}

export interface InitialPassword {
  userName: string;
  personName: string;
  password: string;
}

export interface ImportResult {
  files: FileReport[];
  refused: Refused[];
  /** true when the rows were written */
  written: boolean;
  passwords: InitialPassword[];
}

export interface ImportOptions {
  dryRun?: boolean;
  /** what a file that is not UTF-8 is read as */
  encoding?: Encoding;
  /** the largest file taken (`MAX_FILE_BYTES` unless given) */
  maxFileBytes?: number;
  progress?(file: string, done: number, total: number): void;
  /** a line on what took how long: the checks, the password hashing */
  note?(line: string): void;
  /** inside the transaction, after the writes: a failure here rolls everything back */
  beforeCommit?(result: ImportResult): Promise<void>;
}

/**
 * One file on its way through the import. `rows` shrinks at each stage: the rows whose fields
 * pass, then those with a key not seen before, then those that pass the checks across files, and
 * at last only the new or changed ones.
 */
interface Planned {
  kind: Kind;
  report: FileReport;
  rows: Row[];
  /** the header or the file itself was refused: no row counts */
  whole?: boolean;
}

/** Reads, checks and (unless a row is refused or it is a dry run) writes one folder of files in one transaction. */
export async function importFolder(
  db: Kysely<Database>,
  folder: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const kinds = allKinds();
  const refused: Refused[] = [];
  const started = performance.now();
  const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
  const names = (await readdir(folder)).filter((name) => name.toLowerCase().endsWith('.csv')).sort();
  // The filter above ignores case but this match does not: `Courses.CSV` is listed, matches no
  // kind and is refused, which stops the whole import from writing.
  for (const name of names) {
    if (!kinds.some((k) => k.file === name)) {
      refused.push({
        file: name,
        line: 0,
        field: '',
        message: `不认识的文件：可导入的文件是 ${kinds.map((k) => k.file).join('、')}`,
      });
    }
  }
  // Filtered from `kinds`, not from the sorted names, so that the files keep the order of
  // `allKinds` instead of the alphabet's.
  const present = kinds.filter((k) => names.includes(k.file));
  const planned: Planned[] = [];
  for (const kind of present) {
    planned.push(await parseFile(kind, join(folder, kind.file), options, refused));
  }

  // the database's rows of every file the checks look at, overlaid with the files' rows
  const merged = new Map<string, Map<string, Values>>();
  // A file that is needed but not in the folder is loaded too, so a check can find records that
  // exist only in the database.
  const wanted = new Set(present.flatMap((k) => [k.file, ...(k.needs ?? [])]));
  for (const kind of kinds) {
    if (!wanted.has(kind.file)) continue;
    await kind.load?.(db);
    const map = new Map<string, Values>();
    for (const values of await kind.read(db)) map.set(keyOf(kind.key.map((c) => values[c])), values);
    merged.set(kind.file, map);
  }
  const lookup: Lookup = {
    get: (file, key) => merged.get(file)?.get(keyOf(key)),
    all: (file) => merged.get(file)?.values() ?? [],
  };
  // The rows of every file are merged before the first check runs, so a row may name a record that
  // another file of the same folder adds.
  for (const plan of planned) {
    const map = merged.get(plan.kind.file) as Map<string, Values>;
    const lines = new Map<string, number>();
    const kept: Row[] = [];
    for (const row of plan.rows) {
      const key = keyOf(plan.kind.key.map((c) => row.given[c]));
      // The first row with a key is kept and later ones are refused, each naming the line of the
      // first.
      const first = lines.get(key);
      if (first !== undefined) {
        refused.push({
          file: plan.kind.file,
          line: row.line,
          field: plan.kind.key.join(','),
          message: `与第${first}行重复（${plan.kind.key.join('、')}相同）`,
        });
        continue;
      }
      lines.set(key, row.line);
      // Must be read before `map.set` below, or each new row would find itself there and pass for
      // an existing one.
      row.existing = map.get(key);
      // A column absent from the header keeps the database's value, or takes its default in a new
      // row. The spread also carries `$id` over from the existing row, which `writeRows` needs for
      // its updates.
      row.merged = row.existing
        ? { ...row.existing, ...row.given }
        : { ...Object.fromEntries(plan.kind.columns.map((c) => [c.name, c.default])), ...row.given };
      map.set(key, row.merged);
      kept.push(row);
    }
    plan.rows = kept;
  }
  for (const plan of planned) {
    const kept: Row[] = [];
    for (const row of plan.rows) {
      // Judged on the merged row, so a default that is not empty satisfies it. An existing row is
      // exempt, and the kind's own check runs only when nothing is missing.
      const missing = row.existing ? undefined : plan.kind.forNew?.find((c) => row.merged[c] === '');
      const problem = missing
        ? { field: missing, message: '新增的记录必须填写此列' }
        : plan.kind.check?.(row, lookup);
      if (problem) refused.push({ file: plan.kind.file, line: row.line, ...problem });
      else kept.push(row);
    }
    plan.rows = kept;
  }

  const files: FileReport[] = [];
  for (const plan of planned) {
    const report = plan.report;
    report.refused = plan.whole
      ? report.rows
      : new Set(refused.filter((r) => r.file === plan.kind.file && r.line > 1).map((r) => r.line)).size;
    const touched: Row[] = [];
    // Compared over all columns of the kind, but only those in the header can differ, since the
    // rest were copied from the existing row.
    for (const row of plan.rows) {
      if (!row.existing) {
        report.new++;
        touched.push(row);
      } else if (plan.kind.columns.some((c) => row.merged[c.name] !== row.existing?.[c.name])) {
        report.changed++;
        touched.push(row);
      } else report.unchanged++;
    }
    // From here on unchanged rows are gone, so preparing, writing and the choice of tallies see
    // only new and changed ones.
    plan.rows = touched;
    files.push(report);
  }
  const result: ImportResult = { files, refused, written: false, passwords: [] };
  const rows = files.reduce((n, f) => n + f.rows, 0);
  options.note?.(`${rows} rows of ${files.length} files read and checked in ${seconds(started)} s`);
  // One refusal in any file keeps all files from being written; the counts in the report then tell
  // what would have happened.
  if (refused.length > 0 || options.dryRun) return result;

  for (const plan of planned) {
    // Existing users are left out, so an import does not give them a new password.
    const fresh = plan.rows.filter((r) => !r.existing);
    if (!plan.kind.prepare || fresh.length === 0) continue;
    const since = performance.now();
    await plan.kind.prepare(fresh);
    options.note?.(`${plan.kind.file}: ${fresh.length} initial passwords made in ${seconds(since)} s`);
  }
  await db.transaction().execute(async (trx) => {
    // Built on the transaction, not on `db`, so that the ids of rows written a moment ago can be
    // found.
    const ids = idMaps(trx);
    for (const plan of planned) {
      if (plan.rows.length === 0) continue;
      const total = plan.rows.length;
      options.progress?.(plan.kind.file, 0, total);
      await plan.kind.write(plan.rows, {
        db: trx,
        ids,
        lookup,
        progress: (done) => options.progress?.(plan.kind.file, done, total),
      });
      options.progress?.(plan.kind.file, total, total);
    }
    // last, so that heartbeats wait on it as briefly as can be
    await rebuildTallies(trx, await courseIds(ids, changedRequirements(planned)));
    // Set before the commit so that `beforeCommit` gets the complete result, passwords included.
    // If it throws, the call rejects and this result is not returned.
    result.written = true;
    for (const plan of planned) {
      for (const row of plan.rows) {
        if (row.password)
          result.passwords.push({
            userName: row.merged.userName,
            personName: row.merged.personName,
            password: row.password,
          });
      }
    }
    await options.beforeCommit?.(result);
  });
  return result;
}

/** Courses whose points were added or given another required time: their tallies are summed anew. */
function changedRequirements(planned: Planned[]): Set<string> {
  const codes = new Set<string>();
  for (const plan of planned) {
    if (plan.kind.file !== 'points.csv') continue;
    for (const { existing, merged } of plan.rows) {
      // A new point has no existing row, so `undefined` differs from its text and its course is
      // included. A point changed only in other columns leaves its course out.
      if (existing?.requiredSeconds !== merged.requiredSeconds) codes.add(merged.courseCode);
    }
  }
  return codes;
}

const courseIds = (ids: Ids, codes: Set<string>) => Promise.all([...codes].map((code) => ids.course(code)));

/** The rows of one file whose every field passes its check; what fails is added to `refused`. */
async function parseFile(
  kind: Kind,
  path: string,
  options: ImportOptions,
  refused: Refused[],
): Promise<Planned> {
  const report: FileReport = { file: kind.file, rows: 0, new: 0, changed: 0, unchanged: 0, refused: 0 };
  const plan: Planned = { kind, report, rows: [] };
  const refuse = (line: number, field: string, message: string) =>
    refused.push({ file: kind.file, line, field, message });
  let records: CsvRecord[];
  try {
    records = await readCsvFile(path, {
      encoding: options.encoding,
      maxBytes: options.maxFileBytes ?? MAX_FILE_BYTES,
    });
  } catch (err) {
    // An encoding refusal can report many lines at once, a CSV error just one. Anything else, such
    // as a failed disk read, is no fault of the file's content and aborts the import.
    if (err instanceof EncodingRefusal) for (const { line, message } of err.lines) refuse(line, '', message);
    else if (err instanceof CsvError) refuse(err.line, '', err.message);
    else throw err;
    plan.whole = true;
    return plan;
  }
  const [head, ...body] = records;
  report.rows = body.length;
  if (!head) {
    refuse(0, '', '文件是空的：第一行应是列名');
    return plan;
  }
  // Names are trimmed, values are not; a key value with outer spaces is refused further down.
  const header = head.fields.map((name) => name.trim());
  const known = new Map(kind.columns.map((c) => [c.name, c]));
  let headerOk = true;
  for (const [i, name] of header.entries()) {
    if (!known.has(name)) {
      refuse(1, name, `不认识的列：${kind.file} 可用的列是 ${kind.columns.map((c) => c.name).join(', ')}`);
      // Checking goes on after a bad column, so one run reports every problem of the header.
      headerOk = false;
    } else if (header.indexOf(name) !== i) {
      // `indexOf` finds the first use of a name: in `a,b,a` the last column is at 2 but is found
      // at 0, so it is the repeat.
      refuse(1, name, '列名重复');
      headerOk = false;
    }
  }
  // Only the key columns are compulsory, because without them a row cannot be matched to a record.
  for (const name of kind.key) {
    if (!header.includes(name)) {
      refuse(1, name, `缺少列 ${name}（${kind.key.join('、')}确定每一行）`);
      headerOk = false;
    }
  }
  if (!headerOk) {
    plan.whole = true;
    return plan;
  }
  for (const record of body) {
    // Values are paired with the header by position, so a row of another length cannot be read.
    // Only that row is dropped; the following ones are still checked.
    if (record.fields.length !== header.length) {
      refuse(record.line, '', `该行有${record.fields.length}列，表头有${header.length}列`);
      continue;
    }
    const given: Values = {};
    let ok = true;
    for (const [i, name] of header.entries()) {
      const value = record.fields[i];
      // "2023001 " would be another account than "2023001"
      const message =
        known.get(name)?.check(value) ??
        (kind.key.includes(name) && value !== value.trim() ? '首尾不能有空格' : undefined);
      if (message) {
        refuse(record.line, name, message);
        ok = false;
      }
      given[name] = value;
    }
    // `merged` is a placeholder until `importFolder` overlays the row on the database's.
    if (ok) plan.rows.push({ line: record.line, given, merged: given });
  }
  return plan;
}

function idMaps(db: Kysely<Database>): Ids {
  // Holds promises rather than finished maps, so that lookups made at the same time, as in
  // `courseIds`, share one query.
  const maps: Partial<Record<'user' | 'course' | 'chapter', Promise<Map<string, number>>>> = {};
  const find = async (
    name: 'user' | 'course' | 'chapter',
    key: string,
    load: () => Promise<Map<string, number>>,
  ) => {
    maps[name] ??= load();
    const id = (await maps[name]).get(key);
    // Throwing inside the transaction rolls the whole import back. The key's separator is shown as
    // a space.
    if (id === undefined) throw new Error(`no ${name} ${key.replace('\u0001', ' ')} after writing`);
    return id;
  };
  return {
    user: (account) =>
      find('user', account, async () => {
        const rows = await db.selectFrom('app_user').select(['id', 'account']).execute();
        return new Map(rows.map((r) => [r.account, r.id]));
      }),
    course: (code) =>
      find('course', code, async () => {
        const rows = await db.selectFrom('course').select(['id', 'code']).execute();
        return new Map(rows.map((r) => [r.code, r.id]));
      }),
    chapter: (courseCode, path) =>
      find('chapter', keyOf([courseCode, path]), async () => {
        const nodes = await chapterNodes(db);
        return new Map(nodes.map((n) => [keyOf([n.courseCode, n.path]), n.id]));
      }),
    forget(name) {
      // The next lookup loads the map again. Without this, rows inserted after the first load
      // would not be found.
      delete maps[name];
    },
  };
}

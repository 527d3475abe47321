/*
 * Dumps the database into a folder with one CSV per kind, taking the columns and their order from
 * the same kinds that the import uses. Every target is checked before the first write, so a single
 * existing file stops the export while the folder is still untouched.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { writeCsv } from './csv.js';
import { allKinds } from './import.js';

export interface ExportReport {
  file: string;
  rows: number;
}

const fileExists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Writes every kind of file from the database, in the form the import reads; existing files are left alone. */
export async function exportFolder(db: Kysely<Database>, folder: string): Promise<ExportReport[]> {
  const kinds = allKinds();
  await mkdir(folder, { recursive: true });
  for (const kind of kinds) {
    const target = join(folder, kind.file);
    if (await fileExists(target)) throw new Error(`${target} exists already: export into an empty folder`);
  }
  const reports: ExportReport[] = [];
  for (const kind of kinds) {
    const rows = await kind.read(db);
    const header = kind.columns.map((c) => c.name);
    // `wx` makes the write itself fail if the file has appeared since the check above.
    await writeFile(
      join(folder, kind.file),
      writeCsv(
        header,
        rows.map((values) => header.map((name) => values[name] ?? '')),
      ),
      { flag: 'wx' },
    );
    reports.push({ file: kind.file, rows: rows.length });
  }
  return reports;
}

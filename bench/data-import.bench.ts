// A large university's first import on SQLite: 50,000 users, 2,000 courses and 200,000 enrolments into an
// empty database, with the progress lines the command prints. Run: npm run bench -w server
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { progressLines } from '../server/src/data/cli.js';
import { writeCsv } from '../server/src/data/csv.js';
import { importFolder } from '../server/src/data/import.js';
import { migrate } from '../server/src/data/migrations.js';
import { openDb } from '../server/src/db/index.js';

/**
 * Together with the teachers this makes the 50,000 users; the counts below depend on each other,
 * so changing one alone can break the links between the files.
 */
const STUDENTS = 49_000;
const TEACHERS = 1_000;
const COURSES = 2_000;
const PER_STUDENT = 4;

/**
 * The files refer to each other by code, so the prefixes and padding widths must agree in all
 * loops: six digits for students, five for teachers, four for courses.
 */
function writeFolder(dir: string): void {
  const users: string[][] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const code = `S${String(i).padStart(6, '0')}`;
    users.push([
      code,
      '1',
      `学生${i}`,
      code,
      '软件工程',
      '',
      '',
      i % 2 ? '女' : '男',
      '13571',
      '东湖开放大学',
      `学习中心${i % 20}`,
    ]);
  }
  for (let i = 0; i < TEACHERS; i++) {
    users.push([
      `T${String(i).padStart(5, '0')}`,
      '0',
      `教师${i}`,
      '',
      '软件工程',
      '',
      '主讲教师',
      '男',
      '13571',
      '东湖开放大学',
      '',
    ]);
  }
  // Rows are filled by position: these eight names, then the three appended below, match the
  // eleven cells of both user loops.
  const header = [
    'userName',
    'userType',
    'personName',
    'studentCode',
    'majorName',
    'myImg',
    'teacherType',
    'xb',
  ];
  writeFileSync(
    join(dir, 'users.csv'),
    writeCsv([...header, 'universityCode', 'university', 'studyCenter'], users),
  );
  const courses: string[][] = [];
  for (let i = 0; i < COURSES; i++) {
    const code = `K${String(i).padStart(4, '0')}`;
    // Indexes divisible by 3 (K0000, K0003) get '000', the others the same code as the users.
    courses.push([code, `课程${i}`, `DH-${code}`, `KJ-${code}`, i % 3 ? '13571' : '000', '3', '60']);
  }
  writeFileSync(
    join(dir, 'courses.csv'),
    writeCsv(
      ['code', 'name', 'courseId', 'coursewareCode', 'coursewareUniversityCode', 'credit', 'requiredMinutes'],
      courses,
    ),
  );
  // four courses for every student and a fifth for the first 4,000: 200,000 places
  const enrolments: string[][] = [];
  for (let i = 0; i < STUDENTS; i++) {
    for (let k = 0; k < (i < 4_000 ? 5 : PER_STUDENT); k++) {
      // The five offsets 0, 389, 778, 1167 and 1556 differ modulo 2,000, so no student gets a
      // course twice. Student 300 starts at 2100 % 2000, which is K0100.
      enrolments.push([
        `K${String((i * 7 + k * 389) % COURSES).padStart(4, '0')}`,
        `S${String(i).padStart(6, '0')}`,
      ]);
    }
  }
  const teaching: string[][] = [];
  for (let i = 0; i < TEACHERS; i++) {
    // Two courses for each of 1,000 teachers cover all 2,000 exactly once: the last teacher,
    // T00999, gets K1998 and K1999. More teachers would name courses that are not in the file.
    for (let k = 0; k < 2; k++)
      teaching.push([`K${String(i * 2 + k).padStart(4, '0')}`, `T${String(i).padStart(5, '0')}`]);
  }
  writeFileSync(join(dir, 'enrolments.csv'), writeCsv(['courseCode', 'userName'], enrolments));
  writeFileSync(join(dir, 'teaching.csv'), writeCsv(['courseCode', 'userName'], teaching));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-import-bench-'));
  try {
    const folder = join(dir, 'files');
    mkdirSync(folder);
    writeFolder(folder);
    const db = openDb({ dbFile: join(dir, 'kelvora.sqlite') });
    await migrate(db.kysely, db.dialect);
    // The clock starts after the files are written and the schema is migrated, so neither counts
    // towards the import's time.
    const start = performance.now();
    const print = (line: string) => console.log(`  ${line}`);
    const result = await importFolder(db.kysely, folder, { progress: progressLines(print), note: print });
    const seconds = (performance.now() - start) / 1000;
    // A refused row would make the rate describe a smaller import, so the run stops here and shows
    // at most three of the refusals.
    if (result.refused.length > 0) throw new Error(`refused: ${JSON.stringify(result.refused.slice(0, 3))}`);
    const rows = result.files.reduce((n, f) => n + f.rows, 0);
    console.log(
      `import of ${result.files.map((f) => `${f.rows} ${f.file}`).join(', ')}: ${seconds.toFixed(1)} s in all (checks, ${result.passwords.length} initial passwords, writes), ${Math.round(rows / seconds)} rows/s`,
    );
    // the folder's rows were made in this process too: an upper bound of what the import needs
    console.log(`peak resident memory: ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
    // Closed before the `finally` block deletes the folder that holds the database file.
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Reached after the temporary folder is removed; the exit code 1 tells the calling script that the
// run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/*
 * Imports the example data folder into a new temporary directory with the data command, starts a
 * server on that directory, and checks in the browser that a student from the folder signs in and
 * sees the folder's notices, courses and chapter tree. One fixture per worker owns the directory
 * and the server. Two small fixtures pass its server and its account passwords on to the tests.
 * The order is fixed: the import writes both the data and the password list, so it has to end
 * before the list is read and the server starts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { courseItem, expect, type RunningServer, signIn, startServer, test, topPage } from './fixtures';

// A university's own data instead of the demo: the example folder imported into an empty database
// with the data command, then the real server started on that database.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface University {
  server: RunningServer;
  /** the initial password of each imported account */
  passwords: Map<string, string>;
}

/**
 * The first type argument lists test fixtures and the second worker fixtures, so the slow import
 * runs once per worker and not once per test.
 */
const universityTest = test.extend<{ passwords: Map<string, string> }, { university: University }>({
  university: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a fixture asks for from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-import-'));
      const list = join(dataDir, 'passwords.csv');
      // The call blocks until the child process ends and throws when it exits with an error, so a
      // failed import stops the fixture before a server is started on half-filled data.
      execFileSync(
        process.execPath,
        [
          join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
          join(repoRoot, 'server/src/data.ts'),
          'import',
          join(repoRoot, 'server/examples/university'),
          '--passwords',
          list,
        ],
        { cwd: join(repoRoot, 'server'), env: { ...process.env, KELVORA_DATA_DIR: dataDir }, stdio: 'pipe' },
      );
      const passwords = new Map<string, string>();
      // Lines end in CRLF. `trim` drops the last line break, which would otherwise give an empty
      // row, and `slice(1)` drops the heading. The first column is the account and the third its
      // password; the plain split relies on no field before the password holding a comma.
      for (const line of readFileSync(list, 'utf8').trim().split('\r\n').slice(1)) {
        const [account, , password] = line.split(',');
        passwords.set(account, password);
      }
      const server = await startServer({ KELVORA_DATA_DIR: dataDir });
      // What follows `use` runs when the worker is finished with the fixture. The server stops
      // first, so the directory is not deleted under a running process.
      await use({ server, passwords });
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  server: async ({ university }, use) => {
    await use(university.server);
  },
  passwords: async ({ university }, use) => {
    await use(university.passwords);
  },
});

universityTest.describe('a university with its own data', () => {
  universityTest(
    'lets an imported student sign in and see the imported courses, chapter tree and notices',
    async ({ page, passwords }) => {
      await signIn(page, '2024101', passwords.get('2024101'));
      const home = topPage(page).locator('ion-tab:not(.tab-hidden)');

      // none of the demo's data: only the example university's
      await expect(home.locator('.notice-row')).toHaveText([/学生证办理通知/, /2024 春季学期开学通知/]);
      const cards = home.locator('.course-card');
      // Given an array, `toHaveText` also checks the number and the order of the cards, so one
      // extra course would fail here.
      await expect(cards).toHaveText([/程序设计基础/, /大学英语（一）/]);
      await expect(cards.first()).toContainText('[R101]');
      await expect(cards.first()).toContainText('学分：4');

      await home.locator('.notice-row').first().click();
      await expect(topPage(page).locator('ion-content')).toContainText(
        '请于 3 月 15 日前到所在学习中心领取学生证。',
      );
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();

      await courseItem(page, '程序设计基础').click();
      await expect(topPage(page).getByText('考试方式：上机考试')).toBeVisible();
      await topPage(page).getByTestId('entry-学习内容').click();
      await expect(topPage(page).locator('ion-title')).toHaveText('学习情况');
      // the second chapter comes folded; 1.2 waits for 1.1
      await expect(topPage(page).locator('.tree .row')).toHaveText([
        '第一章 程序与算法',
        '1.1 什么是程序',
        '1.2 算法的表示',
        '第二章 基本语法',
      ]);
      await expect(
        topPage(page).getByRole('button', { name: '1.1 什么是程序，可学习', exact: true }),
      ).toBeVisible();
      await expect(
        topPage(page).getByRole('button', { name: '1.2 算法的表示，未解锁', exact: true }),
      ).toBeVisible();
    },
  );
});

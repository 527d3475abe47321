/*
 * Runs the journey of an imported student on a database filled by the data command instead of the
 * demo data. A worker fixture imports the example folder, reads the generated passwords and starts
 * the server on the same data folder. Overriding `server` is enough to redirect the browser,
 * because the shared baseURL fixture takes its address from there. The console and axe checks of
 * the shared test still apply.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  expect,
  type RunningServer,
  SCREENSHOT_DIR,
  settle,
  signIn,
  startServer,
  test,
  topPage,
} from './fixtures';

// A university's own data instead of the demo: the example folder imported into an empty database
// with the data command, then the real server started on that database.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface University {
  server: RunningServer;
  /** the initial password of each imported account */
  passwords: Map<string, string>;
}

/**
 * With `server` replaced, nothing here asks for the shared `servers` fixture, so no demo server is
 * started next to this one.
 */
const universityTest = test.extend<{ passwords: Map<string, string> }, { university: University }>({
  university: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a fixture asks for from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-import-'));
      const list = join(dataDir, 'passwords.csv');
      // Blocks until the import is done, so the server started below finds a complete database. A
      // failing import exits with an error, which throws here and fails the fixture.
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
      // The list has CRLF line ends, a header row that slice(1) drops, and the password in the
      // third column: a line `a,b,c` is stored as a → c. The plain split relies on fields that
      // contain no commas.
      const passwords = new Map<string, string>();
      for (const line of readFileSync(list, 'utf8').trim().split('\r\n').slice(1)) {
        const [account, , password] = line.split(',');
        passwords.set(account, password);
      }
      // Replaces the data folder startServer makes for itself. Its stop() still deletes only that
      // own folder, so the imported one is removed separately below, once the server has stopped.
      const server = await startServer({ KELVORA_DATA_DIR: dataDir });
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
      // The password must come from the import's list: for an account missing there, get() gives
      // undefined and signIn would use the demo password.
      await signIn(page, '2024101', passwords.get('2024101'));
      // A locator is looked up anew at each use, so this one works again after coming back from
      // the notice, as long as the tabs are the screen on top.
      const home = topPage(page).locator('ion-tab:not(.tab-hidden)');
      await home.locator('.course-card').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'import-home.png') });

      // none of the demo's data: only the example university's
      expect(await home.locator('.notice-row').allInnerTexts()).toEqual([
        expect.stringContaining('学生证办理通知'),
        expect.stringContaining('2024 春季学期开学通知'),
      ]);
      // Read once as whole card texts; the comparison below also fixes the number of courses and
      // their order, so cards[0] is the programming course.
      const cards = await home.locator('.course-card').allInnerTexts();
      expect(cards).toEqual([
        expect.stringContaining('程序设计基础'),
        expect.stringContaining('大学英语（一）'),
      ]);
      expect(cards[0]).toContain('[R101]');
      expect(cards[0]).toContain('学分：4');

      await home.locator('.notice-row').first().click();
      await topPage(page).locator('.notice-head').waitFor();
      expect(await topPage(page).locator('ion-content').innerText()).toContain(
        '请于 3 月 15 日前到所在学习中心领取学生证。',
      );
      await topPage(page).locator('ion-back-button').click();
      // `home` starts from the screen on top, so the tabs have to be back there before the course
      // is tapped.
      await topPage(page).locator('ion-tab-bar').waitFor();
      await settle(page);

      await home.locator('.course-item', { hasText: '程序设计基础' }).click();
      await topPage(page).locator('.exam-mode', { hasText: '上机考试' }).waitFor();
      await settle(page);
      await topPage(page).locator('[data-test="entry-学习内容"]').click();
      await topPage(page).locator('ion-title', { hasText: '学习情况' }).waitFor();
      const rows = topPage(page).locator('.tree .row');
      await rows.first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'import-tree.png') });
      // the second chapter comes folded; 1.2 waits for 1.1
      expect(await rows.allInnerTexts()).toEqual([
        '第一章 程序与算法',
        '1.1 什么是程序',
        '1.2 算法的表示',
        '第二章 基本语法',
      ]);
      // A count of 1 checks two things at once: that the row exists and that its dot carries the
      // expected state.
      expect(
        await topPage(page).locator('.tree .row', { hasText: '1.1 什么是程序' }).locator('.dot.open').count(),
      ).toBe(1);
      expect(
        await topPage(page)
          .locator('.tree .row', { hasText: '1.2 算法的表示' })
          .locator('.dot.locked')
          .count(),
      ).toBe(1);
    },
  );
});

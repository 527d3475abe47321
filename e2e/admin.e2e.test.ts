/*
 * Runs the console against a real server and then looks at the outcome from the app's side. The
 * three tests share one server and one fake push provider per worker, so what a test writes stays
 * for those after it; each adds a staff account of its own. `staffSignIn` makes that account on
 * the command line in the running server's data folder and passes the required change of password,
 * the test works through the console with `checkPage` between steps, and `appPage` opens a
 * separate context in which a student signs in.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, devices, type Page } from '@playwright/test';
import { type FakeProvider, startFakeProvider } from '../server/src/test/pushProvider';
import { DEMO, expect, type RunningServer, repoRoot, signIn, startServer, test, topPage } from './fixtures';

// The staff console in a browser: a member of staff publishes a notice to one course, resets a
// password and enrols a student; the app shows each of them. Every console page is checked by axe
// against WCAG 2.2 AA at a phone's and at a desktop's size.

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const STAFF_PASSWORD = 'staff-pass-2027';

/**
 * Worker fixtures: `pushing` starts the pair once for each worker, with a time limit of its own,
 * and `server` is overridden to hand out that same server, so that fixtures built on `server` do
 * not talk to another one.
 */
const t = test.extend<object, { pushing: { server: RunningServer; fake: FakeProvider } }>({
  pushing: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a fixture asks for from this pattern
    async ({}, use) => {
      // The provider comes up first because the server is started with `fake.env`; it also closes
      // last, so the server has somewhere to send until it stops.
      const fake = await startFakeProvider();
      const server = await startServer(fake.env);
      await use({ server, fake });
      await server.stop();
      await fake.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  server: async ({ pushing }, use) => {
    await use(pushing.server);
  },
});

/** axe on the page as shown, at both sizes; the console has no finding of any impact. */
async function checkPage(page: Page): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    // Sized before axe runs, as the findings depend on the layout. The desktop size comes last and
    // stays, so the steps after a check go on at that width.
    await page.setViewportSize(size);
    // evaluated past the page's CSP, which lets no script in
    await page.evaluate(AXE_SOURCE);
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              o: unknown,
              p: unknown,
            ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
          };
        }
      ).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        resultTypes: ['violations'],
      });
      // Turned into plain text in the page, one entry for each rule with the elements at fault, as
      // in `label at #a | #b`; a failure then prints where to look.
      return result.violations.map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    });
    expect(found, `${await page.title()} at ${size.width}px`).toEqual([]);
  }
}

/** A member of staff made by the data command, signed in with a password of their own. */
async function staffSignIn(page: Page, server: RunningServer, account: string): Promise<void> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
      join(repoRoot, 'server/src/data.ts'),
      'staff',
      'add',
      account,
      '--name',
      '教务老师',
    ],
    { cwd: join(repoRoot, 'server'), env: { ...process.env, KELVORA_DATA_DIR: server.dataDir } },
  );
  const oneTime = /One-time password: (\S+)/.exec(stdout)?.[1] ?? '';
  await page.goto(`${server.url}/admin/`);
  await checkPage(page);
  await page.getByLabel('账户').fill(account);
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible();
  await checkPage(page);
  await page.getByLabel('当前密码').fill(oneTime);
  // The full label is needed: labels match in part, and 新密码 alone would also fit the field
  // 再次输入新密码.
  await page.getByLabel('新密码（至少 10 个字符）').fill(STAFF_PASSWORD);
  await page.getByLabel('再次输入新密码').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.getByRole('heading', { name: '总览' })).toBeVisible();
  await checkPage(page);
}

/**
 * A phone-sized context with cookies of its own, so the student's session and the staff's do not
 * mix. The caller has to close the context, which is why it is returned with the page.
 */
async function appPage(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: server.url });
  return { context, page: await context.newPage() };
}

/** The home tab of the tab set on top. */
/** The import form's files: one new student, and the enrolments given. */
async function upload(page: Page, enrolments: string): Promise<void> {
  await page.getByLabel(/CSV 文件/).setInputFiles([
    {
      name: 'users.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'userName,userType,personName,studentCode,universityCode\n2029001,1,新同学,2029001,10247\n',
      ),
    },
    {
      name: 'enrolments.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`courseCode,userName\n${enrolments}`),
    },
  ]);
}

/**
 * Tabs visited before stay in the DOM with `tab-hidden`, so this is whichever tab is shown; right
 * after sign-in that is the home.
 */
const home = (page: Page) => topPage(page).locator('ion-tab:not(.tab-hidden)');

t.describe('the staff console', () => {
  t(
    'publishes a notice to one course: its student sees it on the home and in the list, and its push goes out',
    async ({ page, pushing, browser }) => {
      // Has to come before the tests below on a shared server: they enrol further students into
      // C0104, and both the two recipients and the second student's not seeing the notice rest on
      // the members the course starts with.
      const { server, fake } = pushing;
      await staffSignIn(page, server, 'notice.staff');
      await page.getByRole('link', { name: '通知' }).click();
      await expect(page.getByRole('heading', { name: '通知' })).toBeVisible();
      await checkPage(page);
      await page.getByRole('link', { name: '写通知' }).click();
      await checkPage(page);
      await page.getByLabel('标题').fill('法学概论考试安排');
      // The script is there to be dropped: the preview must keep the bold text and show nothing of
      // `alert(1)`.
      await page.getByLabel(/通知内容/).fill('<p>考试在<b>下周一</b>。</p><script>alert(1)</script>');
      await page.getByRole('button', { name: '保存草稿并预览' }).click();
      const preview = page.getByRole('article', { name: '通知预览' });
      await expect(preview.locator('b')).toHaveText('下周一');
      await expect(preview).not.toContainText('alert');
      await checkPage(page);
      await page.getByLabel('以下课程的学生和教师').check();
      await page.getByLabel(/课程代码/).fill('C0104');
      await page.getByRole('button', { name: '发布' }).click();
      await expect(page.getByText('已发布', { exact: true })).toBeVisible();
      await checkPage(page);
      await expect.poll(() => fake.delivered.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // the course's student and its teacher, each told of their own notice row
      expect(fake.delivered.flatMap((d) => d.aliases)).toHaveLength(2);
      // The page may have been drawn before the delivery was counted; loaded anew it shows the
      // figure, which stands in the `dd` after its label.
      await page.reload();
      await expect(page.getByText(/推送已送出/).locator('xpath=following-sibling::dd')).toHaveText('2');

      const app = await appPage(browser, server);
      try {
        await signIn(app.page, DEMO.student);
        await expect(home(app.page).locator('.notice-title').first()).toHaveText('法学概论考试安排');
        await home(app.page).getByRole('button', { name: '消息通知' }).click();
        await expect(topPage(app.page).locator('.notice-title').first()).toHaveText('法学概论考试安排');
      } finally {
        await app.context.close();
      }
      const other = await appPage(browser, server);
      try {
        await signIn(other.page, DEMO.student2);
        // A notice row is awaited first, because a count of 0 would also pass on a list not yet
        // loaded.
        await expect(home(other.page).locator('.notice-row').first()).toBeVisible();
        await expect(home(other.page).getByText('法学概论考试安排')).toHaveCount(0);
      } finally {
        await other.context.close();
      }
    },
  );

  t(
    'resets a password that then signs in, and enrols a student who sees the new course on the home',
    async ({ page, pushing, browser }) => {
      const { server } = pushing;
      await staffSignIn(page, server, 'people.staff');
      await page.getByRole('link', { name: '人员' }).click();
      await checkPage(page);
      await page.getByLabel('账户、学号或姓名').fill(DEMO.student2);
      await page.getByRole('button', { name: '查找' }).click();
      await page.getByRole('link', { name: '周子涵' }).click();
      await expect(page.getByRole('heading', { name: '周子涵' })).toBeVisible();
      await checkPage(page);
      await page.getByRole('button', { name: '重置密码' }).click();
      const secret = page.locator('.secret');
      // Awaited before the text is read, since `innerText` takes what is there at that moment.
      await expect(secret).toHaveText(/^\S{14}$/);
      const password = (await secret.innerText()).trim();
      await checkPage(page);
      await page.getByLabel('课程代码').fill('C0104');
      await page.getByRole('button', { name: '加入课程' }).click();
      await expect(page.getByRole('cell', { name: '法学概论（C0104）' })).toBeVisible();
      await page.getByRole('link', { name: '课程' }).first().click();
      await checkPage(page);
      await page.getByRole('link', { name: '法学概论' }).click();
      await expect(page.getByRole('heading', { name: '学习进度分布' })).toBeVisible();
      await checkPage(page);
      await page.getByRole('link', { name: '操作记录' }).click();
      await expect(page.getByRole('cell', { name: '重置密码' })).toBeVisible();
      await checkPage(page);

      const app = await appPage(browser, server);
      try {
        await signIn(app.page, DEMO.student2, password);
        await expect(home(app.page).locator('.course-card', { hasText: '法学概论' })).toBeVisible();
      } finally {
        await app.context.close();
      }
    },
  );

  t(
    'imports uploaded CSV files after a dry run, and hands out the new users’ passwords once',
    async ({ page, pushing, browser, errors }) => {
      const { server } = pushing;
      // the refused dry run answers 400, as a form shown again with its errors does
      errors.allow(/status of 400 \(Bad Request\) \(http:\/\/[^)]+\/admin\/import\)$/);
      await staffSignIn(page, server, 'import.staff');
      await page.getByRole('link', { name: '导入导出' }).click();
      await expect(page.getByRole('heading', { name: '导入与导出' })).toBeVisible();
      await checkPage(page);
      // a new student enrolled into C0104, and once also an account that does not exist
      await upload(page, 'C0104,2029001\nC0104,nobody\n');
      await page.getByRole('button', { name: /检查/ }).click();
      await expect(page.getByRole('heading', { name: '导入检查未通过' })).toBeVisible();
      await expect(page.getByLabel('导入检查结果')).toContainText('enrolments.csv:3:');
      await checkPage(page);
      // Both files are chosen again, since a file input is empty after the page is loaded anew.
      await upload(page, 'C0104,2029001\n');
      await page.getByRole('button', { name: /检查/ }).click();
      await expect(page.getByRole('heading', { name: '导入检查通过' })).toBeVisible();
      await checkPage(page);
      await page.getByRole('button', { name: '导入', exact: true }).click();
      await expect(page.getByRole('heading', { name: '导入完成' })).toBeVisible();
      await checkPage(page);
      // Listening starts before the click and is awaited after it: the other way round the event
      // could be missed, and awaiting here would block the click.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: '下载初始密码' }).click();
      const download = await downloading;
      const csv = readFileSync(await download.path(), 'utf8');
      // The `m` flag lets the pattern match one row of the file: account, name, password.
      const password = /^2029001,新同学,(\S+)$/m.exec(csv)?.[1] ?? '';
      expect(password).not.toBe('');

      const app = await appPage(browser, server);
      try {
        await signIn(app.page, '2029001', password);
        await expect(home(app.page).locator('.course-card', { hasText: '法学概论' })).toBeVisible();
      } finally {
        await app.context.close();
      }
    },
  );
});

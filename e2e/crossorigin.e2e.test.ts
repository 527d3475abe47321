import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  back,
  DEMO,
  expect,
  openCourse,
  type RunningServer,
  repoRoot,
  serveApp,
  signIn,
  startServer,
  test,
  topPage,
} from './fixtures';

// The packaged app's setting: the app on one site (localhost), the course server on another
// (127.0.0.1), and a browser that blocks third-party cookies. The app is built for that server.
const SESSION_KEY = 'c'.repeat(64);
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

interface Site {
  server: RunningServer;
  app: { url: string };
}

const crossSite = test.extend<object, { site: Site }>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--test-third-party-cookie-phaseout'],
      });
    },
    { scope: 'worker' },
  ],
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a fixture asks for from this pattern
    async ({}, use) => {
      const appPort = await freePort();
      const server = await startServer({
        KELVORA_APP_ORIGINS: `http://localhost:${appPort}`,
        KELVORA_SESSION_KEY: SESSION_KEY,
      });
      const dist = mkdtempSync(join(tmpdir(), 'kelvora-app-'));
      try {
        // Vite refuses a second build of the app while one runs (`npm run build`, or this file in
        // another worker); a build into a folder of its own shares nothing with it.
        execFileSync(
          process.execPath,
          [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--outDir', dist],
          { cwd: join(repoRoot, 'app'), env: { ...process.env, VITE_API_BASE: server.url }, stdio: 'pipe' },
        );
        const app = await serveApp({ dist, port: appPort });
        await use({ server, app });
        await app.stop();
      } finally {
        await server.stop();
        rmSync(dist, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ site }, use) => {
    await use(site.app.url);
  },
});

/** A ticket as the server signs it, for a moment of the test's choosing. */
/** A ticket as the server signs it, for a user still of the session generation of a fresh database. */
function mintTicket(uid: number, scope: string, exp: number, gen = 0): string {
  const key = createHmac('sha256', Buffer.from(SESSION_KEY, 'hex')).update('kelvora page tickets').digest();
  const payload = `${uid}.${Buffer.from(scope).toString('base64url')}.${exp}.${gen}`;
  return `${payload}.${createHmac('sha256', key).update(`ticket|${payload}`).digest('base64url')}`;
}

function frameText(page: Page): Promise<string> {
  return topPage(page).frameLocator('iframe').locator('body').innerText();
}

crossSite.describe('the app on another site than the course server, third-party cookies blocked', () => {
  crossSite(
    'shows knowledge points, statistics, homework and the discussion pages',
    async ({ page, context, site }) => {
      await signIn(page, DEMO.student);

      // a start signed in: the page sends the home's first requests to the course server, the app
      // takes their answers
      const cards = topPage(page).locator('.course-card');
      const progressShown = async () => {
        await expect(cards.first()).toBeVisible();
        await expect(topPage(page).getByRole('progressbar')).toHaveCount(await cards.count());
      };
      // the home of the sign-in has sent all it sends
      await progressShown();
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().startsWith(`${site.server.url}/app/api/`)) sent.push(request.url());
      });
      await page.reload();
      await progressShown();
      expect(sent.length).toBe(2 + (await cards.count()));
      expect(new Set(sent).size).toBe(sent.length);

      await openCourse(page, '高等数学');
      await topPage(page).getByTestId('entry-学习内容').click();
      await expect(topPage(page).locator('ion-title')).toHaveText('学习情况');
      await topPage(page).getByRole('button', { name: '3.1 不定积分的概念，可学习', exact: true }).click();
      await expect(topPage(page).locator('.point', { hasText: '不定积分（视频）' })).toBeVisible();
      await expect.poll(() => frameText(page)).toContain('不定积分');
      // the frame is a third party here: no ordinary cookie of the course server reaches it
      const frameBody = topPage(page).frameLocator('iframe').locator('body');
      expect(await frameBody.evaluate(() => document.hasStorageAccess())).toBe(false);
      await back(page, '学习情况');
      // the same unit again, with the addresses handed out before: its ticket is used, the page
      // session it made opens the point
      await topPage(page)
        .locator('.tree .row', { hasText: '3.1 不定积分的概念' })
        .locator('.unit-tap')
        .click();
      await expect.poll(() => frameText(page)).toContain('不定积分');
      expect(await frameText(page)).not.toContain('过期');
      await back(page, '学习情况');
      await back(page, '我的课程');
      await back(page, 'tabs');

      await openCourse(page, '大学英语');
      await topPage(page).getByTestId('entry-学情统计').click();
      await expect(topPage(page).locator('ion-title')).toHaveText('学情统计');
      await expect.poll(() => frameText(page)).toContain('学习进度');
      await back(page, '我的课程');
      // the same tile twice, with the one address of the course's detail
      for (let i = 0; i < 2; i++) {
        await topPage(page).getByTestId('entry-课后作业').click();
        await expect.poll(() => frameText(page)).toContain('作业');
        await expect(topPage(page).frameLocator('iframe').locator('body')).not.toContainText(/请先登录|过期/);
        await back(page, '我的课程');
      }
      await back(page, 'tabs');

      // this course's boards are web pages, opened in a window of their own: a first-party page
      // that shares no cookie with the app at all
      await openCourse(page, '计算机应用基础');
      for (const entry of ['主题讨论', '在线答疑', '主题讨论']) {
        const popup = context.waitForEvent('page');
        await topPage(page).getByTestId(`entry-${entry}`).click();
        const board = await popup;
        await board.waitForLoadState();
        expect(new URL(board.url()).search, 'the ticket is gone from the address').toBe('');
        if (entry === '主题讨论') {
          // a theme below the board is inside the same page session
          await board.locator('a.row').first().click();
          await expect(board.locator('form textarea')).toBeVisible();
        } else {
          // and so is the form post of the board
          await board.getByRole('textbox', { name: '标题' }).fill('窗口里提的问题');
          await board.getByRole('textbox', { name: '疑问内容' }).fill('能在窗口里提问吗？');
          await board.getByRole('button', { name: '提交' }).click();
          await expect(board.getByRole('link', { name: /窗口里提的问题/ })).toBeVisible();
        }
        await board.close();
      }
    },
  );

  crossSite(
    "refuses another user's, an expired, a tampered and a used ticket",
    async ({ page, errors, browser }) => {
      // the browser's line for each refused page
      errors.allow(/status of 403 .*\/course\/C0102\/homework\?ticket=/);
      await signIn(page, DEMO.student);
      const me = (await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? '{}'))) as {
        userId: number;
      };
      await openCourse(page, '大学英语');
      await topPage(page).getByTestId('entry-课后作业').click();
      const frame = topPage(page).locator('iframe');
      await expect.poll(() => frame.getAttribute('src')).toContain('ticket=');
      const src = new URL((await frame.getAttribute('src')) ?? '');
      const now = Math.floor(Date.now() / 1000);
      const cases: [string, string, RegExp][] = [
        ['another user', mintTicket(me.userId + 1, src.pathname, now + 600), /其他用户/],
        ['expired', mintTicket(me.userId, src.pathname, now - 1), /过期/],
        ['tampered', `${src.searchParams.get('ticket')?.slice(0, -2)}xx`, /无效/],
      ];
      await expect.poll(() => frameText(page)).toContain('作业');
      // the frame's address, used, in a browser without the page session it made
      const elsewhere = await browser.newContext();
      try {
        const stranger = await elsewhere.newPage();
        await stranger.goto(src.href);
        await expect(stranger.locator('body')).toContainText('页面链接已过期');
      } finally {
        await elsewhere.close();
      }
      for (const [name, ticket, refusal] of cases) {
        await frame.evaluate(
          (el, address) => el.setAttribute('src', address),
          `${src.origin}${src.pathname}?ticket=${ticket}`,
        );
        await expect.poll(() => frameText(page), { message: name }).toMatch(refusal);
      }
    },
  );
});

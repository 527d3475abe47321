import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, SCREENSHOT_DIR, settle, test, topPage } from './fixtures';

// Answers come from a real server and the list gestures act a second after they end. Polled
// often: a list shows page 1 alone only for the second before load-more may add page 2.
const WAIT = { timeout: 10_000, intervals: [50] };

/** The home tab of the tab set on top. */
function home(page: Page) {
  return topPage(page).locator('ion-tab:not(.tab-hidden)');
}

async function waitForCourses(page: Page): Promise<void> {
  await home(page).locator('.course-card').first().waitFor();
  await settle(page);
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  await settle(page);
}

/** Scrolls the notice list to its end, which asks for the next page. */
async function scrollToEnd(page: Page): Promise<void> {
  await topPage(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      const content = el as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> };
      await content.scrollToBottom(0);
    });
}

/** Drags the content of the screen on top down from its top edge and lets go. */
async function pullToRefresh(page: Page, screen: ReturnType<typeof topPage>, shot?: string): Promise<void> {
  // the refresher comes a moment after its screen
  await screen.locator('ion-refresher').waitFor({ state: 'attached' });
  await screen.locator('ion-content').evaluate(async (el) => {
    await (el as HTMLElement & { scrollToTop: (ms: number) => Promise<void> }).scrollToTop(0);
  });
  // The refresher only starts from a list at rest at its top.
  await settle(page);
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 15);
  if (shot) await page.screenshot({ path: join(SCREENSHOT_DIR, shot) });
  await page.mouse.up();
}

test.describe('home tab and notices', () => {
  test('shows a student the latest notices and the courses with their progress', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home-student.png') });

    expect(await home(page).locator('ion-title').innerText()).toBe('我的课程');
    expect(await home(page).locator('.notice-row').count()).toBe(5);
    const cards = home(page).locator('.course-card');
    expect(await cards.count()).toBeGreaterThan(0);
    await expect
      .poll(() => home(page).locator('.course-card .progress-value').count(), WAIT)
      .toBe(await cards.count());
    for (const text of await home(page).locator('.progress-value').allInnerTexts()) {
      expect(text).toMatch(/^\d+(\.\d+)?%$/);
    }
    expect(await page.evaluate(() => localStorage.getItem('badgeNum'))).toBe('0');
    await expect(home(page).locator('.bell-badge').count()).resolves.toBe(0);

    // A cover the server cannot deliver is drawn as the built-in course picture.
    const missing = cards.filter({ hasText: 'C0104' }).locator('.cover img');
    await expect
      .poll(() => missing.evaluate((img) => (img as HTMLImageElement).src.startsWith('data:image/png')), WAIT)
      .toBe(true);
    expect(await missing.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Tapping a course opens its hub with the same record.
    const title = await cards.first().locator('.title').innerText();
    const progress = await cards.first().locator('.progress-value').innerText();
    await cards.first().click();
    const hub = topPage(page);
    await hub.locator('ion-back-button').waitFor();
    await hub.locator('.course-card').waitFor();
    expect(await hub.locator('.course-card .title').innerText()).toBe(title);
    expect(await hub.locator('.course-card .progress-value').innerText()).toBe(progress);
    await back(page);
    await waitForCourses(page);
  });

  test("a start with a signed-in user has the home's requests sent by the page's first script, each once", async ({
    signedInPage: page,
  }) => {
    const cards = home(page).locator('.course-card');
    const progressShown = async () =>
      expect
        .poll(() => home(page).locator('.course-card .progress-value').count(), WAIT)
        .toBe(await cards.count());
    // the home of the sign-in has sent all it sends
    await waitForCourses(page);
    await progressShown();
    // who sent each request: the first frame of the script that made it
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const sent: { path: string; by: string }[] = [];
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      const url = new URL(request.url);
      if (!url.pathname.startsWith('/app/api/')) return;
      const frame = initiator.stack?.callFrames[0]?.url ?? '';
      sent.push({
        path: `${url.pathname.slice('/app/api/'.length)}${url.search}`,
        by: frame === '' ? '(no script)' : new URL(frame).pathname,
      });
    });
    await page.reload();
    await waitForCourses(page);
    await progressShown();
    expect(await home(page).locator('.notice-row').count()).toBe(5);

    const paths = sent.map((request) => request.path);
    expect(new Set(paths).size, 'no request sent twice').toBe(paths.length);
    expect(paths.map((path) => path.split('?')[0]).sort()).toEqual(
      ['getNotices', 'getOnstudycourses', ...Array(await cards.count()).fill('getCourseProgress')].sort(),
    );
    for (const { path, by } of sent) expect(by, path).toMatch(/^\/assets\/first-screen-[\w-]+\.js$/);
    await cdp.detach();
  });

  test('reloads the home lists a second after the pull is let go, keeping what it shows meanwhile', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/app/api/')) sent.push(path.slice('/app/api/'.length));
    });
    await pullToRefresh(page, home(page), 'home-pulling.png');
    expect(sent).toEqual([]);
    expect(await home(page).locator('.course-card').count()).toBeGreaterThan(0);
    await expect.poll(() => sent.slice(0, 2).sort(), WAIT).toEqual(['getNotices', 'getOnstudycourses']);
    await expect.poll(() => sent.filter((p) => p === 'getCourseProgress').length, WAIT).toBeGreaterThan(0);
    expect(await home(page).locator('.notice-row').count()).toBe(5);
    expect(await home(page).locator('.course-card').count()).toBeGreaterThan(0);
  });

  test('says the network is away while it is, whether the phone says so or a request gets no answer', async ({
    signedInPage: page,
    errors,
  }) => {
    await waitForCourses(page);
    const bar = page.locator('.offline-bar');
    await expect(bar).toHaveCount(0);

    // the browser's own flag
    await page.context().setOffline(true);
    await expect(bar).toHaveText('网络不可用，请检查网络连接');
    await expect(bar).toHaveAttribute('role', 'status');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home-offline.png') });
    await page.context().setOffline(false);
    await expect(bar).toHaveCount(0);

    // online, but the server does not answer: the bar stays until a request is answered again
    errors.allow(/net::ERR_FAILED/);
    await page.route('**/app/api/**', (route) => route.abort('failed'));
    await pullToRefresh(page, home(page));
    await expect(bar).toBeVisible(WAIT);
    expect(await home(page).locator('.course-card').count()).toBeGreaterThan(0);
    await settle(page, 1500);
    await page.unroute('**/app/api/**');
    await pullToRefresh(page, home(page));
    await expect(bar).toHaveCount(0, WAIT);
    await waitForCourses(page);
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('shows a teacher the courses without progress lines', async ({ signedInPage: page }) => {
      await waitForCourses(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'home-teacher.png') });
      expect(await home(page).locator('.course-card').count()).toBeGreaterThan(0);
      expect(await home(page).locator('.progress').count()).toBe(0);
    });
  });

  test('opens a notice from the preview and from the list, and loads more of the list', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);

    const first = home(page).locator('.notice-row').first();
    const firstTitle = (await first.locator('.notice-title').innerText()).trim();
    await first.click();
    const detail = topPage(page);
    await detail.locator('.notice-head').waitFor();
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'notice-detail.png') });
    expect(await detail.locator('ion-title').innerText()).toBe(firstTitle);
    expect((await detail.locator('.notice-title').innerText()).trim()).toBe(firstTitle);
    await back(page);

    await home(page).getByRole('button', { name: '消息通知' }).click();
    const list = topPage(page);
    await list.locator('ion-title', { hasText: '我的消息' }).waitFor();
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBe(30);
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'notice-list.png') });

    await scrollToEnd(page);
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBe(60);
    await scrollToEnd(page);
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBe(65);

    const row = list.locator('.notice-row').nth(40);
    const title = (await row.locator('.notice-title').innerText()).trim();
    await row.click();
    await topPage(page).locator('ion-title', { hasText: title }).waitFor();
    await settle(page);
    expect((await topPage(page).locator('.notice-title').innerText()).trim()).toBe(title);

    // Back on the list: it starts again from the first page.
    await back(page);
    await expect.poll(() => topPage(page).locator('.notice-row').count(), WAIT).toBe(30);

    // Pulling on page 2 empties the list and shows page 1 again.
    await scrollToEnd(page);
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBe(60);
    // A second load-more set off by the same scroll may still wait out its 1000 ms: let it go
    // out before listening, so only the pull's own requests are counted.
    await settle(page, 1500);
    const pages: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/api/getNotices'))
        pages.push(new URL(request.url()).searchParams.get('pageNo') ?? '');
    });
    await pullToRefresh(page, list);
    // The list's own movement under the finger may still set off a load-more, whose page the
    // refresh drops; what counts is that the pull asks for page 1 once.
    await expect.poll(() => pages.filter((pageNo) => pageNo === '1').length, WAIT).toBe(1);
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBe(30);
  });

  test('shows a notice without a body as its title block alone, and strips script from a body', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);
    await home(page).getByRole('button', { name: '消息通知' }).click();
    const list = topPage(page);
    // the list's own movement may load page 2 as well; the rows of page 1 stay first either way
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBeGreaterThanOrEqual(30);
    const titles = (await list.locator('.notice-title').allInnerTexts()).map((t) => t.trim());

    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    const scripted = titles.findIndex((t) => t.includes('（第6号）'));
    await list.locator('.notice-row').nth(scripted).click();
    const detail = topPage(page);
    await detail.locator('.notice-content').waitFor();
    expect(await detail.locator('.notice-content script').count()).toBe(0);
    expect(await detail.locator('.notice-content a[href^="javascript"]').count()).toBe(0);
    expect(dialogs).toBe(0);
    await back(page);

    await expect.poll(() => topPage(page).locator('.notice-row').count(), WAIT).toBeGreaterThanOrEqual(30);
    const empty = titles.findIndex((t) => t.includes('（第4号）'));
    await topPage(page).locator('.notice-row').nth(empty).click();
    await topPage(page).locator('.notice-head').waitFor();
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'notice-detail-empty.png') });
    expect(await topPage(page).locator('.notice-content').count()).toBe(0);
  });
});

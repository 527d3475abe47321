import type { Page } from '@playwright/test';
import { back, DEMO, expect, test, topPage } from './fixtures';

// Answers come from a real server and the list gestures act a second after they end. Polled
// often: a list shows page 1 alone only for the second before load-more may add page 2.
const WAIT = { timeout: 10_000, intervals: [50] };

/** The home tab of the tab set on top. */
function home(page: Page) {
  return topPage(page).locator('ion-tab:not(.tab-hidden)');
}

function cards(page: Page) {
  return home(page).locator('.course-card');
}

async function waitForCourses(page: Page): Promise<void> {
  await expect(cards(page).first()).toBeVisible();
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

/**
 * Drags the content of the screen on top down from its top edge and lets go, once the refresher
 * has taken the pull: it is set up a moment after its screen, and starts only from a list at
 * rest at its top, once the last pull has wound up.
 */
async function pullToRefresh(page: Page, screen: ReturnType<typeof topPage>): Promise<void> {
  const refresher = screen.locator('ion-refresher');
  await expect(refresher).not.toHaveClass(/refresher-active/);
  const content = screen.locator('ion-content');
  await expect
    .poll(async () => {
      await content.evaluate(async (el) => {
        await (el as HTMLElement & { scrollToTop: (ms: number) => Promise<void> }).scrollToTop(0);
      });
      const box = await content.boundingBox();
      if (!box) throw new Error('no content to pull');
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 15);
      const taken = await refresher.evaluate((el) => el.classList.contains('refresher-active'));
      await page.mouse.up();
      return taken;
    }, WAIT)
    .toBe(true);
}

test.describe('home tab and notices', () => {
  test('shows a student the latest notices and the courses with their progress', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);

    await expect(home(page).locator('ion-title')).toHaveText('我的课程');
    await expect(home(page).locator('.notice-row')).toHaveCount(5);
    const count = await cards(page).count();
    expect(count).toBeGreaterThan(0);
    const values = home(page).locator('.course-card .progress-value');
    await expect(values).toHaveCount(count, WAIT);
    await expect(values).toHaveText(Array(count).fill(/^\d+(\.\d+)?%$/));
    expect(await page.evaluate(() => localStorage.getItem('badgeNum'))).toBe('0');
    await expect(home(page).getByRole('button', { name: '消息通知', exact: true })).toBeVisible();
    await expect(home(page).locator('.bell-badge')).toHaveCount(0);

    // A cover the server cannot deliver is drawn as the built-in course picture.
    const missing = cards(page).filter({ hasText: 'C0104' }).locator('.cover img');
    await expect
      .poll(() => missing.evaluate((img) => (img as HTMLImageElement).src.startsWith('data:image/png')), WAIT)
      .toBe(true);
    await expect
      .poll(() => missing.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // Tapping a course opens its hub with the same record.
    const title = await cards(page).first().locator('.title').innerText();
    const progress = await cards(page).first().locator('.progress-value').innerText();
    await cards(page).first().click();
    const hub = topPage(page);
    await expect(hub.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(hub.locator('.course-card .title')).toHaveText(title);
    await expect(hub.locator('.course-card .progress-value')).toHaveText(progress);
    await hub.getByRole('button', { name: '返回' }).click();
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await waitForCourses(page);
  });

  test("a start with a signed-in user fetches the home's code in three files at most, beside the entry", async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path);
    });
    await page.reload();
    await waitForCourses(page);
    const listed = await page
      .locator('script[data-home]')
      .evaluate((tag) => (tag as HTMLElement).dataset.home?.split(' ') ?? []);
    const files = listed.map((href) => new URL(href, page.url()).pathname);
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThanOrEqual(3);
    // each is asked for before any other screen file, beside the entry
    expect(
      scripts
        .filter((path) => !/\/assets\/(index|rolldown-runtime|page-guard|first-screen)-/.test(path))
        .slice(0, files.length)
        .sort(),
    ).toEqual([...files].sort());
  });

  test("a start with a signed-in user has the home's requests sent by the page's first script, each once", async ({
    signedInPage: page,
  }) => {
    const progressShown = async () =>
      expect(home(page).locator('.course-card .progress-value')).toHaveCount(await cards(page).count(), WAIT);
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
    await expect(home(page).locator('.notice-row')).toHaveCount(5);

    const paths = sent.map((request) => request.path);
    expect(new Set(paths).size, 'no request sent twice').toBe(paths.length);
    expect(paths.map((path) => path.split('?')[0]).sort()).toEqual(
      [
        'getNotices',
        'getOnstudycourses',
        ...Array(await cards(page).count()).fill('getCourseProgress'),
      ].sort(),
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
    await pullToRefresh(page, home(page));
    expect(sent).toEqual([]);
    await expect(cards(page).first()).toBeVisible();
    await expect.poll(() => sent.slice(0, 2).sort(), WAIT).toEqual(['getNotices', 'getOnstudycourses']);
    await expect.poll(() => sent.filter((p) => p === 'getCourseProgress').length, WAIT).toBeGreaterThan(0);
    await expect(home(page).locator('.notice-row')).toHaveCount(5);
    await expect(cards(page).first()).toBeVisible();
  });

  test('says the network is away while it is, whether the phone says so or a request gets no answer', async ({
    signedInPage: page,
    errors,
  }) => {
    await waitForCourses(page);
    const bar = page.getByRole('status').filter({ hasText: '网络不可用' });
    await expect(bar).toHaveCount(0);

    // the browser's own flag
    await page.context().setOffline(true);
    await expect(bar).toHaveText('网络不可用，请检查网络连接');
    await page.context().setOffline(false);
    await expect(bar).toHaveCount(0);

    // online, but the server does not answer: the bar stays until a request is answered again
    errors.allow(/net::ERR_FAILED/);
    const failed: string[] = [];
    await page.route('**/app/api/**', (route) => {
      failed.push(route.request().url());
      return route.abort('failed');
    });
    await pullToRefresh(page, home(page));
    await expect(bar).toBeVisible(WAIT);
    await expect(cards(page).first()).toBeVisible();
    // the refresh has sent what it sends and they have all failed
    await expect.poll(() => failed.filter((url) => url.includes('getOnstudycourses')).length, WAIT).toBe(1);
    await page.unroute('**/app/api/**');
    await expect(bar).toBeVisible();
    await pullToRefresh(page, home(page));
    await expect(bar).toHaveCount(0, WAIT);
    await waitForCourses(page);
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('shows a teacher the courses without progress lines', async ({ signedInPage: page }) => {
      await waitForCourses(page);
      await expect(home(page).getByText('学分：').first()).toBeVisible();
      await expect(home(page).locator('.progress')).toHaveCount(0);
      await expect(home(page).getByRole('progressbar')).toHaveCount(0);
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
    // pushed above the tab shell, whose tabs have a title each
    await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(detail.locator('ion-title')).toHaveText(firstTitle);
    await expect(detail.locator('.notice-head .notice-title')).toHaveText(firstTitle);
    await back(page, '我的课程');

    await home(page).getByRole('button', { name: '消息通知' }).click();
    const list = topPage(page);
    await expect(list.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(list.locator('ion-title')).toHaveText('我的消息');
    const rows = list.locator('.notice-row');
    await expect(rows).toHaveCount(30, WAIT);

    await scrollToEnd(page);
    await expect(rows).toHaveCount(60, WAIT);
    await scrollToEnd(page);
    await expect(rows).toHaveCount(65, WAIT);

    const row = rows.nth(40);
    const title = (await row.locator('.notice-title').innerText()).trim();
    await row.click();
    await expect(topPage(page).locator('ion-title')).toHaveText(title);
    await expect(topPage(page).locator('.notice-head .notice-title')).toHaveText(title);

    // Back on the list: it starts again from the first page.
    await back(page, '我的消息');
    await expect(topPage(page).locator('.notice-row')).toHaveCount(30, WAIT);

    // Pulling on page 2 empties the list and shows page 1 again.
    await scrollToEnd(page);
    await expect(rows).toHaveCount(60, WAIT);
    const pages: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/api/getNotices'))
        pages.push(new URL(request.url()).searchParams.get('pageNo') ?? '');
    });
    await pullToRefresh(page, list);
    // The scroll to the end may set off a second load-more and the list's own movement under the
    // finger a third, whose pages the refresh drops; what counts is that the pull asks for page 1
    // once.
    await expect.poll(() => pages.filter((pageNo) => pageNo === '1').length, WAIT).toBe(1);
    await expect(rows).toHaveCount(30, WAIT);
  });

  test('shows a notice without a body as its title block alone, and strips script from a body', async ({
    signedInPage: page,
  }) => {
    await waitForCourses(page);
    await home(page).getByRole('button', { name: '消息通知' }).click();
    const list = topPage(page);
    await expect(list.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(list.locator('ion-title')).toHaveText('我的消息');
    // the list's own movement may load page 2 as well; the rows of page 1 stay first either way
    await expect.poll(() => list.locator('.notice-row').count(), WAIT).toBeGreaterThanOrEqual(30);

    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await list.locator('.notice-row', { hasText: '（第6号）' }).click();
    const detail = topPage(page);
    await expect(detail.locator('.notice-content')).toBeVisible();
    await expect(detail.locator('.notice-content script')).toHaveCount(0);
    await expect(detail.locator('.notice-content a[href^="javascript"]')).toHaveCount(0);
    expect(dialogs).toBe(0);
    await back(page, '我的消息');

    await expect.poll(() => topPage(page).locator('.notice-row').count(), WAIT).toBeGreaterThanOrEqual(30);
    await topPage(page).locator('.notice-row', { hasText: '（第4号）' }).click();
    await expect(topPage(page).locator('.notice-head')).toContainText('（第4号）');
    await expect(topPage(page).locator('.notice-content')).toHaveCount(0);
  });
});

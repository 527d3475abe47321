import type { Page, Route } from '@playwright/test';
import { DEMO, expect, signIn, test, topPage } from './fixtures';

/** The chunks of one screen (its script and its style sheet), by the name they are built under. */
function chunksOf(screen: string): RegExp {
  // For RecomPage this matches `/assets/RecomPage-ab12.js` and its `.css`, but not
  // `RecomPage-ab12.js.map`, because the extension must end the address.
  return new RegExp(`/assets/${screen}-[^/]+\\.(js|css)$`);
}

/** Makes a screen's chunks fail the way `fail` says until the returned function is called. */
async function cut(page: Page, screen: string, fail: (route: Route) => Promise<void>) {
  const pattern = chunksOf(screen);
  await page.route(pattern, fail);
  // Without a handler as second argument, `unroute` removes every route registered for this
  // pattern.
  return () => page.unroute(pattern);
}

function screens(page: Page) {
  return page.locator('ion-nav > .ion-page');
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

function course(page: Page) {
  return topPage(page).locator('.course-card').first();
}

/** The hub has come, with the course detail. */
function hub(page: Page) {
  return topPage(page).getByText(/^考试方式：.+/);
}

test.describe('screens whose code cannot be loaded', () => {
  test('with the network gone the user stays where they were, told so, and the next tap opens the screen', async ({
    page,
    errors,
  }) => {
    errors.allow(/^Failed to load resource: net::ERR_\w+ \(.*\/assets\/(RecomPage|ExamPage)-/);
    await signIn(page, DEMO.student);
    await expect(course(page)).toBeVisible();
    const before = await screens(page).count();

    const restoreHub = await cut(page, 'RecomPage', (route) => route.abort('internetdisconnected'));
    await course(page).click();
    await expect(toast(page, '网络异常')).toBeVisible();
    await expect(screens(page)).toHaveCount(before);
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await restoreHub();
    await course(page).click();
    await expect(hub(page)).toBeVisible();
    await expect(screens(page)).toHaveCount(before + 1);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(before);

    // A tab root that did not load offers a retry, and is tried again on its next selection.
    const restoreExams = await cut(page, 'ExamPage', (route) => route.abort('internetdisconnected'));
    const tab = (title: string) => topPage(page).locator('ion-tab-button', { hasText: title });
    const examTab = topPage(page).locator('ion-tab:not(.tab-hidden)');
    await tab('考试').click();
    await expect(examTab.getByTestId('root-failed').getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect(toast(page, '网络异常')).toBeVisible();
    await tab('首页').click();
    await restoreExams();
    await tab('考试').click();
    await expect(examTab.getByTestId('exam-row').first()).toBeVisible();
    await expect(examTab.getByTestId('root-failed')).toHaveCount(0);
  });

  test('a page opened before a new build reloads once at the next navigation, then opens screens', async ({
    page,
    errors,
  }) => {
    errors.allow(/^Failed to load resource: .* 404 .*\/assets\/RecomPage-/);
    await signIn(page, DEMO.student);
    await expect(course(page)).toBeVisible();

    // The deploy: the chunks this page knows are gone, and the app's page names new ones.
    const restoreHub = await cut(page, 'RecomPage', (route) => route.fulfill({ status: 404, body: '' }));
    let pageChecks = 0;
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        if (route.request().resourceType() !== 'fetch') return route.fallback();
        pageChecks += 1;
        const response = await route.fetch();
        const html = (await response.text()).replace(/index-[\w-]+\.js/, 'index-NEWBUILD.js');
        return route.fulfill({ response, body: html });
      },
    );
    const reloaded = page.waitForEvent('load');
    await course(page).click();
    await reloaded;
    expect(pageChecks).toBe(1);
    // What the new build would serve: the hub's chunk under its name.
    await restoreHub();
    await page.unroute((url) => url.pathname === '/');
    await course(page).click();
    await expect(hub(page)).toBeVisible();
    await expect(toast(page, '网络异常')).toHaveCount(0);
  });
});

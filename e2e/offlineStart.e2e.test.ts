import { join } from 'node:path';
import { expect, SCREENSHOT_DIR, test, topPage } from './fixtures';

test.describe('a start without network', () => {
  test('a reload offline opens the app from its own files, with the offline notice', async ({
    signedInPage: page,
    context,
    errors,
  }) => {
    await expect(topPage(page).locator('.course-item').first()).toBeVisible();
    // the worker has stored this build's files
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)))
      .toBe(true);

    errors.allow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('网络不可用，请检查网络连接')).toBeVisible();
    // the signed-in user's tabs, drawn from the stored files
    await expect(topPage(page).getByRole('tab', { name: /首页/ })).toBeVisible();
    await expect(topPage(page).locator('ion-title', { hasText: '我的课程' }).first()).toBeVisible();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'offline-start.png') });

    // only the app's own files were kept: nothing of the API or the course server's pages
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    expect(
      kept.filter((path) => !/^\/(index\.html|guard\.js|favicon\.svg|assets\/[^/]+)$/.test(path)),
    ).toEqual([]);

    // back online, the app talks to the server again
    await context.setOffline(false);
    await page.reload();
    await expect(topPage(page).locator('.course-item').first()).toBeVisible();
    await expect(page.getByText('网络不可用，请检查网络连接')).toHaveCount(0);
  });
});

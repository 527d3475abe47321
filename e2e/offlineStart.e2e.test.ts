import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, picture, repoRoot, serveApp, test, topPage } from './fixtures';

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

    // a start online is answered by the worker too, under the page's policy the server gave
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(await answer?.headerValue('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await answer?.headerValue('x-frame-options')).toBe('DENY');
    await expect(topPage(page).locator('.course-item').first()).toBeVisible();

    errors.allow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('网络不可用，请检查网络连接')).toBeVisible();
    // the signed-in user's tabs, drawn from the stored files
    await expect(topPage(page).getByRole('tab', { name: /首页/ })).toBeVisible();
    await expect(topPage(page).locator('ion-title', { hasText: '我的课程' }).first()).toBeVisible();
    await picture(page, 'offline-start.png');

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

  test('a new build takes over on the next start, never in a page of the old one', async ({ context }) => {
    const dist = mkdtempSync(join(tmpdir(), 'kelvora-builds-'));
    cpSync(join(repoRoot, 'app/dist'), dist, { recursive: true });
    const site = await serveApp({ dist });
    try {
      const title = (page: import('@playwright/test').Page) => page.evaluate(() => document.title);
      const first = await context.newPage();
      await first.goto(site.url);
      await expect(first.getByRole('button', { name: '登录' })).toBeVisible();
      await expect
        .poll(() => first.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)))
        .toBe(true);
      await first.reload();
      await expect.poll(() => first.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

      // a start with the worker in place waits for no answer of the server: the page and its files
      // come from the worker, and only the worker's own file is asked for, to look for a new build
      site.requested.length = 0;
      await first.reload();
      await expect(first.getByRole('button', { name: '登录' })).toBeVisible();
      await expect.poll(() => site.requested).toContain('/sw.js');
      expect(site.requested.filter((path) => path === '/' || path.startsWith('/assets/'))).toEqual([]);

      // the next build: another page and a worker that lists it under a new revision
      const index = join(dist, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<title>Kelvora</title>', '<title>Kelvora 2</title>'),
      );
      const worker = join(dist, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1feedfeedfeedfeed'),
      );

      // a reload of the open page finds the new worker, which waits: the page stays whole on the old build
      await first.reload();
      await expect
        .poll(() =>
          first.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        )
        .toBe(true);
      expect(await title(first)).toBe('Kelvora');
      await expect(first.getByRole('button', { name: '登录' })).toBeVisible();

      // with no page of the old build left, the next start is the new build
      await first.close();
      await expect
        .poll(async () => {
          const next = await context.newPage();
          await next.goto(site.url);
          const seen = await title(next);
          await next.close();
          return seen;
        })
        .toBe('Kelvora 2');
    } finally {
      await site.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

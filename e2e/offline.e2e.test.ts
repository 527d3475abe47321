import type { Locator } from '@playwright/test';
import { DEMO, expect, signIn, test, topPage } from './fixtures';

/** Whether the two are drawn over each other, in part or whole. */
async function overlap(one: Locator, other: Locator): Promise<boolean> {
  const [a, b] = [await one.boundingBox(), await other.boundingBox()];
  if (!a || !b) throw new Error('not drawn');
  return a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width;
}

/** What a tap in the middle of `target` would reach: the target itself, or what covers it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 4);
    return hit !== null && el.contains(hit);
  });
}

test('offline: the bar takes its own room, and each tap that needs the network says so', async ({
  page,
  context,
  errors,
}) => {
  // Ionic's overlay code never came before the network went: the app's own toast must not need it
  await page.route(/\/assets\/overlayControllers-[\w-]+\.js$/, (route) => route.abort());
  errors.allow(/^Failed to load resource: net::ERR_(FAILED|INTERNET_DISCONNECTED) /);
  errors.allow(/^TypeError: Failed to fetch dynamically imported module/);
  await signIn(page, DEMO.student);
  const home = topPage(page);
  const firstNotice = home.locator('.notice-row').first();
  const firstCourse = home.locator('.course-item').first();
  await expect(firstNotice).toBeVisible();
  await expect(firstCourse).toBeVisible();

  await context.setOffline(true);
  const bar = page.getByText('网络不可用，请检查网络连接');
  await expect(bar).toBeVisible();
  // nothing lies under it: neither the header nor the first row of the list
  await expect.poll(() => overlap(bar, home.locator('ion-header'))).toBe(false);
  await expect.poll(() => overlap(bar, firstNotice)).toBe(false);
  await expect.poll(() => reachable(firstNotice)).toBe(true);

  // the hub's code and the notice list's have never been loaded
  const told = page.getByText('网络异常', { exact: true });
  await firstCourse.click();
  await expect(told).toBeVisible();
  await expect(told).toBeHidden();
  await home.locator('ion-button.bell').click();
  await expect(told).toBeVisible();

  await context.setOffline(false);
  await expect(bar).toBeHidden();
  await firstCourse.click();
  await expect(topPage(page).locator('.exam-mode')).toContainText('考试方式：');
});

/*
 * Opens a point from the chapter tree, goes back, and checks that its row is marked as the last
 * one studied, both at once and after a reload. The tree's requests are recorded through both
 * visits, to show that the mark changes neither their number nor their parameters. `openTree`
 * expects the home tab on top, so it is called right after the start and again after the reload.
 */
import type { Page } from '@playwright/test';
import { expect, picture, test, topPage } from './fixtures';

function row(page: Page, name: string) {
  return topPage(page).locator('.tree .row', { hasText: name });
}

/** Opens the course's chapter tree from the home tab, counting the tree's requests. */
async function openTree(page: Page, requests: string[]): Promise<void> {
  await topPage(page).locator('.course-item', { hasText: '高等数学' }).click();
  await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
  await topPage(page).locator('.entry-title', { hasText: '学习内容' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: '学习情况' })).toBeVisible();
  await expect(row(page, '第一章 函数与极限')).toBeVisible();
  expect(requests.length).toBeGreaterThan(0);
}

test('the chapter tree shows where the student left off, after a new start too', async ({
  signedInPage: page,
}) => {
  const requests: string[] = [];
  // Registered before the tree first opens, so no request is missed. Only the query string is
  // kept, which is what the comparison at the end needs.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/getCourseInfos')) requests.push(url.search);
  });
  await openTree(page, requests);
  // No row is marked at first, so the mark seen later comes from the point opened in this test.
  await expect(topPage(page).locator('.row.last')).toHaveCount(0);

  await row(page, '3.1 不定积分的概念').locator('.unit-tap').click();
  await expect(topPage(page).locator('.point.current', { hasText: '不定积分（视频）' })).toBeVisible();
  await topPage(page).locator('.player-bar .back').click();
  await expect(topPage(page).locator('ion-title', { hasText: '学习情况' })).toBeVisible();
  // The locator is resolved at each use, so it also finds the new row after the reload.
  const marked = row(page, '3.1 不定积分的概念');
  await expect(marked).toHaveClass(/\blast\b/);
  await expect(marked.locator('[data-test="last-point"]')).toHaveText('上次学到：不定积分（视频）');

  // a new start: the app reads the mark from the phone, the tree asks as it always does
  await page.reload();
  await expect(topPage(page).locator('.course-item').first()).toBeVisible();
  await openTree(page, requests);
  await expect(marked).toHaveClass(/\blast\b/);
  // The test does not scroll, so the tree itself has to have the marked row in view when it opens.
  await expect(marked).toBeInViewport();
  await expect(topPage(page).locator('.row.last')).toHaveCount(1);
  await expect(marked.locator('.unit-tap')).toHaveAccessibleName(/上次学到：不定积分（视频）/);
  expect(new Set(requests).size, 'the same request each time').toBe(1);
  // One request for each of the two `openTree` calls: coming back from the player sends none.
  expect(requests).toHaveLength(2);
  await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(0);
  await picture(page, 'last-point.png');
});

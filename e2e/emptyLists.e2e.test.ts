/*
 * Covers what a record or theme list shows when it is empty, and what it shows when its first load
 * fails. Both journeys start from `signedInPage` and reach their lists through the 我的 tab's menu
 * or a course's hub, using the small helpers for opening an entry and going back. Locators are
 * resolved again at each use, so `topPage` follows the screens as they are pushed and popped.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, picture, test, topPage } from './fixtures';

/** The screen on top, or the shown tab of a tab shell on top. */
function screen(page: Page) {
  return topPage(page).locator('ion-tab:not(.tab-hidden)').or(topPage(page)).first();
}

/** Before a screenshot: the screen has slid in and no overlay is up. */
async function still(page: Page): Promise<void> {
  // Each check retries until nothing matches, so a slide or loading overlay still under way delays
  // the picture instead of appearing in it.
  await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function menu(page: Page, label: string, title: string): Promise<void> {
  await screen(page).locator('[data-test="menu-entry"]', { hasText: label }).click();
  await expect(topPage(page).locator('ion-title', { hasText: title })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  await expect(screen(page).locator('[data-test="menu-entry"]').first()).toBeVisible();
}

test.describe('lists with nothing in them', () => {
  test.use({ account: DEMO.student2 });

  test('a student with no learned or planned courses and a course with no themes is told so', async ({
    signedInPage: page,
  }) => {
    await topPage(page).locator('ion-tab-button', { hasText: '我的' }).click();
    await menu(page, '已修课程', '我的课程');
    await expect(topPage(page).locator('.list-state')).toHaveText('暂无已修课程');
    // The empty text alone would also pass if rows stood beside it.
    await expect(topPage(page).locator('[data-test="record-row"]')).toHaveCount(0);
    await still(page);
    await picture(page, 'empty-learned.png');
    await back(page);
    await menu(page, '未修课程', '我的课程');
    await expect(topPage(page).locator('.list-state')).toHaveText('暂无未修课程');
    await back(page);

    await topPage(page).locator('ion-tab-button', { hasText: '首页' }).click();
    await screen(page).locator('.course-item', { hasText: '经济学' }).click();
    await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
    await topPage(page).locator('.entry-title', { hasText: '主题讨论' }).click();
    await expect(topPage(page).locator('.list-state')).toHaveText('暂无主题');
    await still(page);
    await picture(page, 'empty-themes.png');
  });

  test('a record list whose load failed offers 重新加载, which brings its rows', async ({
    signedInPage: page,
    errors,
  }) => {
    // An aborted request gets no status, so the fixtures' exemption for API error statuses does
    // not cover its console line.
    errors.allow(/getScoreList/);
    let refused = 0;
    await page.route('**/app/api/getScoreList?*', async (route) => {
      // The first request finds 0 and is aborted; the retry finds 1 and reaches the real server.
      if (refused > 0) return route.continue();
      refused += 1;
      return route.abort('connectionfailed');
    });
    await topPage(page).locator('ion-tab-button', { hasText: '我的' }).click();
    await menu(page, '课程成绩', '我的成绩');
    const state = topPage(page).locator('.list-state');
    await expect(state).toContainText('加载失败');
    await still(page);
    await picture(page, 'failed-scores.png');
    await state.getByRole('button', { name: '重新加载' }).click();
    await expect(topPage(page).locator('[data-test="record-row"]').first()).toContainText('基础会计');
    // The locator is looked up afresh here, so this proves the failure text has gone.
    await expect(state).toHaveCount(0);
  });
});

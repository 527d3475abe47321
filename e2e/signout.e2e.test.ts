import type { Page } from '@playwright/test';
import { expect, test, topPage } from './fixtures';

/** What of the demo student a next person must not see: name, number, a course, a record row. */
const PERSONAL = ['林晓雨', '2023001', '高等数学', '计算机科学与技术'];

/** The login on top, ready for the next person. */
async function expectLogin(page: Page): Promise<void> {
  await expect(topPage(page).locator('input[name="username"]')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
}

/**
 * The depth of the current history entry and of the root stack's top: equal once the app has
 * answered a move of the browser's history.
 */
function depths(page: Page): Promise<[unknown, number]> {
  return page.evaluate(() => [
    (history.state as { kvDepth?: unknown } | null)?.kvDepth,
    document.querySelectorAll('ion-nav > .ion-page').length - 1,
  ]);
}

/** Nothing of the student is shown; `anywhere` also looks into what is hidden in the page. */
async function expectNothingOf(page: Page, anywhere: boolean): Promise<void> {
  const body = page.locator('body');
  for (const text of PERSONAL) {
    await expect(body).not.toContainText(text, { useInnerText: !anywhere });
  }
}

test.describe('sign-out', () => {
  test('leaves nothing of the user to Back, in the app or after a reload', async ({ signedInPage: page }) => {
    const tabs = topPage(page);
    await expect(tabs.locator('.course-item', { hasText: '高等数学' })).toBeVisible();
    // a record screen of theirs under the tabs' history too
    await tabs.locator('ion-tab-button', { hasText: '我的' }).click();
    await expect(tabs.locator('.student-card')).toContainText('林晓雨');
    await tabs.locator('[data-test="menu-entry"]', { hasText: '课程成绩' }).click();
    await expect(topPage(page).locator('[data-test="record-row"]').first()).toBeVisible();
    await topPage(page).locator('ion-back-button').click();
    await expect(topPage(page).locator('.student-card')).toContainText('学号：2023001');

    await topPage(page).locator('[data-test="menu-entry"]', { hasText: '退出登录' }).click();
    await expectLogin(page);
    await expectNothingOf(page, false);
    // the login has its history entry
    await expect.poll(async () => new Set(await depths(page)).size).toBe(1);
    const [atLogin] = await depths(page);

    for (let press = 1; press <= 3; press += 1) {
      await page.goBack();
      // the app answered the move: back at the login's entry, the login still on top
      await expect.poll(() => depths(page)).toEqual([atLogin, atLogin]);
      await expectLogin(page);
      await expectNothingOf(page, false);
    }
    // the edge swipe would slide the screen beneath into view
    expect(
      await page.locator('ion-nav').evaluate((nav) => (nav as { swipeGesture?: boolean }).swipeGesture),
    ).toBe(false);

    await page.reload();
    await expectLogin(page);
    await expectNothingOf(page, true);
    await page.goBack();
    await expectNothingOf(page, true);
  });
});

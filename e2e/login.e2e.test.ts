/*
 * Walks through signing in and out of a session in the browser, as a student and as a teacher. The
 * tests check three things together: what the screen shows, which tabs the role gets, and what the
 * app keeps under currentUser in localStorage. The record has to appear after a sign-in, and be
 * absent after a refusal or once the server has lost the session. Screenshots are taken along the
 * way.
 */
import { join } from 'node:path';
import { DEMO, expect, SCREENSHOT_DIR, settle, signIn, test, topPage } from './fixtures';

test.describe('sign-in', () => {
  test('shows the login screen on first start, then the student tabs, which survive a reload', async ({
    page,
  }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.locator('input[placeholder="请输入学号或工号"]').waitFor();
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'login.png') });

    await signIn(page, DEMO.student);
    const tabs = page.locator('ion-tab-bar').last().locator('ion-tab-button');
    expect(await tabs.allInnerTexts()).toEqual(['首页', '考试', '我的']);
    // A missing record becomes the text null, which parses to null and fails the next expectation.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null'));
    expect(stored).toMatchObject({ userType: '1', studentCode: DEMO.student });
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'student-tabs.png') });

    await page.reload();
    // allInnerTexts reads at once without waiting, so the tab bar has to be visible first after
    // the reload.
    await page.locator('ion-tab-bar').last().waitFor({ state: 'visible' });
    expect(await page.locator('ion-tab-bar').last().locator('ion-tab-button').allInnerTexts()).toEqual([
      '首页',
      '考试',
      '我的',
    ]);
    await expect(page.locator('input[name="username"]:visible').count()).resolves.toBe(0);
  });

  test('gives a teacher the two tabs', async ({ page }) => {
    await signIn(page, DEMO.teacher);
    expect(await page.locator('ion-tab-bar').last().locator('ion-tab-button').allInnerTexts()).toEqual([
      '首页',
      '我的',
    ]);
  });

  test("shows the server's refusal as a toast and keeps both fields", async ({ page }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.locator('input[name="username"]').fill(DEMO.student);
    await login.locator('input[name="password"]').fill('wrong-password');
    await login.getByRole('button', { name: '登录' }).click();
    const toast = page.locator('ion-toast');
    // Being attached is enough here, because the message is read from the element's property and
    // not from drawn text.
    await toast.waitFor({ state: 'attached' });
    const message = await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '');
    // One Chinese character is enough to pass; an empty or purely English message fails.
    expect(message).toMatch(/[\u4e00-\u9fff]/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'login-refused.png') });
    expect(await login.locator('input[name="username"]').inputValue()).toBe(DEMO.student);
    expect(await login.locator('input[name="password"]').inputValue()).toBe('wrong-password');
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
  });

  test('leads back to the login screen when the server no longer knows the session', async ({
    signedInPage: page,
    context,
  }) => {
    // The session cookie lasts days; the record on the phone lasts until sign-out.
    await context.clearCookies();
    // The reload starts the app with its local record still there but no cookie, so the server's
    // answer must send it to the login screen.
    await page.reload();
    await topPage(page).locator('input[name="username"]').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    await signIn(page, DEMO.student);
    expect(await page.locator('ion-tab-bar').last().locator('ion-tab-button').count()).toBe(3);
  });
});

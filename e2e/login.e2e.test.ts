import { DEMO, expect, signIn, test, topPage } from './fixtures';

test.describe('sign-in', () => {
  test('shows the login screen on first start, then the student tabs, which survive a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(topPage(page).getByPlaceholder('请输入学号或工号')).toBeVisible();

    await signIn(page, DEMO.student);
    const tabs = page.locator('ion-tab-bar').last().locator('ion-tab-button');
    await expect(tabs).toHaveText(['首页', '考试', '我的']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null'));
    expect(stored).toMatchObject({ userType: '1', studentCode: DEMO.student });

    await page.reload();
    await expect(tabs).toHaveText(['首页', '考试', '我的']);
    await expect(page.getByLabel('账户', { exact: true })).toBeHidden();
  });

  test('gives a teacher the two tabs', async ({ page }) => {
    await signIn(page, DEMO.teacher);
    await expect(page.locator('ion-tab-bar').last().locator('ion-tab-button')).toHaveText(['首页', '我的']);
  });

  test("shows the server's refusal as a toast and keeps both fields", async ({ page }) => {
    await page.goto('/');
    const login = topPage(page);
    const account = login.getByLabel('账户', { exact: true });
    const password = login.getByLabel('密码', { exact: true });
    await account.fill(DEMO.student);
    await password.fill('wrong-password');
    await login.getByRole('button', { name: '登录' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toBeAttached();
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ''))
      .toMatch(/[\u4e00-\u9fff]/);
    await expect(account).toHaveValue(DEMO.student);
    await expect(password).toHaveValue('wrong-password');
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
  });

  test('leads back to the login screen when the server no longer knows the session', async ({
    signedInPage: page,
    context,
  }) => {
    // The session cookie lasts days; the record on the phone lasts until sign-out.
    await context.clearCookies();
    await page.reload();
    await expect(topPage(page).getByLabel('账户', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    await signIn(page, DEMO.student);
    await expect(page.locator('ion-tab-bar').last().locator('ion-tab-button')).toHaveCount(3);
  });
});

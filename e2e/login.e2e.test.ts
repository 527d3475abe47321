/*
 * Checks how the app starts and signs in, and what the page shows before any app code has run. The
 * sign-in tests follow the `currentUser` record in localStorage together with the screens: it is
 * there after a sign-in, and absent after a refusal or once the session is lost. One test also
 * reads the code of each loaded script to see when the tab shell arrives. The first-frame tests
 * hold back the entry script, look at what the page draws alone, and then let the script go.
 */
import type { Page } from '@playwright/test';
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
    // With no record the result is null, which fails the match below instead of throwing inside
    // the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null'));
    expect(stored).toMatchObject({ userType: '1', studentCode: DEMO.student });

    await page.reload();
    await expect(tabs).toHaveText(['首页', '考试', '我的']);
    await expect(page.getByLabel('账户', { exact: true })).toBeHidden();
  });

  test('a first start loads no code of the tab shell until the sign-in, then the shell in one go', async ({
    page,
  }) => {
    // the code of each script the page loads, as it came
    const scripts: { path: string; code: string }[] = [];
    // Listening starts before the first navigation, so the entry script and what comes with it are
    // recorded too.
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      // the page's own, not what the service worker keeps for an offline start
      if (response.request().serviceWorker() !== null) return;
      if (path.endsWith('.js') && response.ok()) scripts.push({ path, code: await response.text() });
    });
    // an element's code is where it registers its tag with the browser
    const defines = (tag: string) =>
      new RegExp(`(?:case|===)\\s*[\`'"]${tag}[\`'"]\\s*(?::|&&\\s*\\()\\s*customElements\\.get`);
    // `defines` matches a tag only where it is registered, such as `case "ion-tabs":
    // customElements.get` or `=== "ion-tabs" && (customElements.get`. A script that merely uses
    // the tag in its markup is not counted.
    const shellTags = ['ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-back-button', 'ion-toolbar'];
    // A script is listed once however many of the tags it registers, so a result of length 1 means
    // that a single file brought whatever was found.
    const shellIn = () =>
      scripts.filter(({ code }) => shellTags.some((tag) => defines(tag).test(code))).map(({ path }) => path);

    await page.goto('/');
    const login = topPage(page);
    await expect(login.getByLabel('密码', { exact: true })).toBeVisible();
    await expect(login.getByRole('button', { name: '登录' })).toBeVisible();
    expect(scripts.some(({ path }) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    // `ion-input` is on the login screen and must be found. This shows that the pattern fits the
    // built code, so the empty result on the next line is not just a pattern that matches nothing.
    expect(scripts.some(({ code }) => defines('ion-input').test(code))).toBe(true);
    expect(shellIn()).toEqual([]);
    // the login screen comes with the entry, not as a third request in line after it
    expect(
      scripts
        .map(({ path }) => path)
        .filter((path) => /\/assets\/(login|LoginPage)-[\w-]{8}\.js$/.test(path)),
    ).toEqual([]);

    await login.getByLabel('账户', { exact: true }).fill(DEMO.student);
    await login.getByLabel('密码', { exact: true }).fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('ion-tab-bar').last().locator('ion-tab-button')).toHaveText([
      '首页',
      '考试',
      '我的',
    ]);
    // the tab shell and the home's screen came together, not a file for each part
    expect(shellIn()).toHaveLength(1);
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
    // The text is read from the element's `message` property. Any Chinese character will do, so
    // the server may change its wording, but an empty message fails.
    await expect
      .poll(() => toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ''))
      .toMatch(/[\u4e00-\u9fff]/);
    await expect(account).toHaveValue(DEMO.student);
    await expect(password).toHaveValue('wrong-password');
    // A refused sign-in must leave no record, since a stored user changes how the next start
    // looks.
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
  });

  test('leads back to the login screen when the server no longer knows the session', async ({
    signedInPage: page,
    context,
  }) => {
    // The session cookie lasts days; the record on the phone lasts until sign-out.
    await context.clearCookies();
    // Only the cookie is gone. The stored record still names a user, so the app has to learn from
    // the server that the session has ended.
    await page.reload();
    await expect(topPage(page).getByLabel('账户', { exact: true })).toBeVisible();
    // The stale record goes as well, and the sign-in that follows shows that the same page can
    // start afresh.
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    await signIn(page, DEMO.student);
    await expect(page.locator('ion-tab-bar').last().locator('ion-tab-button')).toHaveCount(3);
  });
});

test.describe("the page's first frame", () => {
  // Holds the app's entry script until `release` is called: what shows meanwhile is the page's own.
  async function holdEntry(page: Page): Promise<() => void> {
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // returned; the empty function only gives the variable a first value.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before the navigation it is to hold. After `release` the promise stays
    // resolved, so later requests for the script pass straight through.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }
  const frameLogo = (page: Page) => page.locator('.first-frame-logo');

  test('draws the login banner before the app has come, then gives way to the login', async ({ page }) => {
    const release = await holdEntry(page);
    // The load event waits for the held script, so the default `goto` would hang until its
    // timeout. `commit` returns as soon as the navigation is under way.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(frameLogo(page)).toBeVisible();
    // painted: the browser's largest paint so far is the frame's logo, with the app's root still empty
    const largestPaint = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // `buffered` also delivers paints from before the observer existed. Each new entry of
            // this type is a larger paint than the one before, so the last is the largest so far.
            new PerformanceObserver((list) => {
              const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
              resolve(last?.element?.className ?? '');
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            // Without an entry the promise would stay open; the empty string ends this attempt and
            // lets the poll try again. If an entry came first, this call has no effect.
            setTimeout(() => resolve(''), 500);
          }),
      );
    await expect.poll(largestPaint).toBe('first-frame-logo');
    await expect(page.locator('#app')).toBeEmpty();
    // Measured before the release, because the frame is removed once the login is there.
    const drawn = await frameLogo(page).boundingBox();

    release();
    const login = topPage(page);
    await expect(login.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.locator('.first-frame')).toHaveCount(0);
    // Exactly one image with this name: the frame's logo must not remain beside the login's own.
    await expect(page.getByRole('img', { name: 'Kelvora' })).toHaveCount(1);
    // the login's own logo at the very place of the frame's
    expect(await login.locator('img.logo').boundingBox()).toEqual(drawn);
  });

  test('never shows on a start with a user stored', async ({ page }) => {
    await signIn(page, DEMO.student);
    // Set up after the sign-in, whose own start needs the script, and before the reload that is to
    // be held.
    const release = await holdEntry(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('.first-frame')).toBeAttached();
    // The frame's markup is in the document for a stored user too. The checks are that the root
    // lacks this class and that the logo stays hidden.
    await expect(page.locator('html')).not.toHaveClass(/starts-signed-out/);
    await expect(frameLogo(page)).toBeHidden();
    release();
    await expect(page.locator('ion-tab-bar').last().locator('ion-tab-button')).toHaveText([
      '首页',
      '考试',
      '我的',
    ]);
    await expect(frameLogo(page)).toBeHidden();
  });
});

/*
 * Follows a student through courses: the chapter tree and its locks, the unit player with its
 * heartbeat, visit reports, the hub's other screens, and a course whose code is bad. The tests
 * drive the page and compare what it shows with what goes over the network. A wait for a request
 * is therefore set up before the step that causes it, and awaited afterwards. Where requests must
 * not happen, a listener counts them and sentSoFar is awaited before the count is read.
 */
import type { Page, Response } from '@playwright/test';
import { back, courseItem, DEMO, expect, openCourse, sentSoFar, signIn, test, topPage } from './fixtures';

/**
 * Call this before the action and await the promise after it, since waitForResponse sees only
 * responses that come later. `match` narrows calls sharing a path, such as the "add" and "finish"
 * reports of submitLearnTime; a request without a body gives it an empty string.
 */
function apiCall(page: Page, path: string, match: (url: URL, body: string) => boolean = () => true) {
  return page.waitForResponse((r: Response) => {
    const url = new URL(r.url());
    return url.pathname === `/app/api/${path}` && match(url, r.request().postData() ?? '');
  });
}

/** The server's answer `obj` for a request sent with the page's own session. */
async function ask(page: Page, path: string, params: Record<string, string>) {
  // page.request shares the page's cookies, which carries the session over, but its calls do not
  // raise the page's own request events, so the listeners in the tests do not count them.
  const res = await page.request.get(`/app/api/${path}?${new URLSearchParams(params)}`);
  const body = (await res.json()) as { code: number; obj: Record<string, unknown> };
  expect(body.code).toBe(200);
  return body.obj;
}

async function signedInUser(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? '{}')) as Promise<{
    userId: string | number;
    userType: string;
  }>;
}

function rows(page: Page) {
  // Children of a folded branch are absent from the page, not just hidden, so a count of zero
  // proves the folding.
  return topPage(page).locator('.tree .row');
}

function row(page: Page, name: string) {
  return rows(page).filter({ hasText: name });
}

/** A unit of the tree, by its name and whether it may be studied. */
function unit(page: Page, name: string, state: '可学习' | '未解锁') {
  // The state is part of the accessible name, so finding the unit already asserts whether it is
  // locked.
  return topPage(page).getByRole('button', { name: `${name}，${state}`, exact: true });
}

function title(page: Page) {
  return topPage(page).locator('ion-title');
}

/** The hub's entries by their titles (the first also holds the exam mode). */
function entries(page: Page) {
  return topPage(page)
    .getByTestId(/^entry-/)
    .locator('.entry-title');
}

function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((value) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, back to 'visible', would throw.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    // Changing the property fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

test.describe('studying a course', () => {
  test('walks the chapter tree, studies a unit and the heartbeat reaches the server', async ({ page }) => {
    // Installed before sign-in so that the app's timers run on the clock that runFor moves;
    // otherwise each heartbeat would take a real minute.
    await page.clock.install();
    await signIn(page, DEMO.student);
    const user = await signedInUser(page);
    // The figure before studying, compared with the one after the first heartbeat.
    const before = await ask(page, 'getScoreDetail', {
      courseCode: 'C0101',
      userId: String(user.userId),
      userType: String(user.userType),
    });

    // An all-zero course: no visit reports, no statistics entry.
    const visits: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/api/submitLearnTime') visits.push(r.postData() ?? '');
    });
    await openCourse(page, '高等数学');
    await expect(entries(page)).toHaveText([
      '课程介绍',
      '学习内容',
      '主题讨论',
      '在线答疑',
      '课后作业',
      '平时成绩',
    ]);

    await topPage(page).getByTestId('entry-学习内容').click();
    await expect(title(page)).toHaveText('学习情况');
    // Before any tap, chapter one is open down to the units of its first section, while 第二节 极限 and
    // chapter two show only their own rows.
    await expect(rows(page)).toHaveText([
      '第一章 函数与极限',
      '第一节 函数',
      '1.1.1 函数的概念',
      '1.1.2 函数的性质',
      '第二节 极限',
      '第二章 导数与微分',
      '第三章 不定积分',
      '3.1 不定积分的概念',
    ]);
    await expect(unit(page, '1.1.2 函数的性质', '可学习')).toBeVisible();

    // Unfolding opens one level; the inner branch comes folded.
    await topPage(page).getByRole('button', { name: '展开 第二章 导数与微分' }).click();
    await expect(row(page, '第一节 导数的概念')).toBeVisible();
    await expect(row(page, '2.1.1 导数的定义')).toHaveCount(0);
    // Tapping a branch's name folds and unfolds it as well: here it opens the section, and below
    // it closes chapter two with everything inside.
    await row(page, '第一节 导数的概念').locator('.branch-name').click();
    await expect(row(page, '2.1.1 导数的定义')).toBeVisible();
    await row(page, '第二章 导数与微分').locator('.branch-name').click();
    await expect(row(page, '第一节 导数的概念')).toHaveCount(0);

    // 1.1.1 is done and 1.1.2 begun: 1.2.1 waits for 1.1.2 and is refused with the tree's own toast.
    await topPage(page).getByRole('button', { name: '展开 第二节 极限' }).click();
    await unit(page, '1.2.1 数列的极限', '未解锁').click();
    await expect(toast(page, '请先学习前置章节。')).toBeVisible();
    await expect(title(page)).toHaveText('学习情况');

    const firstTick = apiCall(page, 'updateLearningRecord');
    await unit(page, '3.1 不定积分的概念', '可学习').click();
    const points = topPage(page).locator('.point');
    // A point of a type without an icon is an empty item.
    await expect(points).toHaveText(['不定积分（视频）', '积分表（讲义）', '']);
    const frame = topPage(page).locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/courseware\/point\/\d+\?ticket=[\w.-]+$/);

    // The handout waits for the video: refused, and the page stays.
    const shownSrc = (await frame.getAttribute('src')) ?? '';
    await points.filter({ hasText: '积分表（讲义）' }).click();
    await expect(toast(page, '请先学习前置章节或者课件')).toBeVisible();
    await expect(frame).toHaveAttribute('src', shownSrc);

    await page.clock.runFor(60_000);
    const tick = await firstTick;
    const query = new URL(tick.url()).searchParams;
    // The keys are compared as a list, so a changed order fails just like a missing or an added
    // one.
    expect([...query.keys()]).toEqual([
      'id',
      'courseCode',
      'studentCode',
      'universityCode',
      'courseId',
      'nodeId',
      'learningTime',
      'userType',
    ]);
    // The 60,000 ms run on the clock are reported as 60, in seconds.
    expect(query.get('learningTime')).toBe('60');
    // The point's id is the last part of the frame's path: /courseware/point/12 would give '12',
    // whatever the ticket after it.
    expect(query.get('nodeId')).toBe(new URL(shownSrc).pathname.split('/').pop());
    const answer = (await tick.json()) as { code: number; obj: { learnedSeconds: number } };
    expect(answer.code).toBe(200);
    expect(answer.obj.learnedSeconds).toBe(60);

    const after = await ask(page, 'getScoreDetail', {
      courseCode: 'C0101',
      userId: String(user.userId),
      userType: String(user.userType),
    });
    expect(Number(after.learnMins)).toBeGreaterThan(Number(before.learnMins));

    // In a browser the page becoming hidden is the app going to the background.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Counting starts after the first heartbeat, so zero is the right figure until the page is
    // visible again.
    let ticks = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/api/updateLearningRecord') ticks += 1;
    });
    await setVisibility(page, 'hidden');
    // Two minutes would be time for two heartbeats if the timer still ran while hidden.
    await page.clock.runFor(120_000);
    await sentSoFar(page);
    expect(ticks).toBe(0);
    await setVisibility(page, 'visible');
    const resumed = apiCall(page, 'updateLearningRecord');
    // The minute starts afresh on return: nothing by 55 s, one heartbeat by 60 s. Time already
    // counted before hiding would bring it sooner. The gap of 5 s leaves room for the real time
    // that the installed clock also follows.
    await page.clock.runFor(55_000);
    await sentSoFar(page);
    expect(ticks).toBe(0);
    await page.clock.runFor(5_000);
    expect(new URL((await resumed).url()).searchParams.get('nodeId')).toBe(query.get('nodeId'));
    // arrayContaining lets other console lines through and does not check the order of these two.
    expect(logs).toEqual(expect.arrayContaining(['应用从前台切换到后台', '应用从后台切换到前台']));

    // Leaving the player stops the heartbeat.
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(title(page)).toHaveText('学习情况');
    // Back in the tree, the unit just studied is marked as the current one.
    await expect(row(page, '3.1 不定积分的概念').locator('.name')).toHaveClass(/current/);
    // A new counter, because `ticks` already holds the heartbeat sent after the return.
    let lateTicks = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/api/updateLearningRecord') lateTicks += 1;
    });
    await page.clock.runFor(120_000);
    await sentSoFar(page);
    expect(lateTicks).toBe(0);

    await back(page, '我的课程');
    await back(page, 'tabs');
    await sentSoFar(page);
    // Read only after the hub itself has been left, since that is when a "finish" would be sent.
    expect(visits).toEqual([]);
  });

  test("shows the chapter tree again from the browser's copy when the server answers it unchanged", async ({
    page,
  }) => {
    await signIn(page, DEMO.student);
    await openCourse(page, '高等数学');
    const trees: Array<{ url: string; sent?: string; etag?: string }> = [];
    // The entry is pushed only after allHeaders resolves, later than the response itself, which is
    // why the length is polled below. allHeaders is needed because if-none-match is added by the
    // browser, and headers() may leave such headers out.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/app/api/getCourseInfos') return;
      const sent = (await r.request().allHeaders())['if-none-match'];
      trees.push({ url: r.url(), sent, etag: r.headers().etag });
    });
    const entry = topPage(page).locator('[data-test="entry-学习内容"]');
    for (let visit = 0; visit < 2; visit++) {
      await entry.click();
      // Waiting for the drawn row makes sure that the tree has been shown on both visits before
      // going back.
      await expect(row(page, '1.1.2 函数的性质').locator('.dot.open')).toHaveCount(1);
      await expect(row(page, '第三章 不定积分')).toBeVisible();
      await topPage(page).locator('ion-back-button').click();
      await expect(topPage(page).locator('[data-test="entry-学习内容"]')).toBeVisible();
    }
    // the browser asked again with the tag it had, which the server answers 304 (the app never sends
    // one itself): the app drew the browser's copy
    await expect.poll(() => trees.length).toBe(2);
    expect(trees[0].sent).toBeUndefined();
    expect(trees[0].etag).toMatch(/^"[^"]+"$/);
    expect(trees[1].sent).toBe(trees[0].etag);
    // Sent outside the page so that the server's own status is seen, not what the browser makes of
    // it with its cache.
    const unchanged = await page.request.get(trees[1].url, {
      headers: { 'if-none-match': trees[1].sent ?? '' },
    });
    expect(unchanged.status()).toBe(304);
  });

  test('brackets a visit to a course that is not all-zero with "add" and one "finish"', async ({
    signedInPage: page,
  }) => {
    // Both reports go to the same path and are told apart by the start of the body, so status has
    // to remain the first field.
    const added = apiCall(page, 'submitLearnTime', (_u, body) => body.startsWith('status=add'));
    await openCourse(page, '大学英语');
    const add = await added;
    expect((await add.json()).code).toBe(200);
    // The all-zero course above has no such entry; here it comes along with the visit reports.
    await expect(topPage(page).getByTestId('entry-学情统计')).toBeVisible();

    // The chapter tree above the hub does not end the visit.
    const finishes: string[] = [];
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (new URL(r.url()).pathname === '/app/api/submitLearnTime' && body.startsWith('status=finish')) {
        finishes.push(body);
      }
    });
    await topPage(page).getByTestId('entry-学习内容').click();
    await expect(title(page)).toHaveText('学习情况');
    await back(page, '我的课程');
    await sentSoFar(page);
    expect(finishes).toEqual([]);

    const finished = apiCall(page, 'submitLearnTime', (_u, body) => body.startsWith('status=finish'));
    await back(page, 'tabs');
    const finish = await finished;
    const body = (await finish.json()) as { code: number; obj: { visitId: number | null } };
    expect(body.code).toBe(200);
    // The same visitId in both answers shows that the "finish" closes the very visit the "add"
    // opened.
    expect(body.obj.visitId).toEqual((await add.json()).obj.visitId);
    await sentSoFar(page);
    // The awaited response proves one "finish"; the count after sentSoFar shows that no second one
    // followed.
    expect(finishes).toHaveLength(1);
  });

  test('opens the introduction, grades, statistics and homework screens, and discussions of an iframe course in a window', async ({
    signedInPage: page,
    server,
  }) => {
    const user = await signedInUser(page);
    await openCourse(page, '大学英语');

    await topPage(page).getByTestId('entry-课程介绍').click();
    await expect(title(page)).toHaveText('课程介绍');
    await expect(topPage(page).locator('.section-title')).toHaveText([
      '教学目的和任务',
      '教学基本要求',
      '课程重点和难点',
      '学习方法建议',
      '教学及教材参考科目',
    ]);
    // The text has to be there first: a count of zero script elements would also hold on a screen
    // not yet drawn.
    await expect(topPage(page).locator('.section-body').first()).toBeVisible();
    await expect(topPage(page).locator('.section-body script')).toHaveCount(0);
    await back(page, '我的课程');

    // The expected figures come from the answer the page itself received, so the test holds
    // whatever scores the server has.
    const grades = apiCall(page, 'getScoreDetail');
    await topPage(page).getByTestId('entry-平时成绩').click();
    const gradesAnswer = (await (await grades).json()) as { obj: Record<string, unknown> };
    expect(new URL((await grades).url()).searchParams.get('courseCode')).toBe('C0102');
    await expect(title(page)).toHaveText('平时成绩');
    await expect(topPage(page).getByTestId('figure-zyCount').locator('td')).toHaveText(
      String(gradesAnswer.obj.zyCount),
    );
    // A null allScore is shown as nothing, which leaves 平时成绩：分.
    await expect(topPage(page).getByTestId('all-score')).toHaveText(
      `平时成绩：${gradesAnswer.obj.allScore ?? ''}分`,
    );
    await back(page, '我的课程');

    await topPage(page).getByTestId('entry-学情统计').click();
    await expect(title(page)).toHaveText('学情统计');
    const statistics = new URL((await topPage(page).locator('iframe').getAttribute('src')) ?? '');
    expect(statistics.pathname).toBe('/study/detail/togji.shtml');
    // The statistics page goes by a different course code from the API: KJ-DXYY here, C0102 in the
    // grades request. The pairs are compared in order.
    expect([...statistics.searchParams.entries()]).toEqual([
      ['stuId', String(user.userId)],
      ['courseCode', 'KJ-DXYY'],
    ]);
    await back(page, '我的课程');

    await topPage(page).getByTestId('entry-课后作业').click();
    await expect(title(page)).toHaveText('我的课程');
    await expect(topPage(page).locator('iframe')).toHaveAttribute(
      'src',
      new RegExp(`^${server.url}/course/C0102/homework\\?ticket=[\\w.-]+$`),
    );
    await back(page, '我的课程');
    await back(page, 'tabs');

    // 计算机应用基础 serves its boards as web pages: they show in the window above the app.
    await openCourse(page, '计算机应用基础');
    await topPage(page).getByTestId('entry-主题讨论').click();
    const window = page.locator('.kv-browser');
    await expect(window.locator('.kv-browser-frame')).toHaveAttribute(
      'src',
      new RegExp(`^${server.url}/course/C0103/discussion(\\?|$)`),
    );
    // The src alone says nothing about loading; this waits for content inside the frame.
    await expect(page.frameLocator('.kv-browser-frame').locator('body')).not.toBeEmpty();
    await window.getByRole('button', { name: '关闭' }).click();
    await expect(window).toHaveCount(0);
    // The hub stayed under the window, so closing it uncovers the entries without any step back.
    await expect(entries(page).first()).toHaveText('课程介绍');
  });

  test('a course with a bad code shows the alert, then the home tab again, and the hub sends nothing', async ({
    page,
  }) => {
    // The demo's courses all have codes: the first one loses its code on the way to the app.
    await page.route('**/app/api/getOnstudycourses?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { obj: Array<{ code: unknown; name: unknown }> };
      // Makes sure that the row changed here is the course tapped below.
      expect(body.obj[0].name).toBe('高等数学');
      // The code is the text 'undefined', not a missing value, so a plain test for emptiness would
      // let it through.
      body.obj[0].code = 'undefined';
      await route.fulfill({ response, json: body });
    });
    await signIn(page, DEMO.student);
    const hubRequests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/app/api/getCourseDetail' || path === '/app/api/submitLearnTime') hubRequests.push(path);
    });
    const screens = page.locator('ion-nav > .ion-page');
    const before = await screens.count();
    const alerted = page.waitForEvent('dialog');
    await courseItem(page, '高等数学').click();
    const dialog = await alerted;
    expect(dialog.message()).toBe('课程代码错误,请重新再试!');
    // With something listening for dialogs, Playwright no longer closes them itself, and an open
    // alert blocks the page until it is dismissed.
    await dialog.dismiss();
    // As many screens as before the tap: the hub did not stay on the stack.
    await expect(screens).toHaveCount(before);
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await sentSoFar(page);
    expect(hubRequests).toEqual([]);
  });
});

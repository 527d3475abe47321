/*
 * Takes one page through a student's session and then a teacher's: every entry of the personal
 * centre, the exam tab, the message screen, sign-out and a second sign-in. The helpers look only
 * at the screen on top, so each openEntry has to be undone with back before menu or selectTab can
 * find the tab set again. The steps also share the page's localStorage, where the bell's count is
 * planted at the start and read again after sign-out.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test, topPage } from './fixtures';

/** The tab root showing in the tab set on top. */
function currentTab(page: Page) {
  return topPage(page).locator('ion-tab:not(.tab-hidden)');
}

async function selectTab(page: Page, title: string): Promise<void> {
  await topPage(page).locator('ion-tab-button', { hasText: title }).click();
  // The title shows that the switch has happened. Any title other than 我的 is expected to lead to
  // 考试安排, so a further tab needs its own case here.
  await expect(currentTab(page).locator('ion-title')).toHaveText(title === '我的' ? '个人中心' : '考试安排');
}

function menu(page: Page) {
  return currentTab(page).getByTestId('menu-entry');
}

/** Opens a centre entry and waits for the pushed screen's title. */
async function openEntry(page: Page, label: string, title: string): Promise<void> {
  // hasText matches part of the text and click insists on a single match, so a label must occur in
  // one entry only.
  await menu(page).filter({ hasText: label }).click();
  // The title alone would not prove the push: 基本信息 opens a screen titled 个人中心, just like the tab
  // it is opened from. The back button tells the two apart.
  await expect(topPage(page).getByRole('button', { name: '返回' })).toBeVisible();
  await expect(topPage(page).locator('ion-title')).toHaveText(title);
}

async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
  // The tab bar belongs to the tab set, so seeing it on top means the pushed screen has gone.
  await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
}

// trim() would also strip the ideographic spaces the labels begin with.
function trimAscii(text: string): string {
  return text.replace(/^[ \t\n]+|[ \t\n]+$/g, '');
}

/** The rows of the user information, exactly as written (their spaces are ideographic). */
function infoRows(page: Page) {
  // toHaveText folds white space, ideographic spaces included, so the raw texts are compared
  // instead. allTextContents does not wait for rows, hence the poll.
  return expect.poll(async () =>
    (await topPage(page).getByTestId('info-row').allTextContents()).map(trimAscii),
  );
}

test.describe('personal centre', () => {
  test('lets a student open every entry and the exam tab, then sign out; a teacher then sees two rows', async ({
    signedInPage: page,
  }) => {
    // The count the bell shows; sign-out must leave it alone.
    await page.evaluate(() => localStorage.setItem('badgeNum', '3'));

    await selectTab(page, '我的');
    // A locator is looked up anew at each use, so this means whichever tab is showing then.
    const centre = currentTab(page);
    await expect(centre.locator('.student-card p')).toHaveText([
      '学号：2023001',
      '姓名：林晓雨',
      '专业：计算机科学与技术',
    ]);
    // A list given to toHaveText fixes the number and the order, so an extra entry fails as well.
    await expect(menu(page)).toHaveText([
      '基本信息',
      '课程成绩',
      '我的缴费',
      '考试安排',
      '已修课程',
      '未修课程',
      '退出登录',
    ]);
    await expect(centre.getByRole('button', { name: '消息通知，3 条未读' })).toBeVisible();
    await expect(centre.locator('.bell-badge')).toHaveText('3');
    // naturalWidth stays 0 until the picture has loaded, and for a broken one too.
    await expect
      .poll(() => centre.locator('.student-card img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await openEntry(page, '基本信息', '个人中心');
    await infoRows(page).toEqual([
      expect.stringMatching(/^\u3000学\u3000校：.+/),
      expect.stringMatching(/^学习中心：/),
      '\u3000入学年：2023',
      '\u3000入学季：秋季',
      '\u3000性\u3000别：女',
      '\u3000层\u3000次：专升本',
      '\u3000学\u3000制：2.5年',
      '学习形式：网络教育',
    ]);
    await back(page);

    const records: Array<[string, string, number]> = [
      ['课程成绩', '我的成绩', 10],
      ['我的缴费', '缴费情况', 6],
      // 24 learned courses, of which the one page of 20 shows.
      ['已修课程', '我的课程', 20],
      ['未修课程', '我的课程', 7],
    ];
    for (const [label, title, rows] of records) {
      await openEntry(page, label, title);
      await expect(topPage(page).getByTestId('record-row')).toHaveCount(rows);
      // The overlay has to be gone before the back button is tapped, or it could take the tap.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await back(page);
    }

    // The pushed exam screen: with a back button, pages of 8 as the list is scrolled.
    await openEntry(page, '考试安排', '考试安排');
    const exams = topPage(page).getByTestId('exam-row');
    await expect(exams).toHaveCount(8);
    // Pages of 8 make 8, then 16; the last scroll adds only 4, which gives 20.
    for (const expected of [16, 20]) {
      await topPage(page)
        .locator('ion-content')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await expect(exams).toHaveCount(expected, { timeout: 5000 });
    }
    await expect(exams.first().getByTestId('exam-name')).toHaveText(/^课程名称：\s+\[C\d+\].+/);
    await expect(exams.first().getByTestId('exam-time')).toHaveText(
      /^开始时间：\s+\d{4}-\d\d-\d\d \d\d:\d\d 至 \d\d:\d\d$/,
    );
    await back(page);

    // The tab's own instance: no back button.
    await selectTab(page, '考试');
    // Eight again, not 20: this instance keeps its own list, which has not been scrolled.
    await expect(currentTab(page).getByTestId('exam-row')).toHaveCount(8);
    await expect(currentTab(page).getByRole('button', { name: '返回' })).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await selectTab(page, '我的');
    // The button's name carries the unread count, so only its beginning is matched.
    await currentTab(page)
      .getByRole('button', { name: /^消息通知/ })
      .click();
    await expect(topPage(page).getByRole('button', { name: '返回' })).toBeVisible();
    await expect(topPage(page).locator('ion-title')).toHaveText('我的消息');
    await back(page);

    await menu(page).filter({ hasText: '退出登录' }).click();
    const login = topPage(page);
    await expect(login.getByLabel('账户', { exact: true })).toBeVisible();
    // evaluate reads once without retrying, so the login form is awaited first.
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('badgeNum'))).toBe('3');

    // Signing in again on the same login screen builds a fresh tab set, this time the teacher's.
    await login.getByLabel('账户', { exact: true }).fill(DEMO.teacher);
    await login.getByLabel('密码', { exact: true }).fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(topPage(page).locator('ion-tab-button')).toHaveText(['首页', '我的']);
    await selectTab(page, '我的');
    await expect(currentTab(page).locator('.student-card p').first()).toHaveText('账号：t1001');
    await expect(menu(page)).toHaveText(['基本信息', '退出登录']);
    await openEntry(page, '基本信息', '个人中心');
    await infoRows(page).toEqual([
      '教师类型：主讲教师',
      '\u3000性\u3000别：男',
      expect.stringMatching(/^所属高校：.+/),
      '\u3000地\u3000址：浙江省杭州市西湖区文三路 100 号',
      '联系电话：0571-88880001',
      '电子邮箱：wangjg@jnou.example.cn',
    ]);
  });
});

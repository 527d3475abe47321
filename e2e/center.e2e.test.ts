/*
 * Walks through the personal centre as a student and then, after signing out, as a teacher,
 * comparing menus, personal data and row counts with the demo data. It is one long journey whose
 * steps share a page and its `localStorage`: the badge count stored at the start is read again
 * after sign-out. Each entry is opened from the tab set and left again before the next, because
 * the helpers look for the menu in the tab on top.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, SCREENSHOT_DIR, settle, test, topPage } from './fixtures';

/** The tab root showing in the tab set on top. */
function currentTab(page: Page) {
  // Tabs already visited stay in the document, hidden. Without this filter, a selector could also
  // match rows of a tab that is not showing.
  return topPage(page).locator('ion-tab:not(.tab-hidden)');
}

async function selectTab(page: Page, title: string): Promise<void> {
  await topPage(page).locator('ion-tab-button', { hasText: title }).click();
  // Every label other than 我的 is taken for the exam tab, so calling this with 首页 would wait for a
  // title that belongs to another tab.
  await currentTab(page)
    .locator('ion-title', { hasText: title === '我的' ? '个人中心' : '考试安排' })
    .waitFor();
  await settle(page);
}

async function menuLabels(page: Page): Promise<string[]> {
  // Reads what is there at once, without waiting, so the tab must have settled before the call.
  return currentTab(page).locator('[data-test="menu-entry"]').allInnerTexts();
}

/** Opens a centre entry and waits for the pushed screen's title. */
async function openEntry(page: Page, label: string, title: string): Promise<void> {
  await currentTab(page).locator('[data-test="menu-entry"]', { hasText: label }).click();
  await topPage(page).locator('ion-title', { hasText: title }).waitFor();
  await settle(page);
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  // Expects the tab set directly below, so it suits screens that are one step deep.
  await topPage(page).locator('ion-tab-bar').waitFor();
  await settle(page);
}

async function rowCount(page: Page, selector: string): Promise<number> {
  // Counts once and may run before the rows arrive; callers wrap it in `expect.poll`.
  return topPage(page).locator(selector).count();
}

// trim() would also strip the ideographic spaces the labels begin with.
function trimAscii(text: string): string {
  return text.replace(/^[ \t\n]+|[ \t\n]+$/g, '');
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `center-${name}.png`) });
}

test.describe('personal centre', () => {
  test('lets a student open every entry and the exam tab, then sign out; a teacher then sees two rows', async ({
    signedInPage: page,
  }) => {
    // The count the bell shows; sign-out must leave it alone.
    await page.evaluate(() => localStorage.setItem('badgeNum', '3'));

    await selectTab(page, '我的');
    const centre = currentTab(page);
    expect(await centre.locator('.student-card p').allInnerTexts()).toEqual([
      '学号：2023001',
      '姓名：林晓雨',
      '专业：计算机科学与技术',
    ]);
    expect(await menuLabels(page)).toEqual([
      '基本信息',
      '课程成绩',
      '我的缴费',
      '考试安排',
      '已修课程',
      '未修课程',
      '退出登录',
    ]);
    expect(await centre.locator('.bell-badge').innerText()).toBe('3');
    // `naturalWidth` is 0 until the picture has loaded and stays 0 if it is broken, so this checks
    // the photo itself and not merely its element.
    await expect
      .poll(() => centre.locator('.student-card img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'student');

    await openEntry(page, '基本信息', '个人中心');
    const info = await topPage(page).locator('[data-test="info-row"]').allTextContents();
    expect(info.map(trimAscii)).toEqual([
      expect.stringMatching(/^\u3000学\u3000校：.+/),
      expect.stringMatching(/^学习中心：/),
      '\u3000入学年：2023',
      '\u3000入学季：秋季',
      '\u3000性\u3000别：女',
      '\u3000层\u3000次：专升本',
      '\u3000学\u3000制：2.5年',
      '学习形式：网络教育',
    ]);
    await shot(page, 'userinfo');
    await back(page);

    // Menu label, screen title, expected rows, picture name. Two entries share the title 我的课程, so
    // only their counts, 20 and 7, tell them apart here.
    const records: Array<[string, string, number, string]> = [
      ['课程成绩', '我的成绩', 10, 'score'],
      ['我的缴费', '缴费情况', 6, 'fees'],
      // 24 learned courses, of which the one page of 20 shows.
      ['已修课程', '我的课程', 20, 'learned'],
      ['未修课程', '我的课程', 7, 'plan'],
    ];
    for (const [label, title, rows, name] of records) {
      await openEntry(page, label, title);
      await expect.poll(() => rowCount(page, '[data-test="record-row"]')).toBe(rows);
      // Looked up in the whole page, as the overlay lies outside the screen. Waiting for it to go
      // keeps it out of the picture.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await shot(page, name);
      await back(page);
    }

    // The pushed exam screen: with a back button, pages of 8 as the list is scrolled.
    await openEntry(page, '考试安排', '考试安排');
    expect(await topPage(page).locator('ion-back-button').count()).toBe(1);
    await expect.poll(() => rowCount(page, '[data-test="exam-row"]')).toBe(8);
    await shot(page, 'exam-pushed');
    // Twenty exams in pages of 8: the first scroll brings the list to 16, the second adds the last
    // 4. Each count is awaited before scrolling again, since the next page needs the longer list
    // to reach a new bottom.
    for (const expected of [16, 20]) {
      await topPage(page)
        .locator('ion-content')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await expect.poll(() => rowCount(page, '[data-test="exam-row"]'), { timeout: 5000 }).toBe(expected);
    }
    const first = topPage(page).locator('[data-test="exam-row"]').first();
    expect(await first.locator('[data-test="exam-name"]').innerText()).toMatch(/^课程名称：\s+\[C\d+\].+/);
    expect(await first.locator('[data-test="exam-time"]').innerText()).toMatch(
      /^开始时间：\s+\d{4}-\d\d-\d\d \d\d:\d\d 至 \d\d:\d\d$/,
    );
    await back(page);

    // The tab's own instance: no back button.
    await selectTab(page, '考试');
    // Back at 8 although the pushed screen had grown to 20: the two keep separate lists.
    await expect.poll(() => currentTab(page).locator('[data-test="exam-row"]').count()).toBe(8);
    expect(await currentTab(page).locator('ion-back-button').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await shot(page, 'exam-tab');

    await selectTab(page, '我的');
    await currentTab(page).locator('.bell').click();
    await topPage(page).locator('ion-title', { hasText: '我的消息' }).waitFor();
    await settle(page);
    await back(page);

    await currentTab(page).locator('[data-test="menu-entry"]', { hasText: '退出登录' }).click();
    await topPage(page).locator('input[name="username"]').waitFor();
    // Signing out clears the stored user but not the whole storage, as the surviving badge count
    // shows on the next line.
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('badgeNum'))).toBe('3');

    // Signing in again on the same login screen builds a fresh tab set, this time the teacher's.
    const login = topPage(page);
    await login.locator('input[name="username"]').fill(DEMO.teacher);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await topPage(page).locator('ion-tab-bar').waitFor();
    // A teacher gets no exam tab, and accordingly no record entries in the menu below.
    expect(await topPage(page).locator('ion-tab-button').allInnerTexts()).toEqual(['首页', '我的']);
    await selectTab(page, '我的');
    expect(await currentTab(page).locator('.student-card p').first().innerText()).toBe('账号：t1001');
    expect(await menuLabels(page)).toEqual(['基本信息', '退出登录']);
    await shot(page, 'teacher');
    await openEntry(page, '基本信息', '个人中心');
    const teacherInfo = await topPage(page).locator('[data-test="info-row"]').allTextContents();
    expect(teacherInfo.map(trimAscii)).toEqual([
      '教师类型：主讲教师',
      '\u3000性\u3000别：男',
      expect.stringMatching(/^所属高校：.+/),
      '\u3000地\u3000址：浙江省杭州市西湖区文三路 100 号',
      '联系电话：0571-88880001',
      '电子邮箱：wangjg@jnou.example.cn',
    ]);
  });
});

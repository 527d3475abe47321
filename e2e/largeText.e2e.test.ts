/*
 * Walks through the app's student and teacher screens with the root font size doubled and checks
 * each one for text that did not grow, text faults and sideways scrolling. `holds` is the shared
 * check and ends with a screenshot. Each test is one continuous path through the app, so every
 * step waits for its screen before the next one acts on it. The server's pages inside frames are
 * separate documents and are measured directly instead of through `holds`.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, picture, test, topPage } from './fixtures';
import { findTextFaults } from './textScale';

/**
 * A browser's or a phone's larger text: the page's root font size doubled, as a text size setting
 * sets it. Unlike `scaleText` it changes nothing the app wrote in px, so only text sized in rem grows.
 */
async function doubleRootText(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, and in its frames as
  // well, which is how the server's pages grow too. The root element may not exist that early, so
  // `grow` tolerates its absence and runs once more when the document has been parsed.
  await page.addInitScript(() => {
    const grow = () => document.documentElement?.style.setProperty('font-size', '200%');
    grow();
    document.addEventListener('DOMContentLoaded', grow);
  });
}

/** The screen on top, or the shown tab of a tab shell on top. */
function screen(page: Page): Locator {
  return topPage(page).locator('ion-tab:not(.tab-hidden)').or(topPage(page)).first();
}

/** How far the content of the screen on top can scroll sideways, in px. */
function sideScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    // Pages further down the stack stay in the document, so the last one that is not hidden is
    // taken as the top.
    const top = pages[pages.length - 1];
    // Starts from the overflow of the document itself; the loop can only raise it. A scroller 390
    // px wide with content 420 px wide would raise 0 to 30.
    let most = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    for (const content of Array.from(top?.querySelectorAll('ion-content') ?? [])) {
      // `ion-content` scrolls in an element inside its shadow root, so its overflow does not show
      // in the document's own width.
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      // A width of 0 means the scroller is not laid out, as in a hidden tab, and has nothing to
      // measure.
      if (scroller && scroller.clientWidth > 0)
        most = Math.max(most, scroller.scrollWidth - scroller.clientWidth);
    }
    return most;
  });
}

/**
 * The screen holds at 200 %: its text really is twice the size, nothing is cut off or drawn over
 * other text, and nothing scrolls sideways. A screenshot is left for a person to look at.
 */
async function holds(page: Page, name: string, sample: Locator): Promise<void> {
  // With a usual root of 16 px, text of 0.875rem goes from 14 px to 28 px and passes, while text
  // fixed at 14 px stays there and fails. The limit of 22 px lets through text that is 11 px or
  // more at normal size once it has doubled.
  await expect
    .poll(() => sample.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)), {
      message: `text on ${name} follows the root size`,
    })
    .toBeGreaterThanOrEqual(22);
  // A loading overlay would lie over the text about to be measured.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // a screen still sliding in is measured once it has arrived
  await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(0);
  // Polled, because the layout may still settle after the transition. Comparing with an empty list
  // makes a failure print the faults that were found.
  await expect.poll(() => findTextFaults(page), { message: `text faults on ${name}` }).toEqual([]);
  // Both widths are rounded to whole pixels, so a difference of 1 is not taken for real scrolling.
  await expect.poll(() => sideScroll(page), { message: `sideways scroll on ${name}` }).toBeLessThanOrEqual(1);
  await picture(page, `root-200-${name}.png`);
}

/** The header's back, then waits for what the screen below shows. */
async function back(page: Page, below: (page: Page) => Locator): Promise<void> {
  // Works only on screens with an `ion-back-button`. Waiting for `below` keeps the caller's next
  // step from acting on the screen that is leaving.
  await topPage(page).locator('ion-back-button').click();
  await expect(below(page)).toBeVisible();
}

const hubEntries = (page: Page) => topPage(page).locator('.entry-title', { hasText: '学习内容' });
const centreMenu = (page: Page) => screen(page).locator('[data-test="menu-entry"]').first();

/**
 * `heading` is given when the opened screen's title differs from the entry's text: the entry 学习内容
 * opens a screen titled 学习情况.
 */
async function entry(page: Page, title: string, heading = title): Promise<void> {
  await topPage(page).locator('.entry-title', { hasText: title }).click();
  await expect(topPage(page).locator('ion-title', { hasText: heading })).toBeVisible();
}

test.describe('text at twice the size', () => {
  // An init script affects only later navigations, so this has to come before the `goto` in each
  // test.
  test.beforeEach(async ({ page }) => doubleRootText(page));

  test('a student reads the login, home, notices, the hub, the tree and a theme with its replies', async ({
    page,
  }) => {
    await page.goto('/');
    const login = topPage(page);
    await holds(page, 'login', login.getByRole('button', { name: '登录' }));
    await login.locator('input[name="username"]').fill(DEMO.student);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    // A locator is looked up again at each use, so the same constant still finds the course after
    // the detour through the notices.
    const course = screen(page).locator('.course-item', { hasText: '高等数学' });
    await expect(course).toBeVisible();
    await holds(page, 'home', course.locator('.title'));

    await screen(page).getByRole('button', { name: '消息通知' }).click();
    await expect(topPage(page).locator('ion-title', { hasText: '我的消息' })).toBeVisible();
    const notice = topPage(page).locator('.notice-title').first();
    await holds(page, 'notices', notice);
    await notice.click();
    await expect(topPage(page).locator('.notice-content')).toBeVisible();
    await holds(page, 'notice-detail', topPage(page).locator('.notice-head .notice-title'));
    // Two steps back: from the notice to the list, known by its title, then from the list to the
    // home, known by its tab bar.
    await back(page, (p) => topPage(p).locator('ion-title', { hasText: '我的消息' }));
    await back(page, (p) => topPage(p).locator('ion-tab-bar'));

    await course.click();
    await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
    await holds(page, 'hub', topPage(page).locator('.entry-title').first());
    await entry(page, '学习内容', '学习情况');
    await holds(page, 'chapter-tree', topPage(page).locator('.tree .name, .tree .branch-name').first());
    await topPage(page).locator('.tree .row', { hasText: '3.1 不定积分的概念' }).locator('.unit-tap').click();
    await expect(topPage(page).locator('.point').first()).toBeVisible();
    await holds(page, 'player', topPage(page).locator('.point').first());
    // The player has a back button of its own in its bar, which `back` would not find, so the
    // click and the wait are written out here.
    await topPage(page).locator('.player-bar .back').click();
    await expect(topPage(page).locator('ion-title', { hasText: '学习情况' })).toBeVisible();
    await back(page, hubEntries);
    await entry(page, '课程介绍');
    await holds(page, 'introduction', topPage(page).locator('.section-title').first());
    await back(page, hubEntries);
    await entry(page, '平时成绩');
    await holds(page, 'grades', topPage(page).locator('.block-title').first());
    await back(page, hubEntries);
    await entry(page, '主题讨论');
    await holds(page, 'themes', topPage(page).locator('.board-row').first());
    await topPage(page).locator('.board-row').first().click();
    await expect(topPage(page).locator('.theme-card')).toBeVisible();
    await holds(page, 'theme-detail', topPage(page).locator('.theme-card'));
  });

  test("the server's pages in the app's frames grow with the text and do not scroll sideways", async ({
    page,
  }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.locator('input[name="username"]').fill(DEMO.student);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await screen(page).locator('.course-item', { hasText: '大学英语' }).click();
    await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
    // Each pair holds the entry's name on the hub and the name used for the screenshot.
    for (const [entryName, name] of [
      ['学情统计', 'statistics'],
      ['课后作业', 'homework'],
    ] as const) {
      await topPage(page).locator(`[data-test="entry-${entryName}"]`).click();
      // The frame is taken from the visible page on the stack, so a frame left in a hidden page
      // below is not measured by mistake.
      const frame = page.frameLocator('ion-nav > .ion-page:not(.ion-page-hidden) iframe').last();
      const heading = frame.locator('.card h2').first();
      await expect(heading).toBeVisible();
      // A heading passes at 30 px, which is 15 px or more at normal size once doubled.
      await expect
        .poll(() => heading.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
        .toBeGreaterThanOrEqual(30);
      // The frame's document scrolls by itself, and `sideScroll` looks only at the outer document
      // and its `ion-content` elements, so the overflow is read inside the frame.
      await expect
        .poll(() => frame.locator('html').evaluate((el) => el.scrollWidth - el.clientWidth))
        .toBeLessThanOrEqual(1);
      // `holds` is not used here, so the wait for the end of the transition is repeated before the
      // picture.
      await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(0);
      await picture(page, `root-200-${name}.png`);
      await back(page, hubEntries);
    }
  });

  test('a student reads the exams, the centre and the record lists', async ({ page }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.locator('input[name="username"]').fill(DEMO.student);
    await login.locator('input[name="password"]').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();
    await topPage(page).locator('ion-tab-button', { hasText: '考试' }).click();
    await expect(screen(page).locator('ion-title', { hasText: '考试安排' })).toBeVisible();
    await holds(page, 'exams', screen(page).locator('[data-test="exam-name"]').first());
    await topPage(page).locator('ion-tab-button', { hasText: '我的' }).click();
    const menu = screen(page).locator('[data-test="menu-entry"]');
    await expect(menu.first()).toBeVisible();
    await holds(page, 'centre', menu.first());
    // Each row gives the menu label, the title of the screen it opens and the screenshot name.
    // Label and title differ in all four, so both are needed.
    for (const [label, title, name] of [
      ['基本信息', '个人中心', 'user-info'],
      ['课程成绩', '我的成绩', 'scores'],
      ['我的缴费', '缴费情况', 'fees'],
      ['已修课程', '我的课程', 'learned'],
    ] as const) {
      await screen(page).locator('[data-test="menu-entry"]', { hasText: label }).click();
      await expect(topPage(page).locator('ion-title', { hasText: title })).toBeVisible();
      await holds(page, name, topPage(page).locator('.student-card'));
      await back(page, centreMenu);
    }
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('marks homework', async ({ page }) => {
      await page.goto('/');
      const login = topPage(page);
      await login.locator('input[name="username"]').fill(DEMO.teacher);
      await login.locator('input[name="password"]').fill(DEMO.password);
      await login.getByRole('button', { name: '登录' }).click();
      await screen(page).locator('.course-item', { hasText: '高等数学' }).click();
      await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
      await entry(page, '批改作业');
      // Leaves out questions with nothing left to mark. The pattern wants a single 0 right after
      // the space: "未批改 0" is dropped, while "未批改 8" and "未批改 10" stay.
      const waiting = topPage(page)
        .locator('.correcte')
        .filter({ hasNotText: /未批改\s0$/ });
      await holds(page, 'corrects', waiting.first());
      await waiting.first().click();
      await expect(topPage(page).locator('[data-test="question-content"]')).toBeVisible();
      // Opens the reference answer, so that its text is on the screen when it is measured.
      await topPage(page).locator('[data-test="answer-toggle"]').click();
      await holds(page, 'marking', topPage(page).locator('[data-test="question-content"]'));
    });
  });
});

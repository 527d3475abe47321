/*
 * Walks the app in a browser as a signed-in user and checks doubled text, dark colours, keyboard
 * reach, tap size and the ways back. The helpers share one pattern: act on the top page, then wait
 * in `shown` for a title and for content of the target screen, so that the next step meets a
 * settled page. Locators are lazy and look up the top page anew at each use, so one made before a
 * navigation still works after it. Steps within a test build on the screen the step before left.
 */
import type { Locator, Page } from '@playwright/test';
import { arrived, courseItem, DEMO, expect, test, topPage } from './fixtures';
import { findTextFaults, scaleText } from './textScale';

/** The screen on top, or the shown tab of a tab shell on top. */
function screen(page: Page): Locator {
  return topPage(page).locator('ion-tab:not(.tab-hidden)').or(topPage(page)).first();
}

/** Waits for the screen titled `title` to have arrived with `content` on it. */
async function shown(page: Page, title: string, content: Locator): Promise<void> {
  await expect(screen(page).locator('ion-title', { hasText: title }).first()).toBeVisible();
  await expect(content.first()).toBeVisible();
  await arrived(page);
}

function courses(page: Page) {
  return screen(page).locator('.course-card');
}

async function openCourse(page: Page, name: string): Promise<void> {
  await courseItem(page, name).click();
  // Home and course hub are both titled 我的课程, so the title alone could pass before the click had
  // any effect; the exam line tells the hub apart.
  await shown(page, '我的课程', topPage(page).getByText(/^考试方式：.+/));
}

/**
 * The entry's label and the heading it leads to are given apart because they can differ: 学习内容
 * opens a screen headed 学习情况.
 */
async function entry(page: Page, title: string, heading: string, content: Locator): Promise<void> {
  await topPage(page).getByTestId(`entry-${title}`).click();
  await shown(page, heading, content);
}

/** The rows of the chapter tree on top. */
function tree(page: Page) {
  return topPage(page).locator('.tree .row');
}

async function tab(page: Page, title: string, heading: string, content: Locator): Promise<void> {
  await topPage(page).locator('ion-tab-button', { hasText: title }).click();
  await shown(page, heading, content);
}

/**
 * Expects the same screen whichever way back is taken. The caller names content as well as the
 * heading, since two screens can share a heading.
 */
async function backTo(
  page: Page,
  how: 'header' | 'browser',
  heading: string,
  content: Locator,
): Promise<void> {
  if (how === 'header') await topPage(page).getByRole('button', { name: '返回' }).click();
  else await page.goBack();
  await shown(page, heading, content);
}

/** Text doubled as a phone's large-text setting does it; then nothing may be cut off or overlap. */
async function readableAtDoubleText(page: Page, name: string): Promise<void> {
  await scaleText(page, 2);
  expect(await findTextFaults(page), `text faults on ${name}`).toEqual([]);
}

test.describe('large text, dark mode and the browser', () => {
  test('a student reads home, notices, the hub, the tree, a theme, the exams and the centre at 200 % text', async ({
    signedInPage: page,
  }) => {
    await shown(page, '我的课程', courses(page));
    await readableAtDoubleText(page, 'home');
    await screen(page).getByRole('button', { name: '消息通知' }).click();
    await shown(page, '我的消息', topPage(page).locator('.notice-row'));
    await readableAtDoubleText(page, 'notices');
    await backTo(page, 'header', '我的课程', courses(page));
    await openCourse(page, '高等数学');
    await readableAtDoubleText(page, 'hub');
    await entry(page, '学习内容', '学习情况', tree(page));
    await readableAtDoubleText(page, 'chapter-tree');
    await backTo(page, 'header', '我的课程', topPage(page).getByTestId('entry-主题讨论'));
    await entry(page, '主题讨论', '主题讨论', topPage(page).locator('.board-row'));
    await topPage(page).locator('.board-row').first().click();
    await shown(page, '主题讨论', topPage(page).locator('.theme-card'));
    await readableAtDoubleText(page, 'theme-detail');
    // Three steps back: theme to board list, board list to hub, hub to the tabs. The tab bar is
    // awaited next because the tab buttons can be clicked only there.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await tab(page, '考试', '考试安排', screen(page).getByTestId('exam-row'));
    await readableAtDoubleText(page, 'exams');
    await tab(page, '我的', '个人中心', screen(page).getByTestId('menu-entry'));
    await readableAtDoubleText(page, 'centre');
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('marks homework at 200 % text', async ({ signedInPage: page }) => {
      await expect(courses(page).first()).toBeVisible();
      await openCourse(page, '高等数学');
      await entry(page, '批改作业', '批改作业', topPage(page).getByTestId('correcte'));
      // Leaves out rows with nothing to mark: 未批改 0 matches the pattern and is dropped, while 未批改
      // 3 or 未批改 10 stays, since the 0 must follow the space directly and end the text.
      const waiting = topPage(page)
        .getByTestId('correcte')
        .filter({ hasNotText: /未批改\s0$/ });
      await waiting.first().click();
      await shown(page, '待批改', topPage(page).getByTestId('question-content'));
      await topPage(page).getByTestId('answer-toggle').click();
      await expect(topPage(page).getByTestId('reference-answer')).toBeVisible();
      await readableAtDoubleText(page, 'marking');
    });
  });

  test.describe('in dark mode', () => {
    test.use({ colorScheme: 'dark' });

    test('every main screen is drawn dark and readable', async ({ signedInPage: page }) => {
      // A custom property comes back as it was written, not as a computed rgb() colour, so the
      // pattern takes both #000 and #000000, with or without spaces around.
      const dark = async (name: string) => {
        await expect(screen(page).locator('ion-content').first(), `the page behind ${name}`).toHaveCSS(
          '--background',
          /^\s*#000(000)?\s*$/,
        );
      };
      await shown(page, '我的课程', courses(page));
      await dark('home');
      await openCourse(page, '高等数学');
      await dark('hub');
      await entry(page, '学习内容', '学习情况', tree(page));
      await dark('chapter-tree');
      await backTo(page, 'browser', '我的课程', topPage(page).getByTestId('entry-主题讨论'));
      await entry(page, '主题讨论', '主题讨论', topPage(page).locator('.board-row'));
      await topPage(page).locator('.board-row').first().click();
      await shown(page, '主题讨论', topPage(page).locator('.theme-card'));
      await dark('theme-detail');
      await page.goBack();
      await page.goBack();
      await page.goBack();
      await tab(page, '我的', '个人中心', screen(page).getByTestId('menu-entry'));
      await dark('centre');
    });
  });

  test('browser back pops one screen at a time, stays in step with the header back, and keeps the app at the tabs', async ({
    signedInPage: page,
  }) => {
    await expect(courses(page).first()).toBeVisible();
    await openCourse(page, '高等数学');
    const hubEntries = topPage(page).getByTestId('entry-学习内容');
    await entry(page, '学习内容', '学习情况', tree(page));
    await backTo(page, 'browser', '我的课程', hubEntries);
    // the header's back pops the hub, and the browser's back then has nothing more to pop but stays
    await entry(page, '课程介绍', '课程介绍', topPage(page).locator('.section-title'));
    await backTo(page, 'header', '我的课程', hubEntries);
    // This back must take the hub off. Had the header's back left its history entry behind, the
    // step would be spent on that and the tab bar would not come.
    await page.goBack();
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await arrived(page);
    // One back too many could leave the app for whatever the browser tab held before, such as a
    // blank page, whose origin differs; the origin is kept here to compare.
    const origin = new URL(page.url()).origin;
    await page.goBack();
    await arrived(page);
    expect(new URL(page.url()).origin).toBe(origin);
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    await expect(courses(page).first()).toBeVisible();
  });

  test('the tab bar is reached with Tab, its tabs say which is selected, and Enter switches', async ({
    signedInPage: page,
  }) => {
    await expect(courses(page).first()).toBeVisible();
    const tabs = topPage(page).getByRole('tab');
    await expect(tabs).toHaveCount(3);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    let reached = false;
    // Sixty presses bound the search, so a bar the keyboard cannot reach fails the test instead of
    // looping on.
    for (let step = 0; step < 60 && !reached; step += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => {
        // `document.activeElement` stops at the host of a shadow tree, so the loop steps down
        // through open roots to the element that really has the focus.
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        // Inside a shadow tree the root node has a `host`; for an element of the plain document it
        // is undefined and the answer is false.
        const host = el?.getRootNode() as ShadowRoot | Document | undefined as ShadowRoot | undefined;
        return el?.getAttribute('role') === 'tab' && host?.host?.tagName === 'ION-TAB-BUTTON';
      });
    }
    expect(reached, 'a tab of the tab bar takes the keyboard focus').toBe(true);
    // Focus enters the bar at its first tab, so one more Tab lands on the second, 考试, and Enter
    // must open 考试安排.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(topPage(page).locator('ion-title', { hasText: '考试安排' })).toBeVisible();
  });

  test('the header controls, the bell and the tree toggles answer a tap anywhere in 44 × 44 px', async ({
    signedInPage: page,
  }) => {
    // Returns the points that miss the target, so an empty list is a pass. Each point lies 21 px
    // from the centre, one short of half of 44: for a centre at (30, 40) they are (30, 19), (30,
    // 61), (9, 40) and (51, 40).
    const hitsAround = async (target: Locator) => {
      const box = await target.boundingBox();
      if (!box) throw new Error('not on screen');
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      return target.evaluate(
        (el, points) =>
          points.filter(([x, y]) => {
            // The topmost element counts, so something laid over the target is a miss, as is a
            // point outside the viewport, where the result is null. A child of the target is a
            // hit.
            const hit = document.elementFromPoint(x, y);
            return !(hit !== null && (el === hit || el.contains(hit)));
          }),
        [
          [cx, cy - 21],
          [cx, cy + 21],
          [cx - 21, cy],
          [cx + 21, cy],
        ] as Array<[number, number]>,
      );
    };
    // measured once the tab shell has slid in
    await shown(page, '我的课程', courses(page));
    expect(await hitsAround(screen(page).locator('ion-button.bell')), 'the bell').toEqual([]);
    await openCourse(page, '高等数学');
    expect(await hitsAround(topPage(page).locator('ion-back-button')), 'the header back').toEqual([]);
    await entry(page, '学习内容', '学习情况', tree(page));
    const toggle = topPage(page)
      .getByRole('button', { name: /^(展开|收起) / })
      .first();
    expect(await hitsAround(toggle), 'a tree toggle').toEqual([]);
  });

  test('an iframe course shows its discussion page in a window above the app, closed by its button or by back', async ({
    signedInPage: page,
  }) => {
    await expect(courses(page).first()).toBeVisible();
    await openCourse(page, '计算机应用基础');
    await topPage(page).getByTestId('entry-主题讨论').click();
    // Searched for in the whole page, as the window is not a screen on the stack. The locator is
    // lazy and serves the second window as well, once the first is gone.
    const window = page.locator('.kv-browser');
    await expect(window.locator('.kv-browser-title')).toHaveText('主题讨论');
    await expect(window.locator('.kv-browser-bar')).toHaveCSS('background-color', 'rgb(0, 116, 169)');
    await expect(page.frameLocator('.kv-browser-frame').locator('body')).not.toBeEmpty();
    await window.getByRole('button', { name: '关闭' }).click();
    await expect(window).toHaveCount(0);
    await expect(topPage(page).getByTestId('entry-在线答疑')).toBeVisible();

    await topPage(page).getByTestId('entry-在线答疑').click();
    await expect(window.locator('.kv-browser-title')).toHaveText('在线答疑');
    await page.goBack();
    await expect(window).toHaveCount(0);
    // back closed the window only: the hub is still there
    await expect(topPage(page).getByTestId('entry-在线答疑')).toBeVisible();
  });
});

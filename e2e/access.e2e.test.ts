import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, SCREENSHOT_DIR, settle, test, topPage } from './fixtures';
import { findTextFaults, scaleText } from './textScale';

/** The screen on top, or the shown tab of a tab shell on top. */
function screen(page: Page): Locator {
  return topPage(page).locator('ion-tab:not(.tab-hidden)').or(topPage(page)).first();
}

async function shown(page: Page, title: string): Promise<void> {
  await screen(page).locator('ion-title', { hasText: title }).first().waitFor();
  await settle(page, 900);
}

async function openCourse(page: Page, name: string): Promise<void> {
  await screen(page).locator('.course-item', { hasText: name }).click();
  await topPage(page)
    .locator('.exam-mode', { hasText: /考试方式：.+/ })
    .waitFor();
  await settle(page);
}

async function entry(page: Page, title: string, heading = title): Promise<void> {
  await topPage(page).locator('.entry-title', { hasText: title }).click();
  await shown(page, heading);
}

async function tab(page: Page, title: string): Promise<void> {
  await topPage(page).locator('ion-tab-button', { hasText: title }).click();
  await settle(page, 900);
}

/** Text doubled as a phone's large-text setting does it; then nothing may be cut off or overlap. */
async function readableAtDoubleText(page: Page, name: string): Promise<void> {
  await scaleText(page, 2);
  await settle(page, 300);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `large-text-${name}.png`) });
  expect(await findTextFaults(page), `text faults on ${name}`).toEqual([]);
}

test.describe('large text, dark mode and the browser', () => {
  test('a student reads home, notices, the hub, the tree, a theme, the exams and the centre at 200 % text', async ({
    signedInPage: page,
  }) => {
    await screen(page).locator('.course-item').first().waitFor();
    await settle(page, 900);
    await readableAtDoubleText(page, 'home');
    await screen(page).getByRole('button', { name: '消息通知' }).click();
    await shown(page, '我的消息');
    await readableAtDoubleText(page, 'notices');
    await topPage(page).locator('ion-back-button').click();
    await settle(page, 900);
    await openCourse(page, '高等数学');
    await readableAtDoubleText(page, 'hub');
    await entry(page, '学习内容', '学习情况');
    await readableAtDoubleText(page, 'chapter-tree');
    await topPage(page).locator('ion-back-button').click();
    await settle(page, 900);
    await entry(page, '主题讨论');
    await topPage(page).locator('.board-row').first().click();
    await topPage(page).locator('.theme-card').waitFor();
    await settle(page, 900);
    await readableAtDoubleText(page, 'theme-detail');
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await topPage(page).locator('ion-tab-bar').waitFor();
    await tab(page, '考试');
    await readableAtDoubleText(page, 'exams');
    await tab(page, '我的');
    await readableAtDoubleText(page, 'centre');
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('marks homework at 200 % text', async ({ signedInPage: page }) => {
      await screen(page).locator('.course-item').first().waitFor();
      await openCourse(page, '高等数学');
      await entry(page, '批改作业');
      const waiting = topPage(page)
        .locator('.correcte')
        .filter({ hasNotText: /未批改\s0$/ });
      await waiting.first().click();
      await topPage(page).locator('[data-test="question-content"]').waitFor();
      await settle(page, 900);
      await topPage(page).locator('[data-test="answer-toggle"]').click();
      await readableAtDoubleText(page, 'marking');
    });
  });

  test.describe('in dark mode', () => {
    test.use({ colorScheme: 'dark' });

    test('every main screen is drawn dark and readable', async ({ signedInPage: page }) => {
      const dark = async (name: string) => {
        await page.screenshot({ path: join(SCREENSHOT_DIR, `dark-${name}.png`) });
        const background = await screen(page)
          .locator('ion-content')
          .first()
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
        expect(background, `the page behind ${name}`).toMatch(/^#000(000)?$/);
      };
      await screen(page).locator('.course-item').first().waitFor();
      await settle(page, 900);
      await dark('home');
      await openCourse(page, '高等数学');
      await dark('hub');
      await entry(page, '学习内容', '学习情况');
      await dark('chapter-tree');
      await page.goBack();
      await settle(page, 900);
      await entry(page, '主题讨论');
      await topPage(page).locator('.board-row').first().click();
      await topPage(page).locator('.theme-card').waitFor();
      await settle(page, 900);
      await dark('theme-detail');
      await page.goBack();
      await page.goBack();
      await page.goBack();
      await tab(page, '我的');
      await dark('centre');
    });
  });

  test('browser back pops one screen at a time, stays in step with the header back, and keeps the app at the tabs', async ({
    signedInPage: page,
  }) => {
    await screen(page).locator('.course-item').first().waitFor();
    await openCourse(page, '高等数学');
    await entry(page, '学习内容', '学习情况');
    await page.goBack();
    await topPage(page).locator('.entry-title', { hasText: '学习内容' }).waitFor();
    await settle(page, 900);
    // the header's back pops the hub, and the browser's back then has nothing more to pop but stays
    await entry(page, '课程介绍');
    await topPage(page).locator('ion-back-button').click();
    await topPage(page).locator('.entry-title').first().waitFor();
    await settle(page, 900);
    await page.goBack();
    await topPage(page).locator('ion-tab-bar').waitFor();
    await settle(page, 900);
    const origin = new URL(page.url()).origin;
    await page.goBack();
    await settle(page, 900);
    expect(new URL(page.url()).origin).toBe(origin);
    await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
    expect(await topPage(page).locator('.course-item').count()).toBeGreaterThan(0);
  });

  test('the tab bar is reached with Tab, its tabs say which is selected, and Enter switches', async ({
    signedInPage: page,
  }) => {
    await screen(page).locator('.course-item').first().waitFor();
    const tabs = topPage(page).getByRole('tab');
    expect(await tabs.count()).toBe(3);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    let reached = false;
    for (let step = 0; step < 60 && !reached; step += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => {
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const host = el?.getRootNode() as ShadowRoot | Document | undefined as ShadowRoot | undefined;
        return el?.getAttribute('role') === 'tab' && host?.host?.tagName === 'ION-TAB-BUTTON';
      });
    }
    expect(reached, 'a tab of the tab bar takes the keyboard focus').toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(topPage(page).locator('ion-title', { hasText: '考试安排' })).toBeVisible();
  });

  test('the header controls, the bell and the tree toggles answer a tap anywhere in 44 × 44 px', async ({
    signedInPage: page,
  }) => {
    const hitsAround = async (target: Locator) => {
      const box = await target.boundingBox();
      if (!box) throw new Error('not on screen');
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      return target.evaluate(
        (el, points) =>
          points.filter(([x, y]) => {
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
    await screen(page).locator('.course-item').first().waitFor();
    // measured once the tab shell has slid in
    await settle(page, 900);
    expect(await hitsAround(screen(page).locator('ion-button.bell')), 'the bell').toEqual([]);
    await openCourse(page, '高等数学');
    expect(await hitsAround(topPage(page).locator('ion-back-button')), 'the header back').toEqual([]);
    await entry(page, '学习内容', '学习情况');
    const toggle = topPage(page).locator('.toggle').first();
    expect(await hitsAround(toggle), 'a tree toggle').toEqual([]);
  });

  test('an iframe course shows its discussion page in a window above the app, closed by its button or by back', async ({
    signedInPage: page,
  }) => {
    await screen(page).locator('.course-item').first().waitFor();
    await openCourse(page, '计算机应用基础');
    await topPage(page).locator('.entry-title', { hasText: '主题讨论' }).click();
    const window = page.locator('.kv-browser');
    await expect(window.locator('.kv-browser-title')).toHaveText('主题讨论');
    await expect(window.locator('.kv-browser-bar')).toHaveCSS('background-color', 'rgb(0, 116, 169)');
    await expect(page.frameLocator('.kv-browser-frame').locator('body')).not.toBeEmpty();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'browser-window.png') });
    await window.getByRole('button', { name: '关闭' }).click();
    await expect(window).toHaveCount(0);
    await expect(topPage(page).locator('.entry-title', { hasText: '在线答疑' })).toBeVisible();

    await topPage(page).locator('.entry-title', { hasText: '在线答疑' }).click();
    await expect(window.locator('.kv-browser-title')).toHaveText('在线答疑');
    await page.goBack();
    await expect(window).toHaveCount(0);
    // back closed the window only: the hub is still there
    await expect(topPage(page).locator('.entry-title', { hasText: '在线答疑' })).toBeVisible();
  });
});

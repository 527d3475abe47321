/*
 * Walks through the server-rendered pages framed in the app, once per colour scheme, and checks
 * that the drawn colours fit the scheme rather than that some class is set. At every stop the
 * body's computed colours are turned into luminances and compared with fixed limits, then a
 * picture is taken. The steps form one path: each starts from the screen the step before left
 * open, so a step cannot be moved or dropped alone.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, picture, test, topPage } from './fixtures';

/** The relative luminance of a computed `rgb(…)` colour. */
function luminanceOf(colour: string): number {
  // The first three numbers are red, green and blue, so an alpha value is cut off. A string
  // without numbers ends as NaN, which fails every comparison below and lets the poll go on.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The ground and the text colour of a framed server page, once its style sheet has come. */
async function pageColours(frame: FrameLocator) {
  const body = frame.locator('body');
  await expect(body).not.toBeEmpty();
  await expect(frame.locator('main')).toBeVisible();
  return body.evaluate((el) => {
    const style = getComputedStyle(el);
    return { ground: style.backgroundColor, text: style.color };
  });
}

async function openEntry(page: Page, title: string): Promise<void> {
  await topPage(page).locator(`[data-test="entry-${title}"]`).click();
}

async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  await expect(topPage(page).locator('.entry-title').first()).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the server's pages in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('statistics, homework, the boards and the courseware follow the app', async ({
      signedInPage: page,
    }) => {
      const expectScheme = async (frame: FrameLocator, name: string) => {
        await expect
          .poll(
            async () => {
              const { ground, text } = await pageColours(frame);
              const [g, t] = [luminanceOf(ground), luminanceOf(text)];
              // The gap between the limits makes a mid-grey fail in both schemes. A ground of
              // rgb(18, 18, 18) comes to about 0.006 and passes as dark; white comes to 1 and
              // passes as light.
              return scheme === 'dark' ? g < 0.05 && t > 0.5 : g > 0.8 && t < 0.1;
            },
            { message: `${name} is drawn ${scheme}` },
          )
          .toBe(true);
        // The picture has to wait for the page transition to end, or it would catch two half-moved
        // pages.
        await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(
          0,
        );
        await picture(page, `pages-${scheme}-${name}.png`);
      };
      const framed = () => page.frameLocator('ion-nav > .ion-page:not(.ion-page-hidden) iframe').last();

      await topPage(page).locator('.course-item', { hasText: '大学英语' }).click();
      await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
      await openEntry(page, '学情统计');
      await expectScheme(framed(), 'statistics');
      await expect(framed().locator('.chart svg')).toBeVisible();
      await back(page);
      await openEntry(page, '课后作业');
      await expectScheme(framed(), 'homework');
      await back(page);
      await openEntry(page, '学习内容');
      const unit = topPage(page).locator('.row.unit .unit-tap').first();
      await unit.click();
      await expect(topPage(page).locator('.point').first()).toBeVisible();
      await expectScheme(framed(), 'courseware');
      await topPage(page).locator('.player-bar .back').click();
      await expect(topPage(page).locator('ion-title', { hasText: '学习情况' })).toBeVisible();
      await back(page);
      await topPage(page).locator('ion-back-button').click();
      await topPage(page).locator('.course-item', { hasText: '计算机应用基础' }).click();
      await expect(topPage(page).locator('.exam-mode', { hasText: /考试方式：.+/ })).toBeVisible();
      await openEntry(page, '主题讨论');
      // The board opens in a browser frame of its own, which the framed() selector does not look
      // for.
      await expectScheme(page.frameLocator('.kv-browser-frame'), 'discussion');
    });
  });
}

/*
 * Drives the two discussion boards of one course through the app's own screens, as a student and
 * as a teacher. The tests share small helpers that look up the title, rows, controls and toasts
 * afresh on whatever page is on top, so one locator stays usable after going forward and back. Two
 * helpers hand back a polling assertion which the caller completes with a matcher. Inside a test
 * the order counts: later row counts, labels and list positions rest on the themes, questions and
 * replies written earlier in it.
 */
import type { Page } from '@playwright/test';
import { back, courseItem, DEMO, expect, sentSoFar, test, topPage } from './fixtures';

/** Opens a board of 高等数学 from the home tab. */
async function openBoard(page: Page, entry: '主题讨论' | '在线答疑'): Promise<void> {
  await courseItem(page, '高等数学').click();
  await topPage(page).getByTestId(`entry-${entry}`).click();
  await expect(title(page)).toHaveText(entry);
  // Waiting for a first row lets callers count or compare rows at once; it also means that a board
  // without entries times out here.
  await expect(rows(page).first()).toBeVisible();
}

function title(page: Page) {
  return topPage(page).locator('ion-title');
}

function rows(page: Page) {
  return topPage(page).locator('.board-row');
}

function row(page: Page, text: string) {
  // The text matches as a substring, so a part of a title is enough, and a row is still found when
  // its title gets a suffix.
  return rows(page).filter({ hasText: text });
}

/** The first line of each row, exactly as shown (its spaces are no-break spaces). */
function rowLines(page: Page) {
  // Nothing is checked until the caller adds a matcher and awaits it. The whole array is then read
  // again on each try, so order and number of rows must both match in the same reading.
  return expect.poll(() => topPage(page).locator('.board-row .first').allInnerTexts());
}

function toast(page: Page, text: string) {
  // Searched from the whole page, not from topPage, because Ionic puts overlays such as toasts and
  // alerts outside the page they belong to.
  return page.locator('ion-toast', { hasText: text });
}

/** Counts the requests to one endpoint from now on. */
function countRequests(page: Page, path: string) {
  // An object rather than a number, so that the caller sees what the listener adds after this
  // function has returned.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app/api/${path}`) seen.count += 1;
  });
  return seen;
}

function controls(page: Page) {
  return topPage(page).getByTestId('controls').locator('ion-button');
}

/** The text of a post's body as shown, line breaks included. */
function bodyText(card: ReturnType<typeof topPage>) {
  return expect.poll(() => card.locator('.body').innerText());
}

test.describe('discussion boards', () => {
  test('a student opens a published theme, replies and sees the reply', async ({ signedInPage: page }) => {
    await openBoard(page, '主题讨论');
    await rowLines(page).toEqual([
      '进行中\u00a0\u00a0讨论主题：如何理解函数极限的定义？',
      '进行中\u00a0\u00a0讨论主题：导数在生活中的应用',
      '未开放\u00a0\u00a0讨论主题：第三章学习心得（未发布）',
      '未开放\u00a0\u00a0讨论主题：期末复习方法交流',
    ]);
    await expect(row(page, '如何理解').getByText('教师已回复')).toHaveCount(1);
    await expect(topPage(page).getByTestId(/^mode-/)).toHaveCount(0);

    await row(page, '导数在生活中的应用').click();
    await expect(title(page)).toHaveText('高等数学 · 主题讨论');
    await expect(topPage(page).locator('.reply-card')).toHaveCount(3);
    await expect(controls(page)).toHaveText(['参与讨论']);
    await expect(topPage(page).locator('.controls .last')).toHaveText(/^最新回帖：.+/);

    await topPage(page).getByTestId('join').click();
    const box = topPage(page).getByRole('textbox', { name: '我要回复' });
    // the height the box has come to rest at, once two frames show the same
    const boxHeight = () =>
      box.evaluate(async (el) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const first = el.getBoundingClientRect().height;
        await frame();
        await frame();
        // A height still in motion is reported as -1, which the lower bounds of the polls below
        // reject, so they try again.
        return el.getBoundingClientRect().height === first ? first : -1;
      });
    await expect.poll(boxHeight).toBeGreaterThan(0);
    const oneLine = await boxHeight();
    // While focused the box follows its text up to 80 px; longer text scrolls inside.
    await box.fill('第一行\n第二行');
    await expect.poll(boxHeight).toBeGreaterThan(oneLine);
    const twoLines = await boxHeight();
    expect(twoLines).toBeLessThan(80);
    await box.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
    await expect.poll(boxHeight).toBeGreaterThanOrEqual(twoLines);
    const many = await boxHeight();
    expect(many).toBeLessThan(80);
    // Content taller than the visible box proves that the twelve lines scroll inside instead of
    // being fitted in.
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    console.log(`reply box: ${oneLine} px, two lines ${twoLines} px, twelve lines ${many} px`);
    await box.fill('我认为导数可以描述速度的变化。');
    await topPage(page).getByRole('button', { name: '回复', exact: true }).click();
    await expect(toast(page, '回复成功')).toBeVisible();
    await expect(
      topPage(page).locator('.reply-card', { hasText: '我认为导数可以描述速度的变化。' }),
    ).toBeVisible();
    // Three replies were there before, so four means the new one was added once and not drawn
    // twice.
    await expect(topPage(page).locator('.reply-card')).toHaveCount(4);
    await expect(box).toHaveCount(0);

    // An unpublished theme shows no control at all to a student.
    await back(page, '主题讨论');
    await row(page, '期末复习方法交流').click();
    await expect(topPage(page).locator('.theme-card', { hasText: '期末复习方法交流' })).toBeVisible();
    // The container must exist before its buttons are counted: a detail still loading has no
    // buttons either, and the zero below would pass too early.
    await expect(topPage(page).getByTestId('controls')).toBeAttached();
    await expect(controls(page)).toHaveCount(0);
  });

  test.describe('as a teacher', () => {
    test.use({ account: DEMO.teacher });

    test('a teacher creates a theme, publishes it, sees the list turn green without reload, closes and edits it', async ({
      signedInPage: page,
    }) => {
      await openBoard(page, '主题讨论');
      await expect(topPage(page).getByTestId(/^mode-/)).toHaveText(['发布', '主题']);
      await expect(topPage(page).locator('.course-card')).toBeVisible();
      await expect(topPage(page).getByRole('progressbar')).toHaveCount(0);

      await topPage(page).getByTestId('mode-edit').click();
      await topPage(page).getByRole('textbox', { name: '标题' }).fill('极限与连续的关系');
      await topPage(page)
        .getByRole('textbox', { name: '填写主题内容' })
        .fill('请举例说明函数在一点连续的条件。');
      await topPage(page).getByRole('button', { name: '提交' }).click();
      const created = row(page, '极限与连续的关系');
      // A locator, not a found element: it is resolved again at each use, so it still serves after
      // leaving the list and coming back.
      const label = created.locator('.board-label');
      await expect(label).toHaveText('未开放');

      // Counting starts once the new theme's row is shown, so the list request that may follow its
      // creation is not meant to count.
      const lists = countRequests(page, 'getBBSDiscussList');
      await created.click();
      await expect(topPage(page).locator('.theme-card', { hasText: '极限与连续的关系' })).toBeVisible();
      await expect(controls(page)).toHaveText(['发布', '编辑']);

      await topPage(page).getByTestId('publish').click();
      await expect(toast(page, '发布成功')).toBeVisible();
      await expect(topPage(page).getByTestId('close')).toBeVisible();
      await expect(controls(page)).toHaveText(['取消发布', '参与讨论']);

      await back(page, '主题讨论');
      await expect(label).toHaveText('进行中');
      await expect(label).toHaveCSS('background-color', 'rgb(11, 124, 86)');
      await sentSoFar(page);
      // Zero requests means the changed label came from what the app already held, not from
      // reading the list again.
      expect(lists.count).toBe(0);

      await created.click();
      // The edit button is offered beside 发布 and not beside 取消发布, so the theme has to be closed
      // before it can be edited.
      await topPage(page).getByTestId('close').click();
      await expect(toast(page, '取消成功')).toBeVisible();
      await topPage(page).getByTestId('edit').click();
      await expect(title(page)).toHaveText('主题讨论');
      const titleField = topPage(page).getByRole('textbox', { name: '标题' });
      await expect(titleField).toHaveValue('极限与连续的关系');
      await titleField.fill('极限与连续的关系（修订）');
      // The order shows up in the reloaded list at the end, where this theme stands fourth, before
      // 期末复习方法交流.
      await topPage(page).getByRole('spinbutton', { name: '排序' }).fill('5');
      // The status is picked in a dialog with 取消 and 确认.
      await topPage(page).locator('.field-status').click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-button-group').getByRole('button')).toHaveText(['取消', '确认']);
      await dialog.getByRole('radio', { name: '发布' }).click();
      await dialog.getByRole('button', { name: '确认' }).click();
      // The dialog has to be gone before the form is submitted, since an open overlay would take
      // the click.
      await expect(dialog).toHaveCount(0);
      await topPage(page).getByRole('button', { name: '提交' }).click();
      await expect(toast(page, '修改成功')).toBeVisible();
      await expect(
        topPage(page).locator('.theme-card', { hasText: '极限与连续的关系（修订）' }),
      ).toBeVisible();
      // Saved as published: the detail offers closing and replying.
      await expect(topPage(page).getByTestId('close')).toBeVisible();
      await expect(controls(page)).toHaveText(['取消发布', '参与讨论']);
      await back(page, '主题讨论');
      await expect(label).toHaveText('进行中');
      await sentSoFar(page);
      expect(lists.count).toBe(0);

      // The list reads the new title and order when it loads again.
      await topPage(page).getByTestId('mode-edit').click();
      // Going to the form and back to the full list is what makes the list load again; returning
      // from the detail did not.
      await topPage(page).getByTestId('mode-all').click();
      await expect(row(page, '极限与连续的关系（修订）')).toBeVisible();
      await rowLines(page).toEqual([
        '进行中\u00a0\u00a0讨论主题：如何理解函数极限的定义？',
        '进行中\u00a0\u00a0讨论主题：导数在生活中的应用',
        '未开放\u00a0\u00a0讨论主题：第三章学习心得（未发布）',
        '进行中\u00a0\u00a0讨论主题：极限与连续的关系（修订）',
        '未开放\u00a0\u00a0讨论主题：期末复习方法交流',
      ]);

      // A theme of the demo data is text: its card shows two lines, the edit form no markup.
      await row(page, '期末复习方法交流').click();
      const card = topPage(page).locator('.theme-card', { hasText: '期末复习方法交流' });
      await bodyText(card).toBe('期末复习方法交流\n请结合本章内容，谈谈你的看法。');
      await topPage(page).getByTestId('edit').click();
      await expect(topPage(page).getByRole('textbox', { name: '填写主题内容' })).toHaveValue(
        '期末复习方法交流\n请结合本章内容，谈谈你的看法。',
      );
    });
  });

  test('a student asks a question, finds it under 我的疑问 and answers it', async ({
    signedInPage: page,
  }) => {
    await openBoard(page, '在线答疑');
    await expect(rows(page)).toHaveCount(20);

    await topPage(page).getByTestId('mode-one').click();
    // The student's own questions before asking; the 4 expected further down is these three plus
    // the new one.
    await expect(rows(page)).toHaveCount(3);

    await topPage(page).getByTestId('mode-edit').click();
    await topPage(page).getByRole('textbox', { name: '标题' }).fill('夹逼定理怎么用？');
    await topPage(page).getByRole('textbox', { name: '提出问题' }).fill('例题二看不懂，\n求讲解。');
    await topPage(page).getByRole('button', { name: '发布问题' }).click();
    const mine = row(page, '夹逼定理怎么用？');
    await expect(mine).toBeVisible();
    // No mode button was pressed after sending: the board has switched to the student's own
    // questions by itself.
    await expect(topPage(page).locator('.mode-switch ion-button.current')).toHaveText('我的疑问');
    await expect(rows(page)).toHaveCount(4);

    await mine.click();
    await expect(title(page)).toHaveText('夹逼定理怎么用？');
    const question = topPage(page).locator('.question-card', { hasText: '例题二看不懂' });
    // Text typed in the app keeps its line breaks.
    await bodyText(question).toBe('例题二看不懂，\n求讲解。');
    // A question without answers has no line for the latest reply; the same locator finds one at
    // the end, after the answer is sent.
    await expect(topPage(page).locator('.controls .last')).toHaveCount(0);
    await topPage(page).getByTestId('answer').click();
    await topPage(page).getByRole('textbox', { name: '我要回复' }).fill('自己想通了：\n两边夹住同一个极限。');
    // Taking the last match keeps the click valid when more than one button bears this name, which
    // Playwright would otherwise refuse as ambiguous.
    await topPage(page).getByRole('button', { name: '回复', exact: true }).last().click();
    await expect(toast(page, '回复成功')).toBeVisible();
    const answer = topPage(page).locator('.answer-card', { hasText: '两边夹住同一个极限' });
    await bodyText(answer).toBe('自己想通了：\n两边夹住同一个极限。');
    await expect(topPage(page).locator('.controls .last')).toHaveText(/^最新回帖：.+/);
  });
});

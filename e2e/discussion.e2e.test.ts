/*
 * Drives the two boards of one course, themes and questions, in a browser: reading, replying and
 * asking as a student, and creating, publishing and editing as a teacher. Each test enters through
 * openBoard, then works on the topmost screen with locators that are looked up anew at each use,
 * so one `row` locator serves before and after a change. The tests write to the server, and their
 * exact lists and counts build on the demo data plus what the test itself has added. Many reads do
 * not wait, so a wait for a visible element comes before them.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, SCREENSHOT_DIR, settle, test, topPage } from './fixtures';

function shot(page: Page, name: string) {
  return page.screenshot({ path: join(SCREENSHOT_DIR, `discussion-${name}.png`) });
}

/** Opens a board of 高等数学 from the home tab. */
async function openBoard(page: Page, entry: '主题讨论' | '在线答疑'): Promise<void> {
  // Needs the home tab on top, and a board with at least one entry: on an empty board the wait for
  // the first row would time out.
  await topPage(page).locator('.course-item', { hasText: '高等数学' }).click();
  // The pattern asks for at least one character after the colon, so the label alone does not end
  // the wait; the course's details must have arrived.
  await topPage(page)
    .locator('.exam-mode', { hasText: /考试方式：.+/ })
    .waitFor();
  await settle(page);
  await topPage(page).locator(`[data-test="entry-${entry}"]`).click();
  await topPage(page).locator('ion-title', { hasText: entry }).waitFor();
  await topPage(page).locator('.board-row').first().waitFor();
  await settle(page);
}

/**
 * Matches a part of the row's text. A row found by its old title is therefore still found after
 * words are added to that title.
 */
function row(page: Page, title: string) {
  return topPage(page).locator('.board-row', { hasText: title });
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

async function back(page: Page, below: string): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
  await topPage(page).locator('ion-title', { hasText: below }).waitFor();
  await settle(page);
}

/** Counts the requests to one endpoint from now on. */
function countRequests(page: Page, path: string) {
  // An object rather than a number, because the caller must see the count rise after this function
  // has returned.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/app/api/${path}`) seen.count += 1;
  });
  return seen;
}

/**
 * Gives the button texts in order, or an empty list when there are none. It does not wait, so the
 * screen must already show its controls.
 */
function controlTexts(page: Page) {
  return topPage(page).locator('[data-test="controls"] ion-button').allInnerTexts();
}

test.describe('discussion boards', () => {
  test('a student opens a published theme, replies and sees the reply', async ({ signedInPage: page }) => {
    await openBoard(page, '主题讨论');
    // Label and title are joined by two non-breaking spaces, which ordinary spaces in the expected
    // text would not match. The comparison also fixes the order of the themes.
    expect(await topPage(page).locator('.board-row .first').allInnerTexts()).toEqual([
      '进行中\u00a0\u00a0讨论主题：如何理解函数极限的定义？',
      '进行中\u00a0\u00a0讨论主题：导数在生活中的应用',
      '未开放\u00a0\u00a0讨论主题：第三章学习心得（未发布）',
      '未开放\u00a0\u00a0讨论主题：期末复习方法交流',
    ]);
    expect(await row(page, '如何理解').locator('.teacher-replied').count()).toBe(1);
    expect(await topPage(page).locator('.mode-switch').count()).toBe(0);
    await shot(page, 'themes-student');

    await row(page, '导数在生活中的应用').click();
    await topPage(page).locator('ion-title', { hasText: '高等数学 · 主题讨论' }).waitFor();
    // nth counts from zero, so this waits for the third reply. Three replies here plus the one
    // sent below make the four expected later.
    await topPage(page).locator('.reply-card').nth(2).waitFor();
    expect(await controlTexts(page)).toEqual(['参与讨论']);
    expect(await topPage(page).locator('.controls .last').innerText()).toMatch(/^最新回帖：.+/);
    await settle(page);
    await shot(page, 'theme-student');

    await topPage(page).locator('[data-test="join"]').click();
    const box = topPage(page).locator('.reply-box');
    // A function, so that each call measures the box anew. The height includes padding and border.
    const boxHeight = () => box.evaluate((el) => el.getBoundingClientRect().height);
    // Taken before any text is filled in, as the measure for a box of one line.
    const oneLine = await boxHeight();
    // While focused the box follows its text up to 80 px; longer text scrolls inside.
    await box.fill('第一行\n第二行');
    await settle(page, 200);
    const twoLines = await boxHeight();
    expect(twoLines).toBeGreaterThan(oneLine);
    expect(twoLines).toBeLessThan(80);
    // The index runs from 0 to 11, giving 第1行 to 第12行, far more than fits in 80 px.
    await box.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
    await settle(page, 200);
    const many = await boxHeight();
    expect(many).toBeLessThan(80);
    // Content higher than the visible area means that the rest is reached by scrolling inside the
    // box.
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    console.log(`reply box: ${oneLine} px, two lines ${twoLines} px, twelve lines ${many} px`);
    // fill replaces the whole text, so none of the lines used for measuring are sent.
    await box.fill('我认为导数可以描述速度的变化。');
    await settle(page, 300);
    await shot(page, 'reply-bar');
    await topPage(page).locator('.reply-bar .send').click();
    await toast(page, '回复成功').waitFor();
    await topPage(page).locator('.reply-card', { hasText: '我认为导数可以描述速度的变化。' }).waitFor();
    // count() reads once, so the new card is awaited before it. The reply bar has to be gone after
    // a successful reply.
    expect(await topPage(page).locator('.reply-card').count()).toBe(4);
    expect(await topPage(page).locator('.reply-bar').count()).toBe(0);
    await settle(page);
    await shot(page, 'theme-replied');

    // An unpublished theme shows no control at all to a student.
    await back(page, '主题讨论');
    await row(page, '期末复习方法交流').click();
    await topPage(page).locator('.theme-card', { hasText: '期末复习方法交流' }).waitFor();
    expect(await controlTexts(page)).toEqual([]);
  });

  test.describe('as a teacher', () => {
    // Applies to this block only; the tests outside it keep the default account.
    test.use({ account: DEMO.teacher });

    test('a teacher creates a theme, publishes it, sees the list turn green without reload, closes and edits it', async ({
      signedInPage: page,
    }) => {
      await openBoard(page, '主题讨论');
      expect(await topPage(page).locator('.mode-switch ion-button').allInnerTexts()).toEqual([
        '发布',
        '主题',
      ]);
      expect(await topPage(page).locator('.course-card .progress').count()).toBe(0);

      await topPage(page).locator('[data-test="mode-edit"]').click();
      await topPage(page).locator('.field-title input').fill('极限与连续的关系');
      await topPage(page).locator('.field-content textarea').fill('请举例说明函数在一点连续的条件。');
      await settle(page, 300);
      await shot(page, 'theme-new');
      await topPage(page).locator('.submit-button').click();
      // This locator is used to the end of the edit: the later title 极限与连续的关系（修订） still contains
      // this text.
      const created = row(page, '极限与连续的关系');
      await created.waitFor();
      expect(await created.locator('.board-label').innerText()).toBe('未开放');

      // Counting starts after the list has loaded with the new theme. From here it must stay at 0
      // through publishing, closing and editing, so the changed label cannot come from another
      // load of the list.
      const lists = countRequests(page, 'getBBSDiscussList');
      await created.click();
      await topPage(page).locator('.theme-card', { hasText: '极限与连续的关系' }).waitFor();
      expect((await controlTexts(page)).map((t) => t.trim())).toEqual(['发布', '编辑']);
      await settle(page);
      await shot(page, 'theme-teacher-unpublished');

      await topPage(page).locator('[data-test="publish"]').click();
      await toast(page, '发布成功').waitFor();
      // Publishing swaps the buttons. Waiting for the closing button keeps the next line from
      // reading the old pair.
      await topPage(page).locator('[data-test="close"]').waitFor();
      expect(await controlTexts(page)).toEqual(['取消发布', '参与讨论']);
      await settle(page);
      await shot(page, 'theme-teacher-published');

      await back(page, '主题讨论');
      const label = created.locator('.board-label');
      expect(await label.innerText()).toBe('进行中');
      // The computed style comes as rgb(), whatever notation the stylesheet uses.
      expect(await label.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(11, 124, 86)');
      expect(lists.count).toBe(0);
      await shot(page, 'themes-published');

      await created.click();
      // A published theme offers closing and replying but no editing, so it has to be closed
      // before the edit button appears.
      await topPage(page).locator('[data-test="close"]').click();
      await toast(page, '取消成功').waitFor();
      await topPage(page).locator('[data-test="edit"]').click();
      await topPage(page).locator('ion-title', { hasText: '主题讨论' }).waitFor();
      const title = topPage(page).locator('.field-title input');
      await title.waitFor();
      // The form must come filled with the saved title; the new one is typed over it.
      expect(await title.inputValue()).toBe('极限与连续的关系');
      await title.fill('极限与连续的关系（修订）');
      // The sort value decides the place in the list: with 5 the theme stands fourth when the list
      // is read again below, ahead of 期末复习方法交流.
      await topPage(page).locator('.field-sort input').fill('5');
      await settle(page, 300);
      await shot(page, 'theme-edit');
      // The status is picked in a dialog with 取消 and 确认.
      await topPage(page).locator('.field-status').click();
      // Searched in the whole page, because the dialog lies above the screens and not inside the
      // topmost one.
      const dialog = page.locator('ion-alert');
      await dialog.locator('.alert-button', { hasText: '确认' }).waitFor();
      expect(await dialog.locator('.alert-button-group button').allInnerTexts()).toEqual(['取消', '确认']);
      await dialog.locator('.alert-radio-button', { hasText: '发布' }).click();
      await settle(page, 300);
      await shot(page, 'theme-edit-status');
      await dialog.locator('.alert-button', { hasText: '确认' }).click();
      // The dialog covers the form until it is removed, so the submit button is pressed only after
      // that.
      await dialog.waitFor({ state: 'detached' });
      await topPage(page).locator('.submit-button').click();
      await toast(page, '修改成功').waitFor();
      await topPage(page).locator('.theme-card', { hasText: '极限与连续的关系（修订）' }).waitFor();
      // Saved as published: the detail offers closing and replying.
      await topPage(page).locator('[data-test="close"]').waitFor();
      expect(await controlTexts(page)).toEqual(['取消发布', '参与讨论']);
      await back(page, '主题讨论');
      // The list has not been loaded again, so the label must have followed the edit by itself.
      // The row is found whether it shows the old or the new title.
      expect(await created.locator('.board-label').innerText()).toBe('进行中');
      expect(lists.count).toBe(0);

      // The list reads the new title and order when it loads again.
      await topPage(page).locator('[data-test="mode-edit"]').click();
      // Going to the form and back to the themes is what makes the list load again.
      await topPage(page).locator('[data-test="mode-all"]').click();
      await row(page, '极限与连续的关系（修订）').waitFor();
      expect(await topPage(page).locator('.board-row .first').allInnerTexts()).toEqual([
        '进行中\u00a0\u00a0讨论主题：如何理解函数极限的定义？',
        '进行中\u00a0\u00a0讨论主题：导数在生活中的应用',
        '未开放\u00a0\u00a0讨论主题：第三章学习心得（未发布）',
        '进行中\u00a0\u00a0讨论主题：极限与连续的关系（修订）',
        '未开放\u00a0\u00a0讨论主题：期末复习方法交流',
      ]);

      // A theme of the demo data is text: its card shows two lines, the edit form no markup.
      await row(page, '期末复习方法交流').click();
      const card = topPage(page).locator('.theme-card', { hasText: '期末复习方法交流' });
      await card.waitFor();
      // innerText returns a newline where the card shows a line break, so this checks two separate
      // lines as well as the words.
      expect(await card.locator('.body').innerText()).toBe(
        '期末复习方法交流\n请结合本章内容，谈谈你的看法。',
      );
      await topPage(page).locator('[data-test="edit"]').click();
      const content = topPage(page).locator('.field-content textarea');
      await content.waitFor();
      expect(await content.inputValue()).toBe('期末复习方法交流\n请结合本章内容，谈谈你的看法。');
      await settle(page, 300);
      await shot(page, 'theme-edit-demo');
    });
  });

  test('a student asks a question, finds it under 我的疑问 and answers it', async ({
    signedInPage: page,
  }) => {
    await openBoard(page, '在线答疑');
    // All questions of the board, twenty rows; the student's own, chosen next, are three.
    expect(await topPage(page).locator('.board-row').count()).toBe(20);
    await shot(page, 'asks-all');

    await topPage(page).locator('[data-test="mode-one"]').click();
    await topPage(page).locator('.board-row').nth(2).waitFor();
    expect(await topPage(page).locator('.board-row').count()).toBe(3);

    await topPage(page).locator('[data-test="mode-edit"]').click();
    await topPage(page).locator('.field-title input').fill('夹逼定理怎么用？');
    await topPage(page).locator('.field-content textarea').fill('例题二看不懂，\n求讲解。');
    await settle(page, 300);
    await shot(page, 'ask-new');
    await topPage(page).locator('.submit-button').click();
    const mine = row(page, '夹逼定理怎么用？');
    await mine.waitFor();
    // After sending, the screen switches by itself to the student's own questions, where the new
    // one makes four out of three.
    expect(await topPage(page).locator('.mode-switch ion-button.current').innerText()).toBe('我的疑问');
    expect(await topPage(page).locator('.board-row').count()).toBe(4);
    await shot(page, 'asks-mine');

    await mine.click();
    await topPage(page).locator('ion-title', { hasText: '夹逼定理怎么用？' }).waitFor();
    await topPage(page).locator('.question-card', { hasText: '例题二看不懂' }).waitFor();
    // Text typed in the app keeps its line breaks.
    expect(await topPage(page).locator('.question-card .body').innerText()).toBe('例题二看不懂，\n求讲解。');
    // Without an answer there is no line about the latest reply; it appears once the answer below
    // has been sent.
    expect(await topPage(page).locator('.controls .last').count()).toBe(0);
    await topPage(page).locator('[data-test="answer"]').click();
    await topPage(page).locator('.reply-box').fill('自己想通了：\n两边夹住同一个极限。');
    await topPage(page).locator('.reply-bar .send').click();
    await toast(page, '回复成功').waitFor();
    // Found by its second line only; the whole text with its break is compared afterwards.
    const answer = topPage(page).locator('.answer-card', { hasText: '两边夹住同一个极限' });
    await answer.waitFor();
    expect(await answer.locator('.body').innerText()).toBe('自己想通了：\n两边夹住同一个极限。');
    expect(await topPage(page).locator('.controls .last').innerText()).toMatch(/^最新回帖：.+/);
    await settle(page);
    await shot(page, 'ask-answered');
  });
});

/*
 * Plays a teacher marking one homework question from the course list to the finished list, and
 * watches the network while doing so. Small helpers build locators and read the list from the top
 * page; the single test compares those readings before and after marking. Two listeners gather the
 * marking requests and the API answers whose code is not 200. The steps depend on each other: the
 * counts expected at the end follow from the four scores given in the middle.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, SCREENSHOT_DIR, settle, signIn, test, topPage } from './fixtures';

function shot(page: Page, name: string) {
  return page.screenshot({ path: join(SCREENSHOT_DIR, `marking-${name}.png`) });
}

/**
 * The text picks one toast among those present, so a toast left from an earlier step does not
 * match.
 */
function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

function title(page: Page) {
  return topPage(page).locator('ion-title');
}

/** The list's rows as the teacher reads them: type, marked and unmarked counts. */
async function rows(page: Page): Promise<string[][]> {
  // all() takes the blocks present at that moment without waiting, so a caller first waits for the
  // list; an empty list gives an empty array.
  const blocks = topPage(page).locator('[data-test="correcte"]');
  const out: string[][] = [];
  for (const block of await blocks.all()) {
    out.push([
      await block.locator('[data-test="type-name"]').innerText(),
      await block.locator('[data-test="marked"]').innerText(),
      await block.locator('[data-test="unmarked"]').innerText(),
    ]);
  }
  return out;
}

async function summary(page: Page): Promise<string> {
  return (await topPage(page).locator('[data-test="summary"]').textContent()) ?? '';
}

test.describe('marking homework', () => {
  test('marks every unmarked answer of a question, one after another, and the list shows the new counts', async ({
    page,
  }) => {
    const marks: string[] = [];
    const refusals: string[] = [];
    // Both listeners are attached before the sign-in, so its API traffic is observed too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/api/goMarkHomework') marks.push(r.postData() ?? '');
    });
    page.on('response', async (r) => {
      if (!new URL(r.url()).pathname.startsWith('/app/api/')) return;
      // A body that is not JSON becomes an empty object; its code is undefined, so it counts as a
      // refusal.
      const body = (await r.json().catch(() => ({}))) as { code?: number; msg?: string };
      if (body.code !== 200) refusals.push(`${new URL(r.url()).pathname} ${body.code} ${body.msg}`);
    });
    await signIn(page, DEMO.teacher);

    await topPage(page).locator('.course-item', { hasText: '高等数学' }).click();
    await topPage(page)
      .locator('.exam-mode', { hasText: /考试方式：.+/ })
      .waitFor();
    await topPage(page).locator('[data-test="entry-批改作业"]').click();
    await title(page).filter({ hasText: '批改作业' }).waitFor();
    await topPage(page).locator('[data-test="correcte"]').first().waitFor();
    await settle(page);
    expect(await summary(page)).toBe('已批改1道题目，还有2道题目待批改。');
    expect(await rows(page)).toEqual([
      ['简答题', '已批改\u00a00', '未批改\u00a08'],
      ['计算题', '已批改\u00a02', '未批改\u00a04'],
      ['证明题', '已批改\u00a03', '未批改\u00a00'],
    ]);
    await shot(page, 'list');

    // A question with every answer marked does not open.
    await topPage(page).locator('[data-test="correcte"]', { hasText: '证明题' }).click();
    await toast(page, '没有需要批改的作业').waitFor();
    await settle(page);
    expect(await title(page).innerText()).toBe('批改作业');

    await topPage(page).locator('[data-test="correcte"]', { hasText: '计算题' }).click();
    await title(page).filter({ hasText: '待批改4' }).waitFor();
    const head = topPage(page).locator('[data-test="answer-head"]');
    await head.filter({ hasText: '2023003' }).waitFor();
    // The toast from the refused tap has to leave before the screenshot is taken.
    await toast(page, '没有需要批改的作业').waitFor({ state: 'hidden' });
    await settle(page);
    expect(await head.textContent()).toBe('学号：2023003答题内容如下：');
    expect(await topPage(page).locator('[data-test="question-content"]').innerText()).toContain('求 lim');
    await shot(page, 'answer');

    await topPage(page).locator('[data-test="answer-toggle"]').click();
    const reference = topPage(page).locator('[data-test="reference-answer"]');
    await reference.waitFor();
    expect(await reference.innerText()).toContain('参考答案：');
    await shot(page, 'reference');

    // The anchors demand the whole text: without them, 1 would also match the button for 10.
    const score = (n: number) =>
      topPage(page).locator('[data-test="score"]', { hasText: new RegExp(`^${n}$`) });
    // The two arrays run in parallel: 2023003 gets 10, 2023004 gets 7, and so on.
    const order = ['2023003', '2023004', '2023005', '2023006'];
    const given = [10, 7, 9, 6];
    for (const [i, student] of order.entries()) {
      // Waiting for the student's number ensures that the score goes to the answer meant for it.
      await head.filter({ hasText: student }).waitFor();
      // The reference answer stays as the teacher left it.
      expect(await reference.isVisible()).toBe(true);
      // A double tap marks once: the buttons wait for the next answer.
      if (i === 1) await score(given[i]).dblclick();
      else await score(given[i]).click();
      // The title counts down 3, 2, 1 for i = 0, 1, 2. After the last answer the app returns to
      // the list, so there is no further count to wait for.
      if (i < order.length - 1) {
        await title(page)
          .filter({ hasText: `待批改${3 - i}` })
          .waitFor();
      }
    }
    await toast(page, '作业批改完成').waitFor();
    await title(page).filter({ hasText: '批改作业' }).waitFor();
    await topPage(page).locator('[data-test="summary"]', { hasText: '已批改2道题目' }).waitFor();
    await settle(page);

    // Four answers make four requests; a second one from the double tap would make five.
    expect(marks).toHaveLength(4);
    expect(marks.map((body) => new URLSearchParams(body).get('score'))).toEqual(['10', '7', '9', '6']);
    // Comparing arrays also fixes the order of the form fields.
    expect([...new URLSearchParams(marks[0]).keys()]).toEqual(['homeworkAnswerID', 'userName', 'score']);
    expect(new URLSearchParams(marks[0]).get('userName')).toBe(DEMO.teacher);
    // The set drops repeated ids, so a size of 4 means that each request marked a different
    // answer.
    expect(new Set(marks.map((body) => new URLSearchParams(body).get('homeworkAnswerID'))).size).toBe(4);
    expect(refusals).toEqual([]);

    expect(await summary(page)).toBe('已批改2道题目，还有1道题目待批改。');
    // Only 计算题 changes: its four unmarked answers join the two marked ones, giving 6 and 0.
    expect(await rows(page)).toEqual([
      ['简答题', '已批改\u00a00', '未批改\u00a08'],
      ['计算题', '已批改\u00a06', '未批改\u00a00'],
      ['证明题', '已批改\u00a03', '未批改\u00a00'],
    ]);
    await shot(page, 'list-after');
  });
});

/*
 * Marks the open answers of one homework question as a teacher and compares three views of the
 * result: the screens, the requests sent and the counts in the list. Listeners set before the
 * sign-in collect the bodies of the marking requests and any API reply whose code is not 200. The
 * expected counts rest on the demo data as it is at the start, and the test changes that data by
 * marking.
 */
import type { Page } from '@playwright/test';
import { courseItem, DEMO, expect, sentSoFar, signIn, test, topPage } from './fixtures';

function toast(page: Page, text: string) {
  return page.locator('ion-toast', { hasText: text });
}

function title(page: Page) {
  return topPage(page).locator('ion-title');
}

/** The list's rows as the teacher reads them: type, marked and unmarked counts. */
function rows(page: Page) {
  // Returns a polling expectation, not the rows: the caller adds the matcher and awaits it, as in
  // `await rows(page).toEqual(...)`. Each attempt reads the whole list again, so counts that
  // arrive late are still seen.
  return expect.poll(async () => {
    const out: string[][] = [];
    // `all` does not wait for elements. A list that has not loaded yet gives an empty array, and
    // the poll then tries again.
    for (const block of await topPage(page).getByTestId('correcte').all()) {
      out.push([
        await block.getByTestId('type-name').innerText(),
        await block.getByTestId('marked').innerText(),
        await block.getByTestId('unmarked').innerText(),
      ]);
    }
    return out;
  });
}

function summary(page: Page) {
  return expect.poll(async () => (await topPage(page).getByTestId('summary').textContent()) ?? '');
}

test.describe('marking homework', () => {
  test('marks every unmarked answer of a question, one after another, and the list shows the new counts', async ({
    page,
  }) => {
    const marks: string[] = [];
    const refusals: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/api/goMarkHomework') marks.push(r.postData() ?? '');
    });
    page.on('response', async (r) => {
      if (!new URL(r.url()).pathname.startsWith('/app/api/')) return;
      // A body that is not JSON becomes an empty object. Its code is then undefined, so the reply
      // is recorded as a refusal and not skipped.
      const body = (await r.json().catch(() => ({}))) as { code?: number; msg?: string };
      if (body.code !== 200) refusals.push(`${new URL(r.url()).pathname} ${body.code} ${body.msg}`);
    });
    await signIn(page, DEMO.teacher);

    await courseItem(page, '高等数学').click();
    await topPage(page).getByTestId('entry-批改作业').click();
    await expect(title(page)).toHaveText('批改作业');
    // A question counts as marked only when none of its answers is open. In the rows below that
    // holds for 证明题 alone, which gives 1 marked and 2 waiting.
    await summary(page).toBe('已批改1道题目，还有2道题目待批改。');
    await rows(page).toEqual([
      ['简答题', '已批改\u00a00', '未批改\u00a08'],
      ['计算题', '已批改\u00a02', '未批改\u00a04'],
      ['证明题', '已批改\u00a03', '未批改\u00a00'],
    ]);

    // A question with every answer marked does not open.
    const screens = page.locator('ion-nav > .ion-page');
    // The number of stacked screens is compared after the tap, to show that no new screen was
    // pushed.
    const open = await screens.count();
    await topPage(page).getByTestId('correcte').filter({ hasText: '证明题' }).click();
    await expect(toast(page, '没有需要批改的作业')).toBeVisible();
    await expect(screens).toHaveCount(open);
    await expect(title(page)).toHaveText('批改作业');

    await topPage(page).getByTestId('correcte').filter({ hasText: '计算题' }).click();
    await expect(title(page)).toHaveText(/待批改4/);
    const head = topPage(page).getByTestId('answer-head');
    await expect(head).toHaveText('学号：2023003答题内容如下：');
    await expect(topPage(page).getByTestId('question-content')).toContainText('求 lim');
    await expect(toast(page, '没有需要批改的作业')).toBeHidden();

    await topPage(page).getByTestId('answer-toggle').click();
    const reference = topPage(page).getByTestId('reference-answer');
    await expect(reference).toContainText('参考答案：');

    // The pattern is anchored at both ends, so a score of 1 would not also match the button for
    // 10.
    const score = (n: number) =>
      topPage(page)
        .getByTestId('score')
        .filter({ hasText: new RegExp(`^${n}$`) });
    const order = ['2023003', '2023004', '2023005', '2023006'];
    const given = [10, 7, 9, 6];
    for (const [i, student] of order.entries()) {
      await expect(head).toContainText(student);
      // The reference answer stays as the teacher left it.
      await expect(reference).toBeVisible();
      // A double tap marks once: the buttons wait for the next answer.
      if (i === 1) await score(given[i]).dblclick();
      else await score(given[i]).click();
      // The title counts down what is left: 3 after the first mark, then 2, then 1. The fourth
      // mark closes the screen, so its outcome is checked after the loop.
      if (i < order.length - 1) await expect(title(page)).toHaveText(new RegExp(`待批改${3 - i}`));
    }
    await expect(toast(page, '作业批改完成')).toBeVisible();
    await expect(title(page)).toHaveText('批改作业');
    await summary(page).toBe('已批改2道题目，还有1道题目待批改。');
    await sentSoFar(page);

    // Four requests for four answers, although the second was tapped twice; a second mark from the
    // double tap would make five.
    expect(marks).toHaveLength(4);
    expect(marks.map((body) => new URLSearchParams(body).get('score'))).toEqual(['10', '7', '9', '6']);
    expect([...new URLSearchParams(marks[0]).keys()]).toEqual(['homeworkAnswerID', 'userName', 'score']);
    expect(new URLSearchParams(marks[0]).get('userName')).toBe(DEMO.teacher);
    // Four different answer IDs: no answer was marked twice and none was left out.
    expect(new Set(marks.map((body) => new URLSearchParams(body).get('homeworkAnswerID'))).size).toBe(4);
    expect(refusals).toEqual([]);

    // The four marks move 计算题 from 2 marked and 4 open to 6 and 0; the other two rows stay as they
    // were.
    await rows(page).toEqual([
      ['简答题', '已批改\u00a00', '未批改\u00a08'],
      ['计算题', '已批改\u00a06', '未批改\u00a00'],
      ['证明题', '已批改\u00a03', '未批改\u00a00'],
    ]);
  });
});

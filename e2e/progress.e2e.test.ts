import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test, topPage } from './fixtures';

/**
 * The student's course list with its first course twice, under one code (a course taken again),
 * and each course's progress answered with 60 + the number of its answers so far; the answer
 * numbered `failing` of the shared code fails.
 */
async function twoOfOneCode(page: Page, failing: number | null) {
  const asked: string[] = [];
  let shared = '';
  await page.route('**/app/api/getOnstudycourses?*', async (route) => {
    const response = await route.fetch();
    const envelope = await response.json();
    const [first] = envelope.obj;
    shared = String(first.code);
    envelope.obj.splice(1, 0, { ...first, id: `${first.id}-again`, name: `${first.name}（重修）` });
    await route.fulfill({ response, json: envelope });
  });
  await page.route('**/app/api/getCourseProgress?*', async (route) => {
    const code = new URL(route.request().url()).searchParams.get('courseCode') ?? '';
    asked.push(code);
    const nth = asked.filter((c) => c === code).length;
    if (code === shared && nth === failing) {
      await route.fulfill({ status: 500, body: '' });
      return;
    }
    await route.fulfill({ json: { code: 200, msg: '', obj: { courseCode: code, progress: 60 + nth } } });
  });
  return {
    asked,
    get shared() {
      return shared;
    },
  };
}

/** The progress each card shows, once every card shows one the answers gave. */
async function answeredProgress(page: Page, count: number): Promise<string[]> {
  const values = topPage(page).locator('.course-item .progress-value');
  await expect(values).toHaveCount(count);
  await expect
    .poll(async () => (await values.allInnerTexts()).every((text) => /^6\d%$/.test(text.trim())))
    .toBe(true);
  return (await values.allInnerTexts()).map((text) => text.trim());
}

for (const [what, failing] of [
  ['both answered', null],
  ['the second answer of the shared code failing', 2],
] as const) {
  test(`two courses of one code: one progress request per course after sign-in and on a reload, ${what}`, async ({
    page,
    errors,
  }) => {
    errors.allow(/^请求内部出错/);
    const server = await twoOfOneCode(page, failing);
    await signIn(page, DEMO.student);
    const cards = topPage(page).locator('.course-item');
    await expect(cards.nth(1)).toContainText('（重修）');
    const count = await cards.count();
    const afterSignIn = await answeredProgress(page, count);
    expect(server.asked).toHaveLength(count);
    expect(server.asked.filter((code) => code === server.shared)).toHaveLength(2);
    // each answer of the code sets both of its courses: the one that came last, or the one that came
    expect(afterSignIn[0]).toBe(afterSignIn[1]);

    // a signed-in start: the page itself sends the first load, the app takes its answers
    server.asked.length = 0;
    await page.reload();
    await expect(topPage(page).locator('.course-item').nth(1)).toContainText('（重修）');
    const afterReload = await answeredProgress(page, count);
    expect(server.asked).toHaveLength(count);
    expect(afterReload[0]).toBe(afterReload[1]);
    if (failing !== null) expect(afterReload[0]).toBe('61%');
  });
}

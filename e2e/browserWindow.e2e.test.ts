import { expect, test, topPage } from './fixtures';

interface AxeResult {
  violations: Array<{ id: string; nodes: Array<{ failureSummary?: string }> }>;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    // from the first screen on: a scheme switched under a drawn screen is checked mid-fade
    test.use({ colorScheme });
    test("the in-app browser window's bar reads at AA contrast", async ({ signedInPage: page }) => {
      const course = topPage(page).locator('.course-item', { hasText: '计算机应用基础' });
      await course.click();
      const discussion = topPage(page).locator('.entry-title', { hasText: '主题讨论' });
      await expect(discussion).toBeVisible();
      await discussion.click();
      const bar = page.locator('.kv-browser-bar');
      await expect(bar.locator('.kv-browser-title')).toHaveText('主题讨论');
      // axe is in every page of a journey (the fixture puts it there)
      const result = await bar.evaluate((el) =>
        (window as unknown as { axe: { run(c: Element, o: unknown): Promise<AxeResult> } }).axe.run(el, {
          runOnly: ['color-contrast'],
        }),
      );
      expect(
        result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.failureSummary ?? ''}`)),
      ).toEqual([]);
    });
  });
}

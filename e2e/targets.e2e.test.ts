/*
 * Checks in the rendered page that a control is large enough to tap and that keyboard focus can be
 * seen. The first test opens a course, measures its progress button and follows it to the screen
 * it opens. The second runs once per colour scheme: it presses Tab until a menu row has the focus,
 * reads the ring and ground colours from the page, then counts ring-coloured pixels in a
 * screenshot of that row. The order matters, because the later steps all measure the row on which
 * the Tab presses stopped.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, picture, test, topPage } from './fixtures';

/** The screen on top, or the shown tab of a tab shell on top. */
function screen(page: Page): Locator {
  return topPage(page).locator('ion-tab:not(.tab-hidden)').or(topPage(page)).first();
}

/** The element that has the keyboard focus, as the host a shadow root's focus belongs to. */
function focusedHost(page: Page) {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // A shadow host hides the real focus from the document, so this descends through nested roots
    // to the innermost element; the steps after it climb one root back out, since closest() does
    // not cross a shadow boundary.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    return host?.closest('[data-test="menu-entry"]') ? 'menu-entry' : (host?.tagName ?? '');
  });
}

/** WCAG's contrast of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const lum = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB gamma, with a straight line for the darkest values.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so argument order does not matter: white and black give 1.05 /
  // 0.05 = 21 either way round.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test("the hub's progress block is a button of at least 44 × 44 px", async ({ signedInPage: page }) => {
  await screen(page).locator('.course-item', { hasText: '高等数学' }).click();
  const progress = topPage(page).getByRole('button', { name: /学习进度/ });
  await expect(progress).toBeVisible();
  // The box is null for an element that is not rendered; the fallback to 0 then fails the size
  // checks.
  const box = await progress.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
  await progress.click();
  await expect(topPage(page).locator('ion-title', { hasText: '平时成绩' })).toBeVisible();
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('a list row with the keyboard focus has a ring 2 px wide or more at 3:1 all round it, not hidden', async ({
      signedInPage: page,
    }) => {
      await topPage(page).locator('ion-tab-button', { hasText: '我的' }).click();
      const entries = screen(page).locator('[data-test="menu-entry"]');
      await expect(entries.first()).toBeVisible();
      // A screen still moving would make the positions and pixels measured below unreliable.
      await expect(page.locator('.header-transitioning, .ion-page-invisible, .ion-animating')).toHaveCount(0);
      let reached = false;
      // The loop stops on the first row reached, which keeps the focus there; the cap of 40 turns
      // an unreachable row into a failed assertion instead of an endless loop.
      for (let step = 0; step < 40 && !reached; step += 1) {
        await page.keyboard.press('Tab');
        reached = (await focusedHost(page)) === 'menu-entry';
      }
      expect(reached, 'a menu row takes the keyboard focus').toBe(true);
      const row = screen(page).locator('[data-test="menu-entry"].ion-focused');
      await expect(row).toHaveCount(1);
      const ring = await row.evaluate((el) => {
        // the app's focus colour, as the browser computes it
        const probe = document.createElement('span');
        // Going through a real colour property yields an rgb value that can be parsed, whatever
        // notation the variable uses; the probe has to be in the document to get a computed style.
        probe.style.color = 'var(--kv-focus)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        const native = el.shadowRoot?.querySelector('.item-native');
        const box = el.getBoundingClientRect();
        // The hit test covers only the centre point of the row, and reports the host for content
        // inside its shadow root.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          colour,
          ground: native ? getComputedStyle(native).backgroundColor : getComputedStyle(el).backgroundColor,
          seen: hit !== null && (el === hit || el.contains(hit)),
        };
      });
      await picture(page, `focus-${scheme}.png`);
      // what is drawn, not only what is styled: the ring's colour all along the row's edge
      const shot = (await row.screenshot()).toString('base64');
      const drawn = await page.evaluate(
        async ({ png, colour, band }) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          // A share of 0 makes the assertion on the result fail.
          if (!context) return 0;
          context.drawImage(bitmap, 0, 0);
          const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
          const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          // The screenshot is in device pixels, the band in CSS pixels: at a ratio of 2.625, 2 px
          // become 5.25, rounded to 5.
          const edge = Math.max(1, Math.round(band * devicePixelRatio));
          let near = 0;
          let all = 0;
          for (let y = 0; y < height; y += 1)
            for (let x = 0; x < width; x += 1) {
              // Corner pixels count once. A 100 × 40 image with an edge of 5 has 4000 − 90 × 30 =
              // 1300 band pixels; a ring without its top line would leave 800 of them, about 0.62,
              // below the 0.8 required.
              const inBand = x < edge || y < edge || x >= width - edge || y >= height - edge;
              if (!inBand) continue;
              // a line of the ring: the row's top, bottom, left or right edge, one pixel deep at least
              all += 1;
              const i = (y * width + x) * 4;
              // The three channel differences are summed and alpha is ignored: 20, 20 and 19 still
              // match, 20 each do not.
              if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60)
                near += 1;
            }
          return near / all;
        },
        { png: shot, colour: ring.colour, band: 2 },
      );
      expect(drawn, 'share of the row edge drawn in the ring colour').toBeGreaterThan(0.8);
      expect(
        contrast(ring.colour, ring.ground),
        `ring ${ring.colour} on ${ring.ground}`,
      ).toBeGreaterThanOrEqual(3);
      expect(ring.seen, 'the focused row is not covered').toBe(true);
    });
  });
}

/*
 * Checks when `useScreenLoad` starts a load and how many overlays each policy shows and leaves
 * open. `setup` mounts a page whose loads stay pending until `answer(index)` resolves them, so two
 * showings can wait at the same time; tests override only the options they are about.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeUi, flush, mountPage } from '../../test/fakes';
import { type ScreenLoad, type ScreenLoadOptions, useScreenLoad } from './useScreenLoad';

function setup(options: Partial<ScreenLoadOptions>) {
  const ui = fakeUi();
  const answers: Array<() => void> = [];
  let screenLoad: ScreenLoad | undefined;
  const page = mountPage(
    defineComponent({
      setup() {
        screenLoad = useScreenLoad({
          on: 'shown',
          enabled: true,
          load: () => new Promise<void>((resolve) => answers.push(resolve)),
          ...options,
        });
        return () => h('div');
      },
    }),
  );
  const answer = async (index: number) => {
    answers[index]();
    await flush();
  };
  return { ui, page, answers, answer, screenLoad: () => screenLoad as ScreenLoad };
}

describe('useScreenLoad', () => {
  it.each([
    ['built', 1, 1],
    ['shown', 0, 2],
  ] as const)('loads when %s: %i load(s) before any showing, %i after two', async (on, atBuild, afterTwo) => {
    const { page, answers } = setup({ on });
    // A `built` load starts during setup, so it is already counted before the first showing, and
    // later showings add none.
    expect(answers).toHaveLength(atBuild);
    await page.show();
    await page.show();
    expect(answers).toHaveLength(afterTwo);
  });

  it('loads nothing, and shows no overlay, for a screen whose check failed', async () => {
    const { page, answers, ui, screenLoad } = setup({ enabled: false, overlay: 'each' });
    await page.show();
    // Asking by hand goes through the same `enabled` check as a showing.
    await screenLoad().load();
    expect(answers).toHaveLength(0);
    expect(ui.loading.shown).toEqual([]);
  });

  it.each([
    // policy, overlays shown for two showings before any answer, open after the first answer
    ['none', 0, 0],
    ['each', 2, 1],
    ['latest', 2, 1],
    ['shared', 1, 0],
  ] as const)(
    'with overlay %s: %i overlays for two waiting showings, %i open after the first answer',
    async (overlay, shown, open) => {
      const { page, answer, ui } = setup({ overlay, overlayText: '等一下' });
      await page.show();
      await page.show();
      expect(ui.loading.shown).toEqual(Array(shown).fill('等一下'));
      // With `latest` the second showing has closed the first overlay, leaving one of two open;
      // the other policies still have open whatever they showed.
      expect(ui.loading.open).toBe(overlay === 'latest' ? 1 : shown);
      await answer(0);
      // Under `latest` the first load closes only its own overlay, already gone, and the second
      // stays. Under `shared` both loads hold the same overlay, so the first answer closes it.
      expect(ui.loading.open).toBe(open);
      await answer(1);
      expect(ui.loading.open).toBe(0);
    },
  );

  it('opens a shared overlay only when the screen says it needs one, and closes it early on done', async () => {
    let empty = true;
    const { page, ui, screenLoad, answer } = setup({ overlay: 'shared', overlayWhen: () => empty });
    await page.show();
    expect(ui.loading.open).toBe(1);
    screenLoad().done();
    expect(ui.loading.open).toBe(0);
    await answer(0);
    // `overlayWhen` is asked again at each load, so the next showing opens nothing and the count
    // of overlays shown stays at one.
    empty = false;
    await page.show();
    expect(ui.loading.shown).toHaveLength(1);
  });
});

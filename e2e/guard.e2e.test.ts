/*
 * Checks that foreign content put into the running app is blocked or removed while the app itself
 * stays, and that the guard script is loaded early and cacheable. The first journey runs once per
 * way of serving the app, injects three elements from inside the page and compares their fate with
 * the console lines. The second looks only at how the guard is delivered.
 */
import { expect, serveApp, test } from './fixtures';

test.describe('the page guard and the page policy', () => {
  for (const where of ['served by the course server', 'from a static host without headers']) {
    test(`hold on the app ${where}`, async ({ page, server, errors }) => {
      // the browser's own lines for what the policy blocks are the point of this journey
      errors.allow(/violates the following Content Security Policy directive/);
      // The static host sends no policy header, so there the policy has to come with the page
      // itself.
      const host = where.startsWith('from') ? await serveApp() : undefined;
      const messages: string[] = [];
      page.on('console', (message) => messages.push(`${message.type()} ${message.text()}`));
      await page.goto(`${host?.url ?? server.url}/`);
      await page.locator('input[name="username"]').waitFor();

      const outcome = await page.evaluate(async () => {
        const w = window as Window & { inlineRan?: boolean };
        // Listening starts before anything is injected, and `once` keeps the first violation, the
        // inline script's. With no violation this promise never settles and the test times out.
        const violation = new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
            once: true,
          }),
        );
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
        const banner = document.createElement('div');
        banner.innerHTML = '<iframe src="https://ads.example.net/banner"></iframe>';
        document.body.append(banner);
        const foreign = document.createElement('script');
        foreign.src = 'https://ads.example.net/tracker.js';
        document.head.append(foreign);
        const directive = await violation;
        // Leaves time for the removals to happen before `isConnected` is read.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return {
          directive,
          inlineRan: w.inlineRan === true,
          bannerLeft: banner.isConnected,
          foreignLeft: foreign.isConnected,
          appLeft: document.getElementById('app')?.isConnected === true,
        };
      });
      // Stopped before the assertions, so a failing one cannot leave the static server running.
      await host?.stop();
      expect(outcome).toEqual({
        directive: 'script-src-elem',
        inlineRan: false,
        bannerLeft: false,
        foreignLeft: false,
        appLeft: true,
      });
      // The list is exact and in order of injection: no guard line for the inline script, which
      // the policy alone stops.
      expect(messages.filter((m) => m.includes('[page guard]'))).toEqual([
        'info [page guard] removed an injected overlay (div)',
        'info [page guard] removed an injected script (https://ads.example.net/tracker.js)',
      ]);
    });
  }

  test('comes first, under a name of its build that a warm start takes from the cache unasked', async ({
    page,
    server,
  }) => {
    // Set up before `goto`, since the response could otherwise arrive before anyone waits for it.
    const guard = page.waitForResponse((r) => /\/assets\/page-guard-[\w-]+\.js$/.test(r.url()));
    await page.goto(`${server.url}/`);
    const answer = await guard;
    expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // the page's first plain script, which blocks it: it runs before any other (module scripts run
    // once the page is read)
    const first = await page.evaluate(() => {
      // Without a match `src` is undefined, which fails the pattern below.
      const script = document.head.querySelector('script:not([type="module"])') as HTMLScriptElement | null;
      return { src: script?.getAttribute('src'), module: script?.type === 'module', async: script?.async };
    });
    expect(first).toEqual({
      src: expect.stringMatching(/^\.\/assets\/page-guard-[\w-]+\.js$/),
      module: false,
      async: false,
    });
    await page.locator('input[name="username"]').waitFor();
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { appBuilds, demoSession, findChromium, median, serveDemo, serverArgs } from './serverProcess.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NETWORK = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

interface Timing {
  /** first paint of anything */
  fcp: number;
  lcp: number;
  /** the screen's own content is visible */
  ready: number;
  /** long tasks' time over 50 ms each, from first paint until ready */
  tbt: number;
  /** the longest task until ready */
  longest: number;
}

// Observers set up before the page's own code runs; the page writes what it saw into window.
const OBSERVE = `
  window.__perf = { lcp: 0, lcpOf: '', long: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__perf.lcp = e.renderTime || e.loadTime || e.startTime;
      const el = e.element;
      window.__perf.lcpOf = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : e.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__perf.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

async function throttled(browser: Browser, setup?: (page: Page) => Promise<void>, workers = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: workers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(OBSERVE);
  if (setup) await setup(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

async function measure(page: Page, url: string, selector: string): Promise<Timing> {
  await page.goto(url, { waitUntil: 'commit' });
  // shown means in place: a screen sliding in is in the page before it is in the window
  const ready = await page
    .waitForFunction(
      (css) => {
        const box = document.querySelector(css)?.getBoundingClientRect();
        const placed = box && box.width > 0 && box.left >= 0 && box.right <= window.innerWidth + 1;
        return placed ? performance.now() : false;
      },
      selector,
      { timeout: 60_000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  // LCP settles once the page is quiet; give the last paints a moment
  await page.waitForTimeout(500);
  if (process.env.BENCH_WATERFALL) await printWaterfall(page, ready);
  return page.evaluate((readyAt) => {
    const perf = (window as unknown as { __perf: { lcp: number; long: Array<[number, number]> } }).__perf;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const tbt = perf.long
      .filter(([start]) => start >= fcp && start <= readyAt)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    const longest = Math.max(0, ...perf.long.filter(([start]) => start <= readyAt).map(([, d]) => d));
    return { fcp, lcp: perf.lcp, ready: readyAt, tbt, longest };
  }, ready);
}

/** Where the time went: every request of the load, with when it started and ended. */
async function printWaterfall(page: Page, readyAt: number): Promise<void> {
  const lines = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const e = entry as PerformanceResourceTiming;
      const name = e.name.replace(location.origin, '');
      const wait = e.connectStart < e.connectEnd ? ' new connection' : '';
      return `${Math.round(e.startTime).toString().padStart(6)} ${Math.round(e.requestStart).toString().padStart(6)} ${Math.round(e.responseStart).toString().padStart(6)} ${Math.round(e.responseEnd).toString().padStart(6)} ${String(e.encodedBodySize).padStart(7)}  ${name}${wait}`;
    }),
  );
  const nav = await page.evaluate(() => {
    const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return `document: response ${Math.round(e.responseStart)}–${Math.round(e.responseEnd)}, DOMContentLoaded ${Math.round(e.domContentLoadedEventEnd)}`;
  });
  const { long, paints } = await page.evaluate(() => {
    const perf = (
      window as unknown as { __perf: { lcp: number; lcpOf: string; long: Array<[number, number]> } }
    ).__perf;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return {
      long: perf.long.map(([start, duration]) => `${Math.round(start)}+${Math.round(duration)}`).join(' '),
      paints: `first paint ${Math.round(fcp)}, LCP ${Math.round(perf.lcp)} (${perf.lcpOf})`,
    };
  });
  console.log(`\n${nav}; ${paints}; ready ${Math.round(readyAt)}; long tasks ${long || 'none'}`);
  console.log(' start   sent  first    end   bytes  resource');
  for (const line of lines) console.log(line);
}

function entrySizes(dist: string): { raw: number; gzip: number; brotli: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  const bytes = readFileSync(join(dist, entry));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes).length,
  };
}

function row(name: string, runs: Timing[]): string {
  const m = (key: keyof Timing) => Math.round(median(runs.map((r) => r[key]))).toString();
  return `${name.padEnd(26)} ${m('fcp').padStart(7)} ${m('lcp').padStart(7)} ${m('ready').padStart(7)} ${m('tbt').padStart(5)}`;
}

interface Served {
  dist: string;
  url: string;
  stop(): void;
  login: Timing[];
  home: Timing[];
  warmLogin: Timing[];
  warmHome: Timing[];
  /** warm again, now with the app's service worker installed by the first load */
  workerLogin: Timing[];
  workerHome: Timing[];
  /** ms from navigation start until the worker had answered with the page */
  workerAnswer: number[];
}

async function serve(dist: string, args: string[]): Promise<Served> {
  const server = await serveDemo(dist, args);
  return {
    dist,
    ...server,
    login: [],
    home: [],
    warmLogin: [],
    warmHome: [],
    workerLogin: [],
    workerHome: [],
    workerAnswer: [],
  };
}

/** One run of each screen against one build. */
async function loadBoth(browser: Browser, build: Served): Promise<void> {
  const first = await throttled(browser);
  build.login.push(await measure(first.page, `${build.url}/`, 'ion-input'));
  build.warmLogin.push(await measure(first.page, `${build.url}/`, 'ion-input'));
  await first.context.close();

  // signed in: the session cookie and the stored user record, as a returning user has them
  const { cookies, user } = await demoSession(build.url);
  const back = await throttled(browser, async (page) => {
    await page.context().addCookies(cookies);
    await page.addInitScript((record) => localStorage.setItem('currentUser', record), user);
  });
  build.home.push(await measure(back.page, `${build.url}/`, '.course-card'));
  build.warmHome.push(await measure(back.page, `${build.url}/`, '.course-card'));
  await back.context.close();
}

/** The session cookie and the stored user record of the demo student, as a returning user has them. */
async function signedIn(build: Served): Promise<(page: Page) => Promise<void>> {
  const { cookies, user } = await demoSession(build.url);
  return async (page) => {
    await page.context().addCookies(cookies);
    await page.addInitScript((record) => localStorage.setItem('currentUser', record), user);
  };
}

/**
 * A returning browser user's start: the first load registers the app's worker, which stores the
 * build's files; once it is active, the next start is answered by it. Only that start is timed,
 * not the first load or the worker's install. The worker is stopped first, as it is when the app
 * is opened again after a while, so the start includes the worker's own start. Chromium slows the
 * page's CPU only, not the worker's: the time until the worker has answered the page is kept
 * apart (`workerAnswer`), to show how much of the start ran at full speed.
 */
async function loadWithWorker(browser: Browser, build: Served): Promise<void> {
  // the first load registers it once loaded; its install fetches the build's files
  const installed = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          setTimeout(() => reject(new Error('the worker was not installed within 120 s')), 120_000);
          navigator.serviceWorker.ready.then(() => resolve());
        }),
    );
  for (const [setup, selector, runs] of [
    [undefined, 'ion-input', build.workerLogin],
    [await signedIn(build), '.course-card', build.workerHome],
  ] as const) {
    const { context, page } = await throttled(browser, setup, true);
    await page.goto(`${build.url}/`, { waitUntil: 'load' });
    await page.locator(selector).first().waitFor({ timeout: 60_000 });
    await installed(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    runs.push(await measure(page, `${build.url}/`, selector));
    const answered = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return navigator.serviceWorker.controller ? nav.responseEnd : undefined;
    });
    if (answered === undefined) throw new Error('the warm start was not answered by the worker');
    build.workerAnswer.push(answered);
    await context.close();
  }
}

function report(build: Served): void {
  const size = entrySizes(build.dist);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`\n${build.dist}`);
  console.log(`entry chunk: ${kib(size.raw)} raw, ${kib(size.gzip)} gzip, ${kib(size.brotli)} brotli`);
  console.log(
    `${'screen'.padEnd(26)} ${'FCP'.padStart(7)} ${'LCP'.padStart(7)} ${'ready'.padStart(7)} ${'TBT'.padStart(5)}`,
  );
  console.log(row('login (first start)', build.login));
  console.log(row('home with course cards', build.home));
  console.log(row('login, warm', build.warmLogin));
  console.log(row('home, warm', build.warmHome));
  console.log(row('login, warm, worker', build.workerLogin));
  console.log(row('home, warm, worker', build.workerHome));
  const each = (runs: Timing[], key: keyof Timing) => runs.map((r) => Math.round(r[key])).join(' ');
  console.log(`LCP of each run: login ${each(build.login, 'lcp')}; home ${each(build.home, 'lcp')}`);
  console.log(
    `ready of each run: login ${each(build.login, 'ready')}; home ${each(build.home, 'ready')}; ` +
      `warm login ${each(build.warmLogin, 'ready')}; warm home ${each(build.warmHome, 'ready')}; ` +
      `with the worker: login ${each(build.workerLogin, 'ready')}; home ${each(build.workerHome, 'ready')}`,
  );
  console.log(
    `the worker's answer with the page, at full CPU speed: ${build.workerAnswer.map(Math.round).join(' ')} ms`,
  );
  const longest = (runs: Timing[]) => Math.round(median(runs.map((r) => r.longest)));
  console.log(`longest task (median): login ${longest(build.login)} ms; home ${longest(build.home)} ms`);
  const files = readdirSync(join(build.dist, 'assets')).filter((f) => f.endsWith('.js')).length;
  console.log(`${files} script chunks in the build`);
}

async function main(): Promise<void> {
  const dists = appBuilds();
  const args = serverArgs();
  const builds: Served[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  try {
    for (const dist of dists) builds.push(await serve(dist, args));
    for (let run = 0; run < RUNS; run++)
      for (const build of builds) {
        await loadBoth(browser, build);
        await loadWithWorker(browser, build);
      }
    console.log(`\nApp load through the course server, 4× CPU, 150 ms RTT, 1.6 Mbit/s; median of ${RUNS}`);
    for (const build of builds) report(build);
    console.log('ms from navigation start; ready = the login field / the first course card is visible');
  } finally {
    await browser.close();
    for (const build of builds) build.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Lighthouse's view of the app's two first screens: builds the app, serves it through the course
// server on a fresh demo database and audits, in Debian's Chromium, the login and the signed-in home
// with Lighthouse's mobile settings (simulated throttling: 150 ms round trip, 1.6 Mbit/s, 4× CPU).
// Each run starts with an empty browser cache and no service worker. Run: npm run bench:lighthouse
// (BENCH_RUNS runs per screen, 5 by default, login and home in turn; BENCH_SKIP_BUILD=1 serves the
// build as it is; BENCH_APP_DIST=<folder>[,<folder>…] audits other builds in the same batch;
// BENCH_REPORTS=<folder> keeps Lighthouse's reports, one JSON file per audit;
// CHROME_PATH, else CHROMIUM_PATH or the chromium on PATH, is the browser).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { appBuilds, demoSession, findChromium, median, serveDemo, serverArgs } from './serverProcess.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE = join(
  createRequire(import.meta.url)
    .resolve('lighthouse/package.json')
    .replace(/package\.json$/, ''),
  'cli/index.js',
);

interface Audit {
  fcp: number;
  lcp: number;
  tbt: number;
  /** the LCP element: text or image, the element and the picture's address */
  lcpOf: string;
  /** long tasks, simulated at 4×: start+duration and the script they are put down to */
  long: string[];
}

interface Served {
  dist: string;
  url: string;
  stop(): void;
  login: Audit[];
  home: Audit[];
}

async function serve(dist: string, args: string[]): Promise<Served> {
  return { dist, ...(await serveDemo(dist, args)), login: [], home: [] };
}

type Details = { items?: Array<Record<string, unknown>> };
type TraceEvent = { name: string; args?: { data?: Record<string, unknown> } };

/**
 * The LCP element as the browser chose it, from the trace: this Lighthouse's own element audit
 * fails on the traces of current Chromium, whose frame events it cannot read.
 */
function lcpElement(events: TraceEvent[]): string {
  const candidates = events.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame,
  );
  const last = candidates.at(-1)?.args?.data;
  if (!last) return 'none';
  const image = events.find(
    (e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.DOMNodeId === last.nodeId,
  )?.args?.data?.imageUrl;
  const url = typeof image === 'string' ? ` ${image.replace(/^https?:\/\/[^/]+/, '')}` : '';
  return `${String(last.type)} ${String(last.nodeName)}${url}`;
}

function readAudit(
  lhr: {
    audits: Record<string, { numericValue?: number; details?: unknown }>;
    runtimeError?: { message: string };
  },
  trace: { traceEvents: TraceEvent[] },
): Audit {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  // simulated at 4×: what the slow phone would spend
  const tasks = (lhr.audits['long-tasks']?.details as Details)?.items ?? [];
  const long = tasks.map(
    (t) =>
      `${Math.round(Number(t.startTime))}+${Math.round(Number(t.duration))} ${String(t.url).replace(/^https?:\/\/[^/]+/, '')}`,
  );
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    lcpOf: lcpElement(trace.traceEvents),
    long,
  };
}

/**
 * One audit by Lighthouse's own command, in a plain node process: run under tsx, the functions it
 * sends into the page would carry the loader's helpers and fail there.
 */
async function audit(
  port: number,
  url: string,
  signedOut: boolean,
  dir: string,
  name: string,
): Promise<Audit> {
  const config = join(dir, 'config.json');
  const report = join(dir, `${name}.json`);
  // the signed-in home keeps its cookie and stored user; the login starts without either
  const clearStorageTypes = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage'];
  if (signedOut) clearStorageTypes.push('cookies', 'local_storage');
  writeFileSync(config, JSON.stringify({ extends: 'lighthouse:default', settings: { clearStorageTypes } }));
  await promisify(execFile)(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
      `--port=${port}`,
      `--config-path=${config}`,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--throttling-method=simulate',
      '--output=json',
      `--output-path=${report}`,
      // the trace, for the LCP element
      '--save-assets',
      '--quiet',
    ],
    { timeout: 180_000 },
  );
  const trace = report.replace(/\.json$/, '-0.trace.json');
  return readAudit(JSON.parse(readFileSync(report, 'utf8')), JSON.parse(readFileSync(trace, 'utf8')));
}

/** Signs the demo student in and leaves the session cookie and stored user record in the browser. */
async function signIn(port: number, build: Served): Promise<void> {
  const { cookies, user } = await demoSession(build.url);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    await context.addCookies(cookies);
    const page = await context.newPage();
    // a file of the server's own, so that the store written is the app's origin's
    await page.goto(`${build.url}/favicon.svg`);
    await page.evaluate((record) => localStorage.setItem('currentUser', record), user);
    await page.close();
  } finally {
    // leaves the browser running: it was only connected to
    await browser.close();
  }
}

function report(build: Served): void {
  const m = (runs: Audit[], key: 'fcp' | 'lcp' | 'tbt') =>
    Math.round(median(runs.map((r) => r[key])))
      .toString()
      .padStart(6);
  const each = (runs: Audit[], key: 'fcp' | 'lcp' | 'tbt') => runs.map((r) => Math.round(r[key])).join(' ');
  console.log(`\n${build.dist}`);
  console.log(`${'screen'.padEnd(18)} ${'FCP'.padStart(6)} ${'LCP'.padStart(6)} ${'TBT'.padStart(6)}`);
  for (const [name, runs] of [
    ['login', build.login],
    ['signed-in home', build.home],
  ] as const) {
    console.log(`${name.padEnd(18)} ${m(runs, 'fcp')} ${m(runs, 'lcp')} ${m(runs, 'tbt')}`);
  }
  for (const [name, runs] of [
    ['login', build.login],
    ['signed-in home', build.home],
  ] as const) {
    console.log(`\n${name}: FCP ${each(runs, 'fcp')}; LCP ${each(runs, 'lcp')}; TBT ${each(runs, 'tbt')}`);
    const elements = new Map<string, number>();
    for (const run of runs) elements.set(run.lcpOf, (elements.get(run.lcpOf) ?? 0) + 1);
    for (const [element, count] of elements)
      console.log(`  LCP element (${count} of ${runs.length}): ${element}`);
    runs.forEach((run, i) => {
      console.log(`  run ${i + 1}, long tasks: ${run.long.join('; ') || 'none'}`);
    });
  }
}

async function main(): Promise<void> {
  const dists = appBuilds();
  const args = serverArgs();
  const builds: Served[] = [];
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    logLevel: 'error',
  });
  const reports = process.env.BENCH_REPORTS ?? mkdtempSync(join(tmpdir(), 'kelvora-bench-lh-report-'));
  mkdirSync(reports, { recursive: true });
  try {
    for (const dist of dists) builds.push(await serve(dist, args));
    for (let run = 0; run < RUNS; run++)
      for (const build of builds) {
        const name = `${builds.indexOf(build) + 1}-${run + 1}`;
        build.login.push(await audit(chrome.port, `${build.url}/`, true, reports, `${name}-login`));
        await signIn(chrome.port, build);
        build.home.push(await audit(chrome.port, `${build.url}/`, false, reports, `${name}-home`));
      }
    console.log(
      `\nLighthouse, mobile, simulated throttling (150 ms RTT, 1.6 Mbit/s, 4× CPU); median of ${RUNS}`,
    );
    for (const build of builds) report(build);
    console.log('\nms; long tasks as start+duration, simulated');
  } finally {
    chrome.kill();
    for (const build of builds) build.stop();
    if (process.env.BENCH_REPORTS) console.log(`Lighthouse's reports: ${reports}`);
    else rmSync(reports, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

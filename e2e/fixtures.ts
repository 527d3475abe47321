import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type ConsoleMessage, expect, type Page } from '@playwright/test';
import { watchWithAxe } from './axeWatch';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A picture of the page for a person to look at, under .e2e-artifacts/pictures, taken only when
 * E2E_PICTURES is set: nothing compares them, and a journey checks what it needs by itself.
 */
export async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_PICTURES) return;
  await page.screenshot({ path: join(repoRoot, '.e2e-artifacts', 'pictures', name) });
}

export const DEMO = {
  student: '2023001',
  student2: '2023002',
  teacher: 't1001',
  password: process.env.KELVORA_DEMO_PASSWORD ?? '123456',
} as const;

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real course server on a fresh SQLite database in a temporary folder. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/src/main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVORA_DATA_DIR: dataDir, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kelvora is running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

/**
 * A built app on a plain static server that sets no headers of its own, as a static host or the
 * packaged app would serve it; `host` is the name in its address (another site than the server's).
 */
export async function serveApp(
  options: { host?: string; dist?: string; port?: number } = {},
): Promise<{ url: string; requested: string[]; stop(): Promise<void> }> {
  const dist = options.dist ?? join(repoRoot, 'app/dist');
  // every path asked for, in order
  const requested: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requested.push(path);
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? 'localhost'}:${port}`,
    requested,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        // the browser keeps its connections open
        server.closeAllConnections();
      }),
  };
}

/** The screen on top of the root stack: the last page container that is not hidden. */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until no screen is sliding: one page of the root stack shown, none entering or leaving.
 * What is measured on screen (hit areas, text boxes) is measured after this.
 */
export async function arrived(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
            document.querySelector('.ion-page-invisible, .ion-animating, .header-transitioning') === null,
        ),
      // a slide takes about half a second: looked at often, so the wait ends when it does
      { intervals: [50] },
    )
    .toBe(true);
}

/**
 * The header's back button (or the player's own), then the screen beneath: the tabs, or the screen
 * titled `below`. A tap while a screen still slides would be lost, so it waits for the slide first.
 */
export async function back(page: Page, below: string): Promise<void> {
  await arrived(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  if (below === 'tabs') await expect(topPage(page).locator('ion-tab-bar')).toBeVisible();
  else await expect(topPage(page).locator('ion-title', { hasText: below }).first()).toBeVisible();
  await arrived(page);
}

/** Signs in on the login screen of a freshly opened app and waits for the tabs. */
export async function signIn(page: Page, username: string, password: string = DEMO.password): Promise<void> {
  await page.goto('/');
  const login = topPage(page);
  await login.getByLabel('账户', { exact: true }).fill(username);
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('ion-tab-bar').last()).toBeVisible();
}

/** A course of the home list, by a part of its name. */
export function courseItem(page: Page, name: string | RegExp) {
  return topPage(page).getByRole('button', { name });
}

/** Taps a course of the home list and waits for its hub with the course detail. */
export async function openCourse(page: Page, name: string): Promise<void> {
  await courseItem(page, name).click();
  await expect(topPage(page).getByText(/^考试方式：.+/)).toBeVisible();
}

/**
 * Resolves once the test's request listeners have seen every request the page sent before the
 * call: it sends one more and waits for it, and a page's requests are reported in the order they
 * were sent. What a journey checks was not sent is checked after this.
 */
export async function sentSoFar(page: Page): Promise<void> {
  const marker = `/?sent-so-far=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((address) => void fetch(address, { cache: 'no-store' }).catch(() => {}), marker);
  await seen;
}

/**
 * Console errors that are never a fault: the app's own lines for a failed request, and the
 * browser's line for the demo course whose cover is missing on purpose.
 */
const EXPECTED_ERRORS = [
  /^请求资源不存在，请检查路径是否正确 /,
  /^请求内部出错，请检查程序是否正确 /,
  /^Failed to load resource: .* 404 .*\/static\/images\/course\/history\.svg\)$/,
];

/**
 * The browser's own line for a request that got an error status. For the app's API requests
 * it goes with the app's toast; for anything else (a picture, a chunk) a journey must expect it.
 */
function isApiFailureLine(message: ConsoleMessage): boolean {
  if (!message.text().startsWith('Failed to load resource: the server responded with a status of'))
    return false;
  return new URL(message.location().url, 'http://x').pathname.startsWith('/app/api/');
}

export interface ErrorWatch {
  /**
   * Lets console errors matching `pattern` pass in this test: a failure the journey causes.
   * The pattern is tried on the line followed by the address it came from in brackets.
   */
  allow(pattern: RegExp): void;
}

interface ServerSlot {
  /** The server of a test file: every file gets its own fresh database, as if alone. */
  forFile(file: string): Promise<RunningServer>;
}

interface Fixtures {
  server: RunningServer;
  errors: ErrorWatch;
  /** axe on every screen the journey shows; serious or critical findings fail it. */
  axe: undefined;
  /** Who `signedInPage` signs in as. */
  account: string;
  /** The app opened and signed in as `account`, the home tab showing. */
  signedInPage: Page;
}

export const test = base.extend<Fixtures, { servers: ServerSlot }>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a fixture asks for from this pattern
    async ({}, use) => {
      let current: { file: string; server: RunningServer } | undefined;
      await use({
        async forFile(file) {
          if (current?.file === file) return current.server;
          await current?.server.stop();
          current = { file, server: await startServer() };
          return current.server;
        },
      });
      await current?.server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  server: async ({ servers }, use, testInfo) => {
    await use(await servers.forFile(testInfo.file));
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  // Every page of the test's context is watched: an uncaught error or an unexpected console
  // error fails the journey, even when every check of it passed.
  errors: [
    async ({ context }, use) => {
      const allowed = [...EXPECTED_ERRORS];
      const uncaught: string[] = [];
      const logged: Array<{ text: string; url: string }> = [];
      context.on('weberror', (error) => {
        uncaught.push(error.error().stack ?? error.error().message);
      });
      context.on('console', (message) => {
        if (message.type() === 'error' && !isApiFailureLine(message)) {
          logged.push({ text: message.text(), url: message.location().url });
        }
      });
      await use({ allow: (pattern) => allowed.push(pattern) });
      const unexpected = logged
        .map(({ text, url }) => `${text} (${url})`)
        .filter((line) => !allowed.some((pattern) => pattern.test(line)));
      expect(uncaught, 'uncaught page errors').toEqual([]);
      expect(unexpected, 'console errors').toEqual([]);
    },
    { auto: true },
  ],

  axe: [
    async ({ context }, use) => {
      const watch = await watchWithAxe(context);
      await use(undefined);
      await watch.idle();
      const lines = watch.findings.map(
        (f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.nodes.join(' | ')}`,
      );
      expect(lines, 'serious or critical accessibility violations').toEqual([]);
    },
    { auto: true },
  ],

  account: [DEMO.student, { option: true }],

  signedInPage: async ({ page, account }, use) => {
    await signIn(page, account);
    await use(page);
  },
});

export { expect };

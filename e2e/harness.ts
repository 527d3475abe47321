/*
 * Gives Vitest journeys a real server process and a Chromium driven through playwright-core.
 * useJourney ties both to the hooks of the calling test file, and the tests then open phone-sized
 * pages in that browser and sign in against the server's url. The server picks its own port, so
 * its address is known only once it has printed it. Each started server owns a temporary data
 * folder, which its stop() deletes.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  // PORT 0 lets the system choose a free port, so servers can run side by side. extraEnv is spread
  // last and therefore wins over the settings before it.
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/src/main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVORA_DATA_DIR: dataDir, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collects both streams, because a chunk may hold just a piece of the line searched for, and
  // because the errors below quote everything printed so far.
  let output = '';
  // Settles on whichever comes first: the printed address, the exit of the process or 60 seconds.
  // The exit listener stays attached after a good start, but rejecting a resolved promise does
  // nothing, so a later stop() raises no error here.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kelvora is running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        // The trailing slash is cut because signIn appends its own.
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
      // A server that has already exited with a code skips the signals and just has its folder
      // removed.
      if (child.exitCode === null) {
        // Registered before the signal is sent, so the exit can't slip by unnoticed. After 5
        // seconds without it the process is killed the hard way.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CHROMIUM_PATH wins and is taken as it is; otherwise the first name that `which` resolves to an
 * existing file is used. When `which` finds nothing it exits with an error, execFileSync throws,
 * and the loop moves on to the next name.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core downloads no browser of its own, so the path has to be given.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Without this a horizontal drag can navigate the page's history.
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
}

/** A phone-sized page in a fresh browser context (empty storage, no cookies). */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: true,
  });
  const page = await context.newPage();
  return { context, page };
}

/** The screen on top of the root stack: the last page container that is not hidden. */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Needs a page without a session, since it expects the login screen at the root address. The click
 * returns before the server has answered; the visible tab bar is what shows that the sign-in
 * worked.
 */
export async function signIn(page: Page, baseUrl: string, username: string, password = DEMO.password) {
  await page.goto(`${baseUrl}/`);
  const login = topPage(page);
  await login.locator('input[name="username"]').fill(username);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('ion-tab-bar').last().waitFor({ state: 'visible' });
}

export const SCREENSHOT_DIR = join(repoRoot, '.e2e-artifacts');

/** Lets a screen transition finish before a screenshot or a check of what is on top. */
export async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
}

export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One real server on a fresh database and one browser for the journeys of a file. */
export function useJourney(): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The browser goes first, so no open page is still sending requests while the server shuts
    // down. The optional calls cover a setup that failed before the variables were set.
    await browser?.close();
    await server?.stop();
  });
  // Getters, because useJourney returns before beforeAll has run. Read them inside a test or hook:
  // `const { server } = useJourney()` at the top of a file would throw at once.
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}

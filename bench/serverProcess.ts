import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Started {
  child: ChildProcess;
  url: string;
}

/**
 * Starts a node program and waits for the line announcing its address ("… running at http://…/").
 * With `cpus` (a taskset list, "5" or "0-13") it runs on those processors alone.
 */
export function startProcess(args: string[], env: Record<string, string>, cpus?: string): Promise<Started> {
  const [command, commandArgs] = cpus
    ? ['taskset', ['-c', cpus, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, commandArgs, {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${out}`)));
  });
}

/**
 * The processor for a comparison of two servers that take turns under one load: both run on it (the
 * last one, or BENCH_CPU), and the load (this process, moved with `taskset`) on the others, so that
 * a neighbour slowing one processor slows both alike and neither shares its processor with the
 * load. Undefined where `taskset` is missing, with fewer than four processors, or with BENCH_CPU=none.
 */
export function pinForComparison(): string | undefined {
  const cores = availableParallelism();
  if (process.env.BENCH_CPU === 'none' || cores < 4) return undefined;
  const server = Number(process.env.BENCH_CPU ?? cores - 1);
  const others = [...Array(cores).keys()].filter((cpu) => cpu !== server).join(',');
  try {
    execFileSync('taskset', ['-a', '-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return String(server);
}

/** The course server as `npm start` runs it, compiled; BENCH_SERVER_ARGS overrides the node arguments. */
export function serverArgs(): string[] {
  if (process.env.BENCH_SERVER_ARGS) return process.env.BENCH_SERVER_ARGS.split(' ');
  execFileSync(process.execPath, ['build.mjs'], { cwd: join(repoRoot, 'server') });
  return [join(repoRoot, 'server/dist/main.js')];
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The demo's password in the app benchmarks' servers. */
export const DEMO_PASSWORD = 'bench-pass';

/** The compiled server on a throwaway data folder with the demo, serving the app build `dist`. */
export async function serveDemo(dist: string, args: string[]): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-app-'));
  const server = await startProcess(args, {
    PORT: '0',
    HOST: '127.0.0.1',
    KELVORA_DATA_DIR: dir,
    KELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
    KELVORA_LOG_LEVEL: 'warn',
    KELVORA_APP_DIST: dist,
  });
  const stop = () => {
    server.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: server.url, stop };
}

/** The demo student's session cookies and stored user record, as a returning user has them. */
export async function demoSession(
  url: string,
): Promise<{ cookies: Array<{ name: string; value: string; url: string }>; user: string }> {
  const answer = await fetch(`${url}/app/api/login?password=${DEMO_PASSWORD}&username=2023001`);
  const cookies = answer.headers.getSetCookie().map((c) => {
    const [pair] = c.split(';');
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1), url };
  });
  return { cookies, user: JSON.stringify((await answer.json()).obj) };
}

/** The app builds a batch compares: this checkout's (built first unless BENCH_SKIP_BUILD), then BENCH_APP_DIST's. */
export function appBuilds(): string[] {
  if (!process.env.BENCH_SKIP_BUILD)
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' });
  return [
    join(repoRoot, 'app/dist'),
    ...(process.env.BENCH_APP_DIST ?? '').split(',').filter((dist) => dist !== ''),
  ];
}

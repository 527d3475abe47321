import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './cluster.js';

// A server started as the start command does, in a process of its own that a test may kill.

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** what it printed on stderr (and on stdout, unless stdout went elsewhere) */
  output(): string;
  /** resolves with the exit code (or the signal) */
  exited: Promise<number | string | null>;
  alive(): boolean;
  stop(signal?: NodeJS.Signals): Promise<number | string | null>;
}

const serverDir = join(import.meta.dirname, '..', '..');

/**
 * Starts `src/main.ts` and resolves once it answers; `stdout` may be a file descriptor to send its log
 * to. Rejects when it exits first.
 */
export async function startProcess(
  env: Record<string, string | undefined>,
  options: { stdout?: number; timeoutMs?: number } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', KELVORA_LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', options.stdout ?? 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    out += chunk;
  });
  let done = false;
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => {
      done = true;
      resolve(code ?? signal);
    }),
  );
  const server: ServerProcess = {
    child,
    url,
    output: () => out,
    exited,
    alive: () => !done,
    async stop(signal = 'SIGTERM') {
      if (!done) child.kill(signal);
      return exited;
    },
  };
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  while (!done) {
    // stdout may go elsewhere, so readiness is asked rather than read from the start line
    const answered = await fetch(`${url}/app/api/ping`).then(
      () => true,
      () => false,
    );
    if (answered) return server;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start: ${out}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const code = await exited;
  throw Object.assign(new Error(`the server exited (${code}): ${out}`), { code, out });
}

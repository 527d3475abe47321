import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

// The files of deploy/ name the server's settings and its paths: they must name ones that exist.

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The settings of an environment file, the commented-out ones too. */
function settings(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/^#?([A-Z][A-Z0-9_]*)=(.*)$/gm)) found.set(match[1], match[2]);
  return found;
}

describe('the deploy files', () => {
  const env = read('deploy/kelvora.env');
  const unit = read('deploy/kelvora.service');
  const site = read('deploy/nginx/kelvora.conf');

  it('set only settings the README documents, and the server starts from them behind the proxy', () => {
    const documented = new Set(
      [...read('server/README.md').matchAll(/^\| `([A-Z][A-Z0-9_]*)`/gm)].map((m) => m[1]),
    );
    const named = settings(env);
    expect([...named.keys()].filter((name) => !documented.has(name))).toEqual([]);
    const active = Object.fromEntries(
      [...env.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]]),
    );
    const config = loadConfig(active);
    expect(config).toMatchObject({
      host: '127.0.0.1',
      trustProxy: ['127.0.0.1'],
      dataDir: '/var/lib/kelvora',
    });
    expect(config.publicUrl).toMatch(/^https:\/\//);
    // what nginx forwards to is where the server listens
    expect(site).toContain(`server ${config.host}:${config.port};`);
    // and the data folder is the one systemd makes for the service
    expect(unit).toMatch(/^StateDirectory=kelvora$/m);
  });

  it('start the compiled server on Node 22 or later, as the dedicated user, with the settings file', () => {
    const line = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]);
    expect(line('User')).toEqual(['kelvora']);
    expect(line('Restart')).toEqual(['on-failure']);
    expect(line('EnvironmentFile')).toEqual(['/etc/kelvora/kelvora.env']);
    expect(env).toContain('/etc/kelvora/kelvora.env');
    const [start] = line('ExecStart');
    const [node, script] = start.split(' ');
    expect(line('WorkingDirectory')[0]).toMatch(/\/server$/);
    // an entry point of the build
    expect(script).toBe('dist/main.js');
    expect(read('server/build.mjs')).toMatch(/\['main\.ts', /);
    // the check before it runs the same Node and asks for 22 or later
    const [check] = line('ExecStartPre');
    expect(check.startsWith(`${node} -e `)).toBe(true);
    const code = check.slice(node.length + 4).replace(/^"|"$/g, '');
    for (const [version, ok] of [
      ['20.19.0', false],
      ['21.7.3', false],
      ['22.12.0', true],
      ['24.1.0', true],
    ] as const) {
      const exit = new Function('process', code);
      let exitCode: number | undefined;
      exit({ versions: { node: version }, exit: (n: number) => (exitCode = n) });
      expect(exitCode === 0, version).toBe(ok);
    }
    expect(line('ExecReload')).toEqual(['/bin/kill -HUP $MAINPID']);
  });
});

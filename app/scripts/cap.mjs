#!/usr/bin/env node
// Runs the Capacitor command-line tool (`npm run cap -w app -- sync`). The tool needs Node 22 or
// newer; under an older Node it runs on the Node of native-node/, installed from the npm registry
// on first use. That Node stays out of the workspace, where it would replace the project's own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(appDir, 'native-node');
const NEEDED_MAJOR = 22;

function nodeForTool() {
  if (Number(process.versions.node.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  const bin = join(
    toolDir,
    'node_modules',
    'node',
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!existsSync(bin)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
    if (installed.status !== 0 || !existsSync(bin)) {
      console.error(`could not install Node ${NEEDED_MAJOR} into ${toolDir}`);
      process.exit(1);
    }
  }
  return bin;
}

const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
const run = spawnSync(nodeForTool(), [cli, ...process.argv.slice(2)], { cwd: appDir, stdio: 'inherit' });
process.exit(run.status ?? 1);

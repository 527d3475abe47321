#!/usr/bin/env node
// Syncs the native projects with the config and the built app, then fails when that changed a
// file git keeps: android/ and ios/ must already be what a sync makes of them.
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const watched = ['android', 'ios'];
// what differs from git's index: changed and untracked files, and the changes themselves
const state = () =>
  ['status', 'diff']
    .map((command) =>
      execFileSync(
        'git',
        [
          command,
          ...(command === 'status' ? ['--porcelain', '--untracked-files=all'] : []),
          '--',
          ...watched,
        ],
        { cwd: appDir, encoding: 'utf8' },
      ),
    )
    .join('\n');

const before = state();
const sync = spawnSync(process.execPath, [join(appDir, 'scripts/cap.mjs'), 'sync'], {
  cwd: appDir,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (sync.status !== 0) process.exit(sync.status ?? 1);
const after = state();
if (after !== before) {
  console.error(
    `a sync changed the native projects; run \`npm run cap -w app -- sync\` and commit what it wrote:\n${after}`,
  );
  process.exit(1);
}
console.log('android/ and ios/ are in step with capacitor.config.ts and dist/');

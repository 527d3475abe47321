import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { defineConfig } from 'vitest/config';

// @ionic/vue imports vue-router, which npm keeps inside the app's workspace folder.
const appRequire = createRequire(new URL('../app/package.json', import.meta.url));

export default defineConfig({
  resolve: { alias: { 'vue-router': dirname(appRequire.resolve('vue-router/package.json')) } },
  test: {
    environment: 'jsdom',
    benchmark: { include: ['bench/app-*.bench.ts', 'app/src/**/*.bench.ts'] },
  },
});

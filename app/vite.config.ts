import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { contractWire } from './build/contractWire';
import { entryBudget } from './build/entryBudget';
import { iconChunks, ionicChunks, ionicImportCounts } from './build/ionicChunks';
import { offlineFiles } from './build/offlineFiles';
import { pageGuard } from './build/pageGuard';
import { precompressPlugin } from './build/precompress';
import { preloadScreens } from './build/preloadScreens';
import { screenGroups } from './build/screenGroups';

// a signed-in start shows the tab shell with the home in its first tab
const FIRST_SCREENS = {
  login: ['src/core/session/LoginPage.vue'],
  home: ['src/core/shell/TabsPage.vue', 'src/home/CoursesPage.vue'],
};
// each first screen's modules in one or two files beside the entry, not one request each
const firstScreenGroups = screenGroups(FIRST_SCREENS, {
  counts: ionicImportCounts(),
  through: (id) => /\/@ionic\/core\/components\/p-[\w-]+\.js$/.test(id),
});

const DEV_API = 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue({
      template: {
        // Ionic's web components are custom elements, not Vue components.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') && tag !== 'ion-nav-host' },
      },
    }),
    ionicChunks(),
    iconChunks(),
    contractWire(),
    // the first screen waits for the entry; Ionic, Vue and the root stack fit in this
    entryBudget(130),
    firstScreenGroups.plugin,
    // the first screen is the login or the home: its files come while the entry runs, not after
    preloadScreens({
      login: {
        modules: ['src/core/session/LoginPage.vue', 'src/core/session/textField.ts'],
        pictures: ['src/assets/static/images/logo.png'],
      },
      home: { modules: FIRST_SCREENS.home },
    }),
    precompressPlugin(),
    pageGuard(),
    offlineFiles(),
  ],
  // @ionic/vue imports vue-router (unused here) from the workspace root; resolve it from the app.
  resolve: { dedupe: ['vue', 'vue-router'] },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // one style sheet: the screens' own styles are small, and each file is a request
    cssCodeSplit: false,
    rollupOptions: {
      // @ionic/core marks its components folder side-effect free in a nested package.json that
      // the bundler ignores; without this rule every Ionic component lands in the entry chunk.
      treeshake: {
        moduleSideEffects: (id) => !id.includes('@ionic/core/components'),
      },
      output: {
        codeSplitting: { groups: firstScreenGroups.groups },
      },
    },
  },
  server: {
    // The course server accepts API calls only from its own origin and the app's; in development
    // the app's origin is this dev server, so the forwarded calls speak as the course server's own.
    proxy: Object.fromEntries(
      ['/app/api', '/static', '/page-assets', '/study', '/courseware', '/course'].map((path) => [
        path,
        {
          target: DEV_API,
          changeOrigin: true,
          configure: (proxy: {
            on(event: 'proxyReq', listener: (req: { removeHeader(name: string): void }) => void): void;
          }) =>
            proxy.on('proxyReq', (req) => {
              req.removeHeader('origin');
              req.removeHeader('sec-fetch-site');
            }),
        },
      ]),
    ),
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // room for a test's waits (src/test/wait.ts) on a loaded machine
    testTimeout: 15_000,
  },
});

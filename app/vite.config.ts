import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [
    vue({
      template: {
        // Ionic's web components are custom elements, not Vue components.
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') && tag !== 'ion-nav-host' },
      },
    }),
  ],
  // @ionic/vue imports vue-router (unused here) from the workspace root; resolve it from the app.
  resolve: { dedupe: ['vue', 'vue-router'] },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // @ionic/core marks its components folder side-effect free in a nested package.json that
      // the bundler ignores; without this rule every Ionic component lands in the entry chunk.
      treeshake: {
        moduleSideEffects: (id) => !id.includes('@ionic/core/components'),
      },
    },
  },
  server: {
    proxy: {
      '/app/api': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
      '/page-assets': 'http://127.0.0.1:8080',
      '/study': 'http://127.0.0.1:8080',
      '/courseware': 'http://127.0.0.1:8080',
      '/course': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The development backend's address for `npm start`; the dev server forwards /api to it.
const backend = process.env.KORVEX_DEV_BACKEND ?? 'http://127.0.0.1:8787';

// The browser tests' own pages (the contract preview's test page) are built only when
// `npm run test:e2e` asks for them, never into the shipped app.
const testPages = process.env.KORVEX_TEST_PAGES === '1'
  ? { input: { main: 'index.html', previewHarness: 'e2e/harness/rental_preview.html' } }
  : {};

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: backend, changeOrigin: false } },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      ...testPages,
      treeshake: {
        // The toolkit's component modules only define their element when asked: without
        // this every component would ship in the first chunk, used or not.
        moduleSideEffects: (id) => !/node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts'],
    // The Android project check runs on node's own test runner after the build.
    exclude: ['dev/android/**', 'node_modules/**'],
    setupFiles: ['src/test_setup.ts'],
    restoreMocks: true,
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

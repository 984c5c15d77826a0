import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With its extension: Vite's coming native config loader resolves no other.
import { contentSecurityPolicy } from './src/core/content_security_policy.ts';

// The development backend's address for `npm start`; the dev server forwards /api to it.
const backend = process.env.KORVEX_DEV_BACKEND ?? 'http://127.0.0.1:8787';

// The browser tests' own pages (the contract preview's test page) are built only when
// `npm run test:e2e` asks for them, never into the shipped app.
const testPages = process.env.KORVEX_TEST_PAGES === '1'
  ? { input: { main: 'index.html', previewHarness: 'e2e/harness/rental_preview.html' } }
  : {};

/**
 * Every built page carries the Content-Security-Policy of the build's settings, first in
 * its head (after the character set), so that it governs everything the page loads. The
 * dev server's pages have none: its hot reload runs inline scripts and a socket of its own.
 */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'korvex-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('A page without <meta charset="utf-8"> gets no Content-Security-Policy');
        return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta()],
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

import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalizePath, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With its extension: Vite's coming native config loader resolves no other.
import { contentSecurityPolicy } from './src/core/content_security_policy.ts';

// The oldest Chromium the app runs on, the Android WebView's minimum as well (webview.json,
// read by the Android project's config and the API lint too). The syntax is lowered to it;
// the APIs cannot be, and the app's own code calls `Object.hasOwn` (Chromium 93) and
// `Array.prototype.at` (92); its toolkit asks for 89.
const { minimumChromium } = JSON.parse(readFileSync(new URL('./webview.json', import.meta.url), 'utf8')) as { minimumChromium: number };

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

// The modules of the sign-in page's first load that use the UI toolkit's React bindings or
// its icons. Each of those two packages is a single module holding every component (or
// icon) that any screen of the app asks for, and a module lives in one chunk: shared with
// the shell, it would bring the shell's calendar, pull-to-refresh and icons into the first
// load. So these modules get an instance of their own, with only what the sign-in page
// draws, and the shell keeps the other. The bindings keep no state between their
// components beyond the router's and the toolkit overlays' contexts, which the app does
// not use; the components themselves (custom elements) and the toolkit's settings are
// one, shared.
const FIRST_SCREEN_MODULES = [
  'src/main.tsx',
  'src/screens/page_stack.tsx',
  'src/screens/login_screen.tsx',
  'src/screens/auth_frame.tsx',
  'src/screens/social_login_dialogs.tsx',
];
const TOOLKIT_BINDINGS = new Set(['@ionic/react', 'ionicons/icons']);
const FIRST_SCREEN_COPY = '?first-screen';

function firstScreenToolkit(): Plugin {
  let firstScreen = new Set<string>();
  return {
    name: 'korvex-first-screen-toolkit',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      firstScreen = new Set(FIRST_SCREEN_MODULES.map((file) => normalizePath(resolve(config.root, file))));
    },
    async resolveId(source, importer) {
      if (!TOOLKIT_BINDINGS.has(source) || importer === undefined || !firstScreen.has(normalizePath(importer))) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved && { ...resolved, id: resolved.id + FIRST_SCREEN_COPY };
    },
    generateBundle(_options, bundle) {
      // A first-screen module missing from the list would quietly bring the shell's
      // instance, with every component of the app, back into the first load.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.facadeModuleId?.endsWith('/index.html')) continue;
        const shared = Object.keys(chunk.modules).find((id) => /node_modules[\\/](@ionic[\\/]react[\\/]dist|ionicons[\\/]icons)[\\/]index\.m?js$/.test(id));
        if (shared) this.error(`The sign-in page's first load holds the shell's ${shared}: a module it imports statically uses it; add that module to FIRST_SCREEN_MODULES`);
      }
    },
  };
}

// What the first screen fetches on its own, preloaded with the page so that it does not
// wait for it: the two faces of the sign-in pages' text (their family "DashboardNumbers",
// Latin), which the browser would only ask for at the first layout of the form and then
// lay the form out again.
const START_UP_FONTS = [/@fontsource[\\/]rubik[\\/]files[\\/]rubik-latin-400-normal\.woff2$/, /@fontsource[\\/]rubik[\\/]files[\\/]rubik-latin-700-normal\.woff2$/];

function startUpPreloads(): Plugin {
  let base = '/';
  return {
    name: 'korvex-start-up-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || context.path !== '/index.html') return;
        const files = Object.values(context.bundle);
        const fonts = START_UP_FONTS.map((pattern) => {
          const file = files.find((f) => f.type === 'asset' && f.originalFileNames.some((name) => pattern.test(name)));
          if (!file) throw new Error(`The first screen's ${pattern} is not in the bundle any more: see START_UP_FONTS`);
          return base + file.fileName;
        });
        return fonts.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), firstScreenToolkit(), startUpPreloads()],
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: backend, changeOrigin: false } },
  },
  build: {
    outDir: 'dist',
    // Explicit: the tool's own default follows newer browsers from one release to the next.
    target: `chrome${minimumChromium}`,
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

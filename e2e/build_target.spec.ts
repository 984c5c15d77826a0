// The built app runs on the oldest WebView it lets start (webview.json, the Android
// project's minimum): its chunks use no syntax and no language feature beyond that
// Chromium. The app's own API calls are checked against it by the lint.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { test, expect } from '@playwright/test';

const { minimumChromium } = JSON.parse(readFileSync('webview.json', 'utf8')) as { minimumChromium: number };

test('the built chunks need no Chromium newer than the WebView minimum', () => {
  test.setTimeout(120_000);
  const chunks = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
  expect(chunks.length).toBeGreaterThan(0);
  const run = spawnSync(
    'node_modules/.bin/es-check',
    ['checkBrowser', 'dist/assets/*.js', '--module', '--checkFeatures', `--browserslistQuery=chrome ${minimumChromium}`, '--noColor', '--noCache'],
    { encoding: 'utf8' },
  );
  const report = `${run.stdout}${run.stderr}`;
  expect(run.status, report).toBe(0);
  expect(report).toContain(`checking ${chunks.length} files`);
});

import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const config: CapacitorConfig = {
  appId: 'app.korvex.tracking',
  appName: 'KORVEX',
  webDir: 'dist',
  // Tile servers see which app asks; a WebView cannot set User-Agent per request.
  appendUserAgent: `KORVEX/${version}`,
  android: { allowMixedContent: false },
  plugins: {
    ScreenOrientation: {},
    LocalNotifications: { smallIcon: 'ic_stat_korvex', iconColor: '#005B80' },
  },
};

export default config;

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
    // Shown from launch until the root view renders its first screen; the app hides it
    // (src/platform/startup_screen.ts), never a timer.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e3e7eb', showSpinner: false, androidScaleType: 'CENTER' },
    LocalNotifications: { smallIcon: 'ic_stat_korvex', iconColor: '#005B80' },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

// The Capacitor CLI loads this file as CommonJS, where `import.meta` does not exist; it
// always runs from the project's folder, so the manifest is read from there.
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
// The oldest WebView the app runs on is the Chromium the build targets (vite.config.ts).
const { minimumChromium } = JSON.parse(readFileSync('webview.json', 'utf8')) as { minimumChromium: number };

const config: CapacitorConfig = {
  appId: 'app.korvex.tracking',
  appName: 'KORVEX',
  webDir: 'dist',
  // Tile servers see which app asks; a WebView cannot set User-Agent per request.
  appendUserAgent: `KORVEX/${version}`,
  android: {
    allowMixedContent: false,
    // An older WebView is told to update instead of starting and failing later.
    minWebViewVersion: minimumChromium,
  },
  plugins: {
    ScreenOrientation: {},
    // Shown from launch until the root view renders its first screen; the app hides it
    // (src/platform/startup_screen.ts), never a timer.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e3e7eb', showSpinner: false, androidScaleType: 'CENTER' },
    LocalNotifications: { smallIcon: 'ic_stat_korvex', iconColor: '#005B80' },
    // Google sign-in runs natively and only hands its ID token over: the identity service
    // is signed in through its web SDK, whose token the backend receives.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
  },
};

export default config;

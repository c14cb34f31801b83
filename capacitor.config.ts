import type { CapacitorConfig } from '@capacitor/cli';

// Test builds reach the developer's computer over plain HTTP on the LAN; release builds never do.
const release = (process.env.TOVALI_APP_BUILD ?? 'test').trim().toLowerCase() === 'release';

const config: CapacitorConfig = {
  appId: 'com.tovali.app',
  appName: 'Tovali',
  webDir: 'dist-app',
  server: {
    androidScheme: 'https',
    cleartext: !release,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    // The shell calls native HTTP itself; the web view's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
    // Native HTTP and the web view share one cookie jar, which keeps the platform session.
    CapacitorCookies: { enabled: true },
    // The shell hides the splash screen as soon as it has started; the time limit only matters
    // when the page could not start at all, so the user is never left on the splash.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 },
  },
};

export default config;

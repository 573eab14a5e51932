import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built PWA (`dist/`). The web view loads the app from its own
 * bundle; `config.json` in it names the backend (set `backendUrl` before `npx cap sync`).
 */
const config: CapacitorConfig = {
  appId: 'app.lootvale',
  appName: 'Lootvale',
  // The test of the generated Android project points this at its own build.
  webDir: process.env.LOOTVALE_WEB_DIR || 'dist',
  android: {
    // The backend must be HTTPS over HTTP/1.1 (the app reads reason phrases).
    allowMixedContent: false,
  },
  server: { androidScheme: 'https' },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_lootvale',
      iconColor: '#2196F3',
    },
    SplashScreen: { backgroundColor: '#540194' },
    // Only Google sign-in: the plugin's sync hook leaves the other providers' SDKs out of the build.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false }, logLevel: 1 },
  },
};

export default config;

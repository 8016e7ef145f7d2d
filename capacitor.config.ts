/*
 * Capacitor settings: web files come from www; the splash waits for code to hide it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zenvika.marketplace',
  appName: 'Zenvika',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells: `npx cap add android` / `npx cap add ios` on a machine with the platform
 * SDKs, then `npx cap sync` after each `npm run build`. A build for phones names the companion
 * server's address (VORLIX_SERVICE_ORIGIN): inside the shell the page's own origin is the shell's.
 */
const config: CapacitorConfig = {
  appId: 'br.com.vorlix.app',
  appName: 'Vorlix',
  webDir: 'dist/app',
  plugins: {
    // The app hides the launch screen itself, in its ready steps.
    SplashScreen: { launchAutoHide: false },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;

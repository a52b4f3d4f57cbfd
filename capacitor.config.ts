import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell: the built client (dist/) inside a web view. The app is
 * served at https://localhost inside the shell, so the reference service must
 * list that origin among its allowed origins (MERROWIN_CORS_ORIGINS).
 */
const config: CapacitorConfig = {
  appId: 'kr.onsaemi.merrowin',
  appName: 'Merrowin',
  webDir: 'dist',
  android: {
    // Recordings and answers stay on HTTPS; no plain-HTTP content in the web view.
    allowMixedContent: false,
  },
};

export default config;

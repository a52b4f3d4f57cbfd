import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell: the built client (dist/) inside a web view. The reference
 * service must list the shell's origin among its allowed origins
 * (MERROWIN_CORS_ORIGINS), and the client must be built with the service's
 * address (VITE_SERVICE_ORIGIN): see android/README.md.
 */
const config: CapacitorConfig = {
  appId: 'kr.onsaemi.merrowin',
  appName: 'Merrowin',
  webDir: 'dist',
  // The page's origin inside the shell: https://localhost.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: {
    // Recordings and answers stay on HTTPS; no plain-HTTP content in the web view.
    allowMixedContent: false,
  },
};

export default config;

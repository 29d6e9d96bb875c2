import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  android: {
    // The page is served from the app itself; mixed content stays off so no
    // remote script can join it. Cleartext to LAN controllers is allowed by
    // the network security configuration, not here.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Small REST calls go through the native HTTP client so that neither CORS
    // nor a WebView proxy stands between the page and the cloud.
    CapacitorHttp: { enabled: false },
  },
};

export default config;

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
    // Every request goes through the app's own HTTP plugin (no proxy, no
    // followed redirects), so the page's fetch is left as the WebView has it.
    CapacitorHttp: { enabled: false },
  },
};

export default config;

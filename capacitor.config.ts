import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvandel.vellumark_app',
  appName: 'Vellumark',
  webDir: 'dist',
  android: {
    // pdf.js's modern build needs Chrome 125 or later.
    minWebViewVersion: 125,
  },
  server: {
    // Without it, an older WebView only logs "System WebView is not supported" and starts the app,
    // which then fails; with it, Capacitor shows this page instead, as for a start that failed.
    errorPath: 'webview_update.html',
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvandel.vellumark_app',
  appName: 'Vellumark',
  webDir: 'dist',
  android: {
    // pdf.js's modern build needs Chrome 125 or later; older WebViews get an update prompt.
    minWebViewVersion: 125,
  },
};

export default config;

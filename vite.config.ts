import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { offlineApp } from './scripts/offline_app.ts';
import { checkBuildSettings, readBuildSettings } from './src/lib/build_settings.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = mode === 'production' ? checkBuildSettings(env) : readBuildSettings(env);
  return {
    plugins: [react(), offlineApp(settings)],
    base: './',
    build: {
      target: 'es2022',
      outDir: process.env.VELLUMARK_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
      // Every WebView and browser the app supports preloads modules itself.
      modulePreload: { polyfill: false },
    },
  };
});

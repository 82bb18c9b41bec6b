import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { checkBuildSettings } from './src/lib/build_settings.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'production') checkBuildSettings(env);
  return {
    plugins: [react()],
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

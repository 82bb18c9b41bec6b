import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import capacitorConfig from './capacitor.config.ts';
import { firstScreen } from './scripts/first_screen_plugin.ts';
import { offlineApp } from './scripts/offline_app.ts';
import { checkBuildSettings, readBuildSettings } from './src/lib/build_settings.ts';
import { pagePolicyPlugin } from './scripts/page_policy.ts';
import { pdfjsDataFiles } from './scripts/pdfjs_data_files.ts';
import { sourceMapsAside } from './scripts/source_maps_aside.ts';

/** The origin the Android WebView gives the app, as Capacitor sets it up from its config. */
function capacitorOrigin(): string {
  const { androidScheme = 'https', hostname = 'localhost' } = capacitorConfig.server ?? {};
  return `${androidScheme}://${hostname}`;
}

/** The release the reports name, unless the build sets VITE_RELEASE: "<name>@<version>". */
function packageRelease(): string {
  const { name, version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
  };
  return `${name}@${version}`;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Read by the app as its other settings are, so the default is fixed here, at build time.
  env.VITE_RELEASE ||= packageRelease();
  process.env.VITE_RELEASE = env.VITE_RELEASE;
  const settings = mode === 'production' ? checkBuildSettings(env) : readBuildSettings(env);
  return {
    plugins: [
      react(),
      // The reader is loaded while the home screen idles; its first sheet then finds it compiled.
      firstScreen({ compiledWhole: ['src/views/reader/reader_view.tsx'] }),
      pagePolicyPlugin({
        publisherOrigin: settings.publisherOrigin,
        sentryDsn: settings.sentryDsn,
        capacitorOrigin: capacitorOrigin(),
      }),
      sourceMapsAside(),
      pdfjsDataFiles(),
      offlineApp(settings),
    ],
    base: './',
    build: {
      target: 'es2022',
      outDir: process.env.VELLUMARK_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      // Written beside the output, never into it: see sourceMapsAside.
      sourcemap: 'hidden',
      chunkSizeWarningLimit: 1500,
      // Every WebView and browser the app supports preloads modules itself.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // A stock server's table types `.js` and not `.mjs` (Debian's nginx sends it as
          // application/octet-stream, and a module worker so typed is refused): pdf.js's worker,
          // fetched by its URL, is written as `.js` like every other module.
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.mjs'))
              ? 'assets/[name]-[hash].js'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
  };
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildTarget {
  /** Baked into the app: where it fetches the book and sends its reports. */
  publisherOrigin: string;
  dsn: string;
  /** The store's web site; the default when absent. */
  storeWebOrigin?: string;
  /** Relative to the repository, or absolute. */
  outDir: string;
}

const settingNames = [
  'VITE_PUBLISHER_ORIGIN',
  'VITE_SENTRY_DSN',
  'VITE_STORE_WEB_ORIGIN',
  'VELLUMARK_OUT_DIR',
  'NODE_ENV',
];

/** A production build of the app for a local publisher; the caller's environment is left as it was. */
export async function buildApp(target: BuildTarget): Promise<void> {
  const saved = Object.fromEntries(settingNames.map((name) => [name, process.env[name]]));
  Object.assign(process.env, {
    VITE_PUBLISHER_ORIGIN: target.publisherOrigin,
    VITE_SENTRY_DSN: target.dsn,
    ...(target.storeWebOrigin ? { VITE_STORE_WEB_ORIGIN: target.storeWebOrigin } : {}),
    VELLUMARK_OUT_DIR: path.isAbsolute(target.outDir)
      ? path.relative(repoRoot, target.outDir)
      : target.outDir,
    // A test runner's NODE_ENV=test would give React's development build.
    NODE_ENV: 'production',
  });
  try {
    const { build } = await import('vite');
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

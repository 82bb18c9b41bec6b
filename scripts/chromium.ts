import { constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { access, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

async function isExecutable(file: string): Promise<boolean> {
  return access(file, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/**
 * The package keeps its Chromium brotli-packed and unpacks it into the system's temporary
 * folder, where any process could find it half written, or find another version. Here it is
 * unpacked once per installed version into a private folder that only appears, by a rename,
 * when it is whole; runs that race each other both unpack and one of them wins.
 */
async function unpackedPackagedChromium(): Promise<string> {
  // <node_modules>/@sparticuz/chromium/build/index.js
  const packageDir = path.resolve(
    path.dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')),
    '..',
  );
  const manifest: unknown = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const version =
    typeof manifest === 'object' && manifest !== null && 'version' in manifest
      ? String(manifest.version)
      : 'unknown';
  // Beside the package in node_modules, so a fresh install starts afresh.
  const cacheRoot = path.resolve(packageDir, '..', '..', '.cache', 'vellumark-chromium');
  const home = path.join(cacheRoot, version);
  const binary = path.join(home, 'chromium');
  if (await isExecutable(binary)) return binary;

  await mkdir(cacheRoot, { recursive: true });
  const staging = await mkdtemp(path.join(cacheRoot, `${version}.partial-`));
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    // The package reads the temporary folder only while it starts unpacking, before its first
    // await, so pointing TMPDIR at the staging folder for that moment confines it there
    // without touching anything else in this process.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    let unpacking: Promise<string>;
    try {
      unpacking = Chromium.executablePath();
    } finally {
      if (saved === undefined) Reflect.deleteProperty(process.env, 'TMPDIR');
      else process.env.TMPDIR = saved;
    }
    const unpacked = await unpacking;
    if (path.dirname(unpacked) !== staging) {
      throw new Error(`@sparticuz/chromium ${version} unpacked to ${unpacked}, outside ${staging}`);
    }
    try {
      await rename(staging, home);
    } catch (error) {
      // Another run finished first; its copy is as good as this one.
      if (!(await isExecutable(binary))) throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}

/**
 * The Chromium that ships inside the npm package, the same on every machine, so that a run of the
 * tests or the benchmarks does not depend on what else is installed; CHROMIUM_PATH names another
 * one to try them on (Debian's `chromium`, say).
 */
export async function chromiumPath(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return unpackedPackagedChromium();
}

/**
 * On a machine without outside network, Chromium's own background connections only fail and
 * slow it down, so they are switched off. The packaged Chromium's own list of switches is made
 * for serverless hosts and is left out: it turns off web security, site isolation and mixed
 * content blocking, which the tests rely on, and forces a single process.
 */
export const chromiumSwitches: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
];

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: [...chromiumSwitches, ...extraArgs] });
}

/**
 * Chromium on a profile of its own on disk, not the incognito one of a new context: for what
 * Chromium allows only to a real profile (installing an app) and for figures that depend on
 * the disk cache.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: await chromiumPath(),
    args: [...chromiumSwitches, ...extraArgs],
  });
}

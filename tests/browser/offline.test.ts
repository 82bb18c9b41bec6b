import { cp, mkdtemp, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build_app.ts';
import { launchChromiumProfile } from '../../scripts/chromium.ts';
import { putStoredBook } from '../../scripts/web_book_store.ts';
import { staticFiles } from '../../server/static_files.ts';
import {
  appOrigin,
  newAppPage,
  publisherOrigin,
  readSink,
  sharedBrowser,
  waitForReports,
} from './harness.ts';
import { queuedReports } from './report_queue.ts';
import { contentsBook } from './small_books.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const builtApp = path.join(repoRoot, 'dist-test');
const newVersionText = 'A new version of Vellumark is ready.';

const session = sharedBrowser();

/** Every file a build serves but the worker itself, as paths relative to the app's root. */
async function servedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map') && entry.name !== 'sw.js')
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

async function whenControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The app files in the page's caches, relative to the app's root, and any other URL as it is. */
async function cachedUrls(page: Page, root: string): Promise<string[]> {
  const urls = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push(request.url);
    }
    return found;
  });
  return urls
    .map((url) => {
      const parsed = new URL(url);
      return url.startsWith(root) ? parsed.pathname.slice(new URL(root).pathname.length) : url;
    })
    .sort();
}

/** The app's scripts and styles that the page has loaded, relative to the app's root. */
async function loadedAssets(page: Page, root: string): Promise<string[]> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .concat([...document.scripts].map((script) => script.src)),
  );
  return [
    ...new Set(urls.filter((url) => url.startsWith(`${root}assets/`)).map((url) => url.slice(root.length))),
  ].sort();
}

async function readBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Read Book' }).click();
  await page.getByLabel('Opening the book').waitFor({ state: 'detached' });
  await page.locator('[data-reader-view] .page[data-page-number="1"] canvas').first().waitFor();
}

describe('the app offline', () => {
  it('starts and opens the stored book after a reload with the network off', async () => {
    const { page, context } = await newAppPage(session.browser);
    const bookResponses: { fromServiceWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(`${publisherOrigin}/pdf/`)) {
        bookResponses.push({ fromServiceWorker: response.fromServiceWorker() });
      }
    });
    await whenControlled(page);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();
    await readBook(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Read Book' }).waitFor();

    // Every file of the build is kept; the book and the reports are not.
    const root = `${appOrigin}/`;
    expect(await cachedUrls(page, root)).toEqual(await servedFiles(builtApp));
    expect(bookResponses).toEqual([{ fromServiceWorker: false }]);
    expect((await readSink()).reports).toEqual([]);

    // A report made offline waits in the report client's queue, and goes once the network is back.
    await page.evaluate(() => {
      void Promise.reject(new Error('made offline'));
    });
    await expect.poll(() => queuedReports(page), { timeout: 10_000 }).toBe(1);
    await context.setOffline(false);
    const sink = await waitForReports(1, 30_000);
    expect(sink.reports.map((report) => report.errorValue)).toEqual(['made offline']);
    await context.close();
  });
});

describe('the installable app', () => {
  it('has what Chromium asks of an app to install, icons of every purpose loading', async () => {
    // In a profile on disk: Chromium does not install from an incognito one, which a new
    // context of a launched browser is (Chromium 150 says so; 153 does not look).
    const profile = await mkdtemp(path.join(os.tmpdir(), 'vellumark-profile-'));
    const context = await launchChromiumProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${appOrigin}/`);
      await page.locator('#root main:not(:has([aria-busy]))').waitFor();
      await whenControlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const icons = await page.evaluate(async () => {
        const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
        const manifest = (await (await fetch(manifestUrl)).json()) as {
          theme_color: string;
          icons: { src: string; sizes: string; purpose: string }[];
        };
        return Promise.all(
          manifest.icons
            .filter((icon) => icon.sizes !== 'any')
            .map(async (icon) => {
              const image = await createImageBitmap(
                await (await fetch(new URL(icon.src, manifestUrl))).blob(),
              );
              return `${icon.purpose} ${icon.sizes} ${image.width}x${image.height}`;
            }),
        );
      });
      expect(icons).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512']);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

/** A static host whose files can be swapped for another build's while it serves. */
interface SwappableHost {
  origin: string;
  serve(dir: string): Promise<void>;
  close(): Promise<void>;
}

async function swappableHost(workDir: string, first: string): Promise<SwappableHost> {
  const link = path.join(workDir, 'served');
  const serve = async (dir: string) => {
    await rm(link, { force: true });
    await symlink(dir, link, 'dir');
  };
  await serve(first);
  const handle = staticFiles(link);
  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Asks the browser for the worker now served; says how the newer worker ended up. */
function checkForUpdate(page: Page): Promise<'waiting' | 'redundant' | 'refused' | 'none'> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'none';
    try {
      await registration.update();
    } catch {
      // A script that cannot be fetched or evaluated is refused outright.
      return 'refused';
    }
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'none';
    if (worker.state === 'installed') return 'waiting';
    return new Promise((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') resolve('waiting');
        if (worker.state === 'redundant') resolve('redundant');
      });
    });
  });
}

describe('a new version of the app', () => {
  let workDir: string;
  let newBuild: string;
  let host: SwappableHost;

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-versions-'));
    newBuild = path.join(workDir, 'new');
    host = await swappableHost(workDir, builtApp);
    // Another store address changes the entry and so every chunk that names it: a real new build.
    await buildApp({
      publisherOrigin,
      dsn: '',
      storeWebOrigin: 'https://store.example.org',
      outDir: newBuild,
    });
  }, 120_000);

  afterAll(async () => {
    await host.close();
    await rm(workDir, { recursive: true, force: true });
  });

  it('waits, is offered, and after Reload runs alone, with none of the old files', async () => {
    await host.serve(builtApp);
    const { page, context } = await newAppPage(session.browser, { path: `${host.origin}/` });
    const root = `${host.origin}/`;
    await whenControlled(page);
    const oldFiles = await servedFiles(builtApp);
    const newFiles = await servedFiles(newBuild);
    const oldOnly = oldFiles.filter((file) => !newFiles.includes(file));
    expect(oldOnly.length).toBeGreaterThan(0);

    await host.serve(newBuild);
    expect(await checkForUpdate(page)).toBe('waiting');
    await page.getByText(newVersionText).waitFor();
    // Until the reader answers, the page runs the old build alone, its lazy chunks too.
    await page.getByRole('button', { name: 'Download' }).waitFor();
    expect(
      (await loadedAssets(page, root)).filter((file) => newFiles.includes(file) && !oldFiles.includes(file)),
    ).toEqual([]);

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Download' }).waitFor();
    const loaded = await loadedAssets(page, root);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((file) => !newFiles.includes(file))).toEqual([]);
    await expect.poll(() => cachedUrls(page, root), { timeout: 10_000 }).toEqual(newFiles);
    expect(await page.getByText(newVersionText).count()).toBe(0);

    // And offline it starts from the new build.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Download' }).waitFor();
    expect((await loadedAssets(page, root)).filter((file) => !newFiles.includes(file))).toEqual([]);
    await context.close();
  });

  it.each([
    { size: '100%', width: 412, height: 915 },
    { size: '200%', width: 412, height: 915 },
    { size: '200%', width: 915, height: 412 },
  ])(
    'offers itself over the reader under the title bar, clear of every control and of an open search, at $size text on $width×$height',
    async ({ size, width, height }) => {
      await host.serve(builtApp);
      const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
      const { page, context } = await newAppPage(session.browser, {
        path: `${host.origin}/`,
        device: {
          viewport: { width, height },
          deviceScaleFactor: 1,
          isMobile: true,
          hasTouch: true,
        },
        prepare: (opened) =>
          opened.addInitScript((fontSize) => {
            document.addEventListener('DOMContentLoaded', () => {
              document.documentElement.style.fontSize = fontSize;
            });
          }, size),
      });
      await whenControlled(page);
      await page.evaluate((stored) => {
        localStorage.setItem('CapacitorStorage.downloaded', 'true');
        localStorage.setItem('CapacitorStorage.pathPDF', JSON.stringify(stored));
      }, bookPath);
      await putStoredBook(page, bookPath, { base64: contentsBook().toString('base64') });
      await page.reload();
      await readBook(page);

      await host.serve(newBuild);
      expect(await checkForUpdate(page)).toBe('waiting');
      const notice = page.getByText(newVersionText);
      await notice.waitFor();
      // Once it has grown to its size.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
      );
      const settled = (): Promise<unknown> =>
        page.evaluate(() =>
          Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
        );
      const faults = (controls: string): Promise<string[]> =>
        page.evaluate(
          ([text, selector]) => {
            const toast = [...document.querySelectorAll('.vm-toast')].find((element) =>
              element.textContent.includes(text),
            );
            if (!toast) return ['no notice'];
            const box = toast.getBoundingClientRect();
            const found: string[] = [];
            if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth)
              found.push('off the screen');
            for (const control of document.querySelectorAll(selector)) {
              const other = control.getBoundingClientRect();
              if (other.width === 0) continue;
              const apart =
                other.bottom <= box.top ||
                other.top >= box.bottom ||
                other.right <= box.left ||
                other.left >= box.right;
              if (!apart) found.push(`over ${control.getAttribute('aria-label') ?? control.textContent}`);
            }
            for (const button of toast.querySelectorAll('button')) {
              const at = button.getBoundingClientRect();
              const onTop = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
              if (!onTop || !button.contains(onTop)) found.push(`${button.textContent} covered`);
            }
            return found;
          },
          [newVersionText, controls] as const,
        );
      const readerControls = 'header button, nav[aria-label="Reader controls"] button, [role="slider"]';
      expect(await faults(readerControls)).toEqual([]);

      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const field = page.getByRole('searchbox', { name: 'Search in the book' });
      await field.fill('page');
      await field.press('Enter');
      await settled();
      // The hits of the list scroll from under it; the field, its tools and the status do not.
      const searchControls = `${readerControls}, .vm-search input, .vm-search button:not(.vm-search__list *), .vm-search [role="status"]`;
      expect(await faults(searchControls)).toEqual([]);
      // And once the list of hits fills the screen beneath the field.
      await page.getByRole('button', { name: 'List of hits' }).click();
      await settled();
      expect(await faults(searchControls)).toEqual([]);
      await page.getByRole('button', { name: 'Later' }).click();
      await notice.waitFor({ state: 'detached' });
      await context.close();
    },
  );

  it.each([
    {
      what: 'a worker script that throws',
      outcome: 'refused',
      breakIt: (dir: string) => writeFile(path.join(dir, 'sw.js'), "throw new Error('a broken build');\n"),
    },
    {
      what: 'a missing worker script',
      outcome: 'refused',
      breakIt: (dir: string) => unlink(path.join(dir, 'sw.js')),
    },
    {
      what: 'a build missing one of its files',
      outcome: 'redundant',
      breakIt: async (dir: string) => {
        // One the running version does not hold: a browser may answer for a file of both from
        // its own cache, without asking the server.
        const running = await servedFiles(builtApp);
        const chunk = (await servedFiles(dir)).find(
          (file) => file.startsWith('assets/') && file.endsWith('.js') && !running.includes(file),
        );
        if (!chunk) throw new Error('The new build has no chunk of its own.');
        await unlink(path.join(dir, chunk));
      },
    },
  ])(
    'never keeps the app from starting: $what leaves the old version running',
    async ({ outcome, breakIt }) => {
      await host.serve(builtApp);
      const broken = await mkdtemp(path.join(workDir, 'broken-'));
      await cp(newBuild, broken, { recursive: true });
      await breakIt(broken);
      const { page, context } = await newAppPage(session.browser, { path: `${host.origin}/` });
      const root = `${host.origin}/`;
      await whenControlled(page);
      const oldFiles = await servedFiles(builtApp);

      await host.serve(broken);
      expect(await checkForUpdate(page)).toBe(outcome);
      await page.reload();
      await page.getByRole('button', { name: 'Download' }).waitFor();
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Download' }).waitFor();
      expect((await loadedAssets(page, root)).filter((file) => !oldFiles.includes(file))).toEqual([]);
      expect(await page.getByText(newVersionText).count()).toBe(0);
      await context.close();
    },
  );
});

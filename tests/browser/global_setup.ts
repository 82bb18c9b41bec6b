import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/build_app.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { ensureFixtureBooks } from '../../scripts/fixture_books.ts';
import { ensureSampleBook, ensureSecondEdition } from '../../scripts/make_sample_book.ts';
import { startPublisher } from '../../server/publisher_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appOrigin: string;
    publisherOrigin: string;
    /** The built app that the tests are served. */
    appDir: string;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = 'dist-test';
// The build bakes the publisher's origin into the app, so a run that reuses an earlier build
// must listen where that build expects the publisher to be.
const portsFile = path.join(repoRoot, '.cache', 'dist_test_ports.json');

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function savedPublisherPort(): Promise<number> {
  try {
    const saved: unknown = JSON.parse(await readFile(portsFile, 'utf8'));
    if (typeof saved === 'object' && saved !== null && 'publisherPort' in saved) {
      const port = saved.publisherPort;
      if (typeof port === 'number') return port;
    }
  } catch {
    // No earlier build recorded its port: any port will do.
  }
  return 0;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [bookFile, secondEdition] = await Promise.all([
    ensureSampleBook(),
    ensureSecondEdition(),
    ensureFixtureBooks(),
  ]);
  const appDir = path.join(repoRoot, outDir);
  const skipBuild =
    process.env.VELLUMARK_SKIP_BUILD === '1' && (await exists(path.join(appDir, 'index.html')));
  const publisher = await startPublisher({
    appDir,
    appPort: 0,
    publisherPort: skipBuild ? await savedPublisherPort() : 0,
    bookFile,
    laterEditions: [secondEdition],
    testHooks: true,
    log: (line) => {
      if (process.env.VELLUMARK_SINK_LOG === '1') console.log(`[publisher] ${line}`);
    },
  });
  const build = async (): Promise<void> => {
    await buildApp({ publisherOrigin: publisher.publisherOrigin, dsn: publisher.dsn, outDir });
    await mkdir(path.dirname(portsFile), { recursive: true });
    await writeFile(
      portsFile,
      JSON.stringify({ publisherPort: Number(new URL(publisher.publisherOrigin).port) }),
    );
  };
  try {
    // The packaged Chromium, where there is no other, is unpacked once here, beside the build,
    // rather than by the first test file.
    await Promise.all([skipBuild ? undefined : build(), chromiumPath()]);
  } catch (error) {
    await publisher.close();
    throw error;
  }
  project.provide('appOrigin', publisher.appOrigin);
  project.provide('appDir', appDir);
  project.provide('publisherOrigin', publisher.publisherOrigin);
  return () => publisher.close();
}

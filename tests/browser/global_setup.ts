import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/build_app.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { providePublisher, startTestPublisher } from './test_publisher.ts';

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
  const appDir = path.join(repoRoot, outDir);
  const skipBuild =
    process.env.VELLUMARK_SKIP_BUILD === '1' && (await exists(path.join(appDir, 'index.html')));
  const publisher = await startTestPublisher(appDir, skipBuild ? await savedPublisherPort() : 0);
  const build = async (): Promise<void> => {
    await buildApp({ publisherOrigin: publisher.publisherOrigin, dsn: publisher.dsn, outDir });
    await mkdir(path.dirname(portsFile), { recursive: true });
    await writeFile(
      portsFile,
      JSON.stringify({ publisherPort: Number(new URL(publisher.publisherOrigin).port) }),
    );
  };
  try {
    // The packaged Chromium is unpacked once here, beside the build, rather than by the first
    // test file.
    await Promise.all([skipBuild ? undefined : build(), chromiumPath()]);
  } catch (error) {
    await publisher.close();
    throw error;
  }
  providePublisher(project, publisher, appDir);
  return () => publisher.close();
}

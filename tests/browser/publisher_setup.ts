import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { providePublisher, startTestPublisher } from './test_publisher.ts';

/**
 * The publisher's HTTP tests need no browser and no build of the app: a one-page app stands in
 * for it, so that they start at once and run beside the browser tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-publisher-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Vellumark</title>');
  const publisher = await startTestPublisher(appDir);
  providePublisher(project, publisher, appDir);
  return async () => {
    await publisher.close();
    await rm(appDir, { recursive: true, force: true });
  };
}

import type { TestProject } from 'vitest/node';
import { ensureFixtureBooks } from '../../scripts/fixture_books.ts';
import { ensureSampleBook, ensureSecondEdition } from '../../scripts/make_sample_book.ts';
import { startPublisher, type Publisher } from '../../server/publisher_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appOrigin: string;
    publisherOrigin: string;
    /** The app that the tests are served. */
    appDir: string;
  }
}

/** The local publisher with its test hooks, serving the sample book and the app in `appDir`. */
export async function startTestPublisher(appDir: string, publisherPort = 0): Promise<Publisher> {
  const [bookFile, secondEdition] = await Promise.all([
    ensureSampleBook(),
    ensureSecondEdition(),
    ensureFixtureBooks(),
  ]);
  return startPublisher({
    appDir,
    appPort: 0,
    publisherPort,
    bookFile,
    laterEditions: [secondEdition],
    testHooks: true,
    log: (line) => {
      if (process.env.VELLUMARK_SINK_LOG === '1') console.log(`[publisher] ${line}`);
    },
  });
}

/** Tells the project's tests where the publisher and the app are. */
export function providePublisher(project: TestProject, publisher: Publisher, appDir: string): void {
  project.provide('appOrigin', publisher.appOrigin);
  project.provide('appDir', appDir);
  project.provide('publisherOrigin', publisher.publisherOrigin);
}

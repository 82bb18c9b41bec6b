// `npm start`: the whole app on this machine, with a local publisher serving the book and
// printing the app's error reports and traces as they arrive.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { closeOnSignals, parsePort, startPublisher, type Publisher } from '../server/publisher_server.ts';
import { ensureSampleBook, ensureSecondEdition } from './make_sample_book.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function fileFromEnv(name: string): Promise<string | undefined> {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const file = path.resolve(raw);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Error(`${name} is not a file: ${file}`);
  return file;
}

/** Each line typed as `e` publishes the next edition, so the app's update can be seen by hand. */
function switchEditionsFromTerminal(publisher: Publisher): void {
  // Not a terminal-mode reader: Ctrl-C stays a signal, which stops the server.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    if (line.trim().toLowerCase() !== 'e') return;
    publisher.switchEdition().then(
      (book) =>
        console.log(`edition  now serving edition ${book.edition ?? '?'} of ${book.editions}: ${book.etag}`),
      (error: unknown) => console.error(error instanceof Error ? error.message : error),
    );
  });
}

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  return parsePort(name, raw);
}

async function main(): Promise<void> {
  // vite.config.ts reads .env files and the output folder relative to the working directory.
  process.chdir(repoRoot);
  const appPort = portFromEnv('APP_PORT', 4700);
  const publisherPort = portFromEnv('PUBLISHER_PORT', 4701);
  const outDir = process.env.VELLUMARK_OUT_DIR?.trim() || 'dist';
  process.env.VELLUMARK_OUT_DIR = outDir;

  const bookFromEnv = await fileFromEnv('BOOK_FILE');
  const bookFile = bookFromEnv ?? (await ensureSampleBook());
  const nextEdition = bookFromEnv ? await fileFromEnv('NEXT_EDITION_FILE') : await ensureSecondEdition();

  // Listening first claims the ports (or finds them taken) before the slow build, and gives
  // the real origins to bake into the app when a port of 0 asked for any free one.
  const publisher = await startPublisher({
    appDir: path.resolve(repoRoot, outDir),
    appPort,
    publisherPort,
    bookFile,
    laterEditions: nextEdition ? [nextEdition] : [],
    testHooks: false,
  });
  closeOnSignals(publisher);

  try {
    process.env.VITE_PUBLISHER_ORIGIN = publisher.publisherOrigin;
    process.env.VITE_SENTRY_DSN = publisher.dsn;
    const { build } = await import('vite');
    await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'production' });
  } catch (error) {
    await publisher.close();
    throw error;
  }

  console.log('');
  console.log(`Vellumark is running at ${publisher.appOrigin}/`);
  console.log(`The publisher (Orvandel) is at ${publisher.publisherOrigin}/ serving ${bookFile}`);
  if (nextEdition) {
    console.log(
      `To publish the next edition, type e and Enter, or: curl -X POST ${publisher.publisherOrigin}/admin/edition`,
    );
    switchEditionsFromTerminal(publisher);
  }
  console.log('Error reports and traces from the app print below. Press Ctrl-C to stop.');
  console.log('');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

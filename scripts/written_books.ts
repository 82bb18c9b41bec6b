// Books are made once and kept in .cache/ until the code that makes them changes.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(scriptsDir, '..');

/** Every file whose change can change a book's bytes. */
const MAKER_FILES = [
  'make_sample_book.ts',
  'book_contents.ts',
  'fixture_books.ts',
  'pdf_syntax.ts',
  'pdf_security.ts',
  'written_books.ts',
].map((name) => path.join(scriptsDir, name));

/** Whether the file exists and is newer than every maker file. */
export async function isFresh(file: string): Promise<boolean> {
  try {
    const [target, ...makers] = await Promise.all([stat(file), ...MAKER_FILES.map((maker) => stat(maker))]);
    return target.isFile() && makers.every((maker) => target.mtimeMs > maker.mtimeMs);
  } catch {
    return false;
  }
}

/** Writes what `make` gives unless an up-to-date file is there, and gives the path. */
export async function ensureWritten(outPath: string, make: () => Buffer): Promise<string> {
  if (await isFresh(outPath)) return outPath;
  await mkdir(path.dirname(outPath), { recursive: true });
  // A partial file of its own per writer: two test runs, or two projects of one, may make the
  // books at once.
  const partial = `${outPath}.${randomUUID()}.partial`;
  await writeFile(partial, make());
  await rename(partial, outPath);
  return outPath;
}

import { describe, expect, it } from 'vitest';
import { BookFileError, type BookFileProblem } from '../../src/platform/book_storage/definitions.ts';
import { checkBookBytes } from '../../src/platform/book_storage/book_bytes.ts';
import { NativeBookReader, type NativeFileAccess } from '../../src/platform/book_storage/native.ts';
import { WebBookReader, type EarlierStore } from '../../src/platform/book_storage/web.ts';
import { FakeOpfsDirectory } from '../fakes/fake_opfs.ts';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const tinyPdf = '%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n';
const webPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const androidPath = '/data/user/0/com.orvandel.vellumark_app/files/Vellumark%20Full%2080%20Black%20Image.pdf';

async function problemOf(reading: Promise<unknown>): Promise<BookFileProblem | 'read' | 'other'> {
  try {
    await reading;
    return 'read';
  } catch (error) {
    return error instanceof BookFileError ? error.problem : 'other';
  }
}

describe('checkBookBytes', () => {
  it.each<[string, string, BookFileProblem | 'read']>([
    ['a whole PDF', tinyPdf, 'read'],
    ['a PDF with a byte-order mark and blank lines after its end', `\ufeff${tinyPdf}\n\n\n`, 'read'],
    ['a PDF whose header follows some junk', `${'x'.repeat(900)}${tinyPdf}`, 'read'],
    ['no bytes', '', 'empty'],
    ['an error page', '<!doctype html><title>502 Bad Gateway</title>', 'not-pdf'],
    ['a header after the first 1024 bytes', `${'x'.repeat(1024)}${tinyPdf}`, 'not-pdf'],
    ['a PDF cut before its end', tinyPdf.slice(0, -8), 'truncated'],
    ['an end of file followed by more than 1024 bytes', `${tinyPdf}${'x'.repeat(1100)}`, 'trailing'],
    ['a whole book with 2,000 bytes appended', `${tinyPdf}${'\0'.repeat(2000)}`, 'trailing'],
  ])('takes %s as %s', async (_, text, problem) => {
    expect(await problemOf(Promise.resolve().then(() => checkBookBytes(encode(text))))).toBe(problem);
  });
});

/** The earlier versions' IndexedDB store: an entry's Blob or base64 text, or none. */
class FakeEarlierStore implements EarlierStore {
  readonly entries = new Map<string, Blob | string>();
  readonly asked: string[] = [];

  read(path: string): Promise<Blob | string | undefined> {
    this.asked.push(path);
    return Promise.resolve(this.entries.get(path));
  }

  remove(path: string): Promise<void> {
    this.entries.delete(path);
    return Promise.resolve();
  }
}

function webStore() {
  const root = new FakeOpfsDirectory();
  const earlier = new FakeEarlierStore();
  return { root, earlier, reader: new WebBookReader(() => Promise.resolve(root), earlier) };
}

describe('WebBookReader', () => {
  it('reads the stored path as a folder and a file of the private file system', async () => {
    const { root, earlier, reader } = webStore();
    root.put(webPath, encode(tinyPdf));
    expect(new TextDecoder().decode(await reader.read(webPath))).toBe(tinyPdf);
    expect(earlier.asked).toEqual([]);
  });

  it('reads again once when the file could not be read, as while another window moves an edition over it', async () => {
    const { root, reader } = webStore();
    const file = root.put(webPath, encode(tinyPdf));
    const getFile = file.getFile.bind(file);
    let refusals = 1;
    file.getFile = () =>
      refusals-- > 0 ? Promise.reject(new DOMException('moved', 'NotReadableError')) : getFile();
    expect(new TextDecoder().decode(await reader.read(webPath))).toBe(tinyPdf);

    refusals = 2;
    await expect(reader.read(webPath)).rejects.toMatchObject({ name: 'NotReadableError' });
  });

  it('tells a file removed while it is read as missing, the failure the reader shows and search leaves to it', async () => {
    const { root, reader } = webStore();
    const file = root.put(webPath, encode(tinyPdf));
    const getFile = file.getFile.bind(file);
    file.getFile = async () => {
      const found = await getFile();
      return Object.assign(found, {
        arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotFoundError')),
      });
    };
    await expect(reader.read(webPath)).rejects.toMatchObject({ name: 'BookFileError', problem: 'missing' });
  });

  it.each<[string, Blob | string]>([
    ['a Blob', new Blob([tinyPdf])],
    ['base64 text', btoa(tinyPdf)],
  ])('opens a book that an earlier version stored as %s, and moves it over once', async (_, content) => {
    const { root, earlier, reader } = webStore();
    earlier.entries.set(webPath, content);
    expect(new TextDecoder().decode(await reader.read(webPath))).toBe(tinyPdf);
    expect(root.at(webPath)?.text).toBe(tinyPdf);
    expect(earlier.entries.has(webPath)).toBe(false);
    expect([...(root.directories.get('DATA')?.files.keys() ?? [])]).toEqual([
      'Vellumark%20Full%2080%20Black%20Image.pdf',
    ]);

    expect(new TextDecoder().decode(await reader.read(webPath))).toBe(tinyPdf);
    expect(earlier.asked).toEqual([webPath]);
  });

  it.each<[string, (store: ReturnType<typeof webStore>) => void, BookFileProblem | 'read' | 'other']>([
    ['no file anywhere', () => undefined, 'missing'],
    ['an empty file', ({ root }) => root.put(webPath, new Uint8Array(0)), 'empty'],
    ['an error page', ({ root }) => root.put(webPath, encode('<html>gone</html>')), 'not-pdf'],
    ['a cut file', ({ root }) => root.put(webPath, encode(tinyPdf.slice(0, 20))), 'truncated'],
    [
      'an earlier entry that is no base64',
      ({ earlier }) => earlier.entries.set(webPath, '%%% not base64 %%%'),
      'damaged',
    ],
    ['an earlier entry without content', ({ earlier }) => earlier.entries.set(webPath, ''), 'empty'],
  ])('takes %s as %s', async (_, arrange, problem) => {
    const store = webStore();
    arrange(store);
    expect(await problemOf(store.reader.read(webPath))).toBe(problem);
  });

  it('leaves a broken earlier book where it was', async () => {
    const { root, earlier, reader } = webStore();
    earlier.entries.set(webPath, new Blob(['<html>gone</html>']));
    expect(await problemOf(reader.read(webPath))).toBe('not-pdf');
    expect(earlier.entries.has(webPath)).toBe(true);
    expect(root.at(webPath)).toBeUndefined();
  });

  it('stamps the stored file by its size and time of writing, and a missing one as none', async () => {
    const { root, reader } = webStore();
    const file = root.put(webPath, new Uint8Array(120));
    const first = await reader.stamp(webPath);
    file.lastModified += 1;
    expect(await reader.stamp(webPath)).not.toBe(first);
    expect(first).toBe('120@1700000000000');
    expect(await reader.stamp('/DATA/gone.pdf')).toBeUndefined();
    expect(await reader.stamp('/ELSEWHERE/gone.pdf')).toBeUndefined();
  });

  it.each([undefined, ''])('takes the path %o as no book stored, without reading', async (path) => {
    const { earlier, reader } = webStore();
    expect(await problemOf(reader.read(path))).toBe('absent');
    expect(earlier.asked).toEqual([]);
  });
});

type Answer = { status: number; body: string } | Error;

/** Capacitor's local server as the WebView sees it: the bridge's address form, then a fetch. */
function nativeAccess(answer: Answer): NativeFileAccess & { fetched: string[] } {
  const fetched: string[] = [];
  return {
    fetched,
    convertFileSrc: (filePath) => `https://localhost/_capacitor_file_${filePath}`,
    fetch: (url) => {
      fetched.push(url);
      if (answer instanceof Error) return Promise.reject(answer);
      const buffer = encode(answer.body).buffer as ArrayBuffer;
      return Promise.resolve({
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        arrayBuffer: () => Promise.resolve(buffer),
      });
    },
  };
}

describe('NativeBookReader', () => {
  it('stamps the stored file, its escapes kept through the plugin, and a missing one as none', async () => {
    const asked: string[] = [];
    const stats = {
      stat: ({ path }: { path: string }) => {
        asked.push(path);
        return path.includes('gone')
          ? Promise.reject(new Error('File does not exist'))
          : Promise.resolve({ type: 'file' as const, ctime: 1, uri: path, name: 'book', size: 9, mtime: 5 });
      },
    };
    const reader = new NativeBookReader(nativeAccess(new Error('unused')), stats);
    expect(await reader.stamp(androidPath)).toBe('9@5');
    expect(await reader.stamp('/data/gone.pdf')).toBeUndefined();
    expect(asked[0]).toBe(androidPath.replaceAll('%20', '%2520'));
  });

  it.each([
    [
      'the stored path',
      androidPath,
      'https://localhost/_capacitor_file_/data/user/0/com.orvandel.vellumark_app/files/Vellumark%2520Full%252080%2520Black%2520Image.pdf',
    ],
    [
      'a file address',
      `file://${androidPath}`,
      'https://localhost/_capacitor_file_/data/user/0/com.orvandel.vellumark_app/files/Vellumark%2520Full%252080%2520Black%2520Image.pdf',
    ],
    [
      'a name with a hash and a question mark',
      '/data/files/a#b?.pdf',
      'https://localhost/_capacitor_file_/data/files/a%23b%3F.pdf',
    ],
  ])('fetches %s from the local server once, its escapes escaped again', async (_, path, url) => {
    const access = nativeAccess({ status: 200, body: tinyPdf });
    const bytes = await new NativeBookReader(access).read(path);
    expect(new TextDecoder().decode(bytes)).toBe(tinyPdf);
    expect(access.fetched).toEqual([url]);
  });

  it.each<[string, Answer, BookFileProblem | 'read']>([
    ['a missing file answered 404', { status: 404, body: '' }, 'missing'],
    ['a file the server cannot open', new TypeError('Failed to fetch'), 'missing'],
    ['an empty file', { status: 200, body: '' }, 'empty'],
    ['a cut file', { status: 200, body: tinyPdf.slice(0, 20) }, 'truncated'],
  ])('takes %s as %s', async (_, answer, problem) => {
    expect(await problemOf(new NativeBookReader(nativeAccess(answer)).read(androidPath))).toBe(problem);
  });

  it('takes an absent path as no book stored, without a request', async () => {
    const access = nativeAccess({ status: 200, body: tinyPdf });
    expect(await problemOf(new NativeBookReader(access).read(undefined))).toBe('absent');
    expect(access.fetched).toEqual([]);
  });
});

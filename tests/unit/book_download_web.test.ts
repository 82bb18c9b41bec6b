import { describe, expect, it } from 'vitest';
import { BookResponseError } from '../../src/platform/book_storage/definitions.ts';
import { WebBookDownload } from '../../src/platform/book_storage/web.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const body = '%PDF-1.7 a whole book %%EOF';

function answering(status: number, headers: Record<string, string> = {}, text = body) {
  const sent: unknown[][] = [];
  const download = new WebBookDownload((...args: unknown[]) => {
    sent.push(args);
    return Promise.resolve(new Response(text, { status, headers }));
  });
  return { download, sent };
}

describe('WebBookDownload', () => {
  it.each([
    ['no length is declared', 200, {}],
    ['the length matches', 200, { 'Content-Length': String(body.length) }],
    ['another 2xx status answers', 203, {}],
    [
      'a content coding makes the declared length the encoded one',
      200,
      { 'Content-Encoding': 'gzip', 'Content-Length': '9999' },
    ],
  ])('keeps the body when %s, fetching the address alone', async (_, status, headers) => {
    const { download, sent } = answering(status, headers);
    const received = await download.get(url);
    expect(received.size).toBe(body.length);
    expect(new TextDecoder().decode(await received.head(5))).toBe('%PDF-');
    expect(sent).toEqual([[url]]);
  });

  it.each([
    ['the status is 404', 404, {}, /answered 404/],
    ['the status is 500', 500, {}, /answered 500/],
    ['the body is shorter than declared', 200, { 'Content-Length': '9999' }, /cut short: \d+ of 9999 bytes/],
  ])('fails when %s', async (_, status, headers, message) => {
    const { download } = answering(status, headers);
    const failure = download.get(url);
    await expect(failure).rejects.toThrow(BookResponseError);
    await expect(failure).rejects.toThrow(message);
  });
});

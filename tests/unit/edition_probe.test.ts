import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { EditionProbeError } from '../../src/platform/book_edition/definitions.ts';
import { NativeEditionProbe } from '../../src/platform/book_edition/native.ts';
import {
  editionCheckKey,
  LocalEditionCheckStore,
  WebEditionProbe,
} from '../../src/platform/book_edition/web.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const lastModified = 'Sat, 19 Dec 2026 10:00:00 GMT';

describe.each([
  { name: 'web', native: false },
  { name: 'native', native: true },
])('the $name probe', ({ native }) => {
  /** `from` is the address that answered, after any redirect. */
  function probe(status: number, headers: Record<string, string> = {}, from = url) {
    const sent: { method: string; headers: Record<string, string>; cache?: string }[] = [];
    let cancelled = 0;
    const ask = native
      ? new NativeEditionProbe({
          request: (options: HttpOptions): Promise<HttpResponse> => {
            sent.push({ method: options.method ?? 'GET', headers: options.headers ?? {} });
            return Promise.resolve({ status, headers, data: '', url: from });
          },
        })
      : new WebEditionProbe((_url, init) => {
          sent.push({
            method: init.method ?? 'GET',
            headers: init.headers as Record<string, string>,
            cache: init.cache,
          });
          const body =
            status === 304
              ? null
              : new ReadableStream({
                  cancel: () => {
                    cancelled += 1;
                  },
                });
          const response = new Response(body, { status, headers });
          Object.defineProperty(response, 'url', { value: from });
          return Promise.resolve(response);
        });
    return { ask, sent, cancelled: () => cancelled };
  }

  it.each([
    { known: { etag: '"one"', lastModified }, header: { 'If-None-Match': '"one"' } },
    { known: { lastModified }, header: { 'If-Modified-Since': lastModified } },
  ])('asks on the strongest validator: $header', async ({ known, header }) => {
    const { ask, sent } = probe(304);
    expect(await ask.ask(url, known)).toEqual({ kind: 'not-modified' });
    expect(sent).toEqual([
      native ? { method: 'HEAD', headers: header } : { method: 'GET', headers: header, cache: 'no-store' },
    ]);
  });

  it('asks with a HEAD when the stored book has neither validator', async () => {
    const { ask, sent } = probe(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': '1000',
      'Last-Modified': lastModified,
    });
    expect(await ask.ask(url, { length: 1000 })).toEqual({
      kind: 'current',
      tags: { lastModified, length: 1000 },
    });
    expect(sent[0]?.method).toBe('HEAD');
  });

  it('reads the new edition from the headers of a 200, never its body', async () => {
    const { ask, cancelled } = probe(200, {
      'content-type': 'application/pdf',
      etag: '"two"',
      'last-modified': lastModified,
      'content-length': '1200',
      'repr-digest': 'sha-512=:AAAA:, sha-256=:c2Vjb25kIGVkaXRpb24gZGlnZXN0LCAzMiBieXRlcyE=:',
    });
    expect(await ask.ask(url, { etag: '"one"' })).toEqual({
      kind: 'current',
      tags: {
        etag: '"two"',
        lastModified,
        length: 1200,
        sha256: 'c2Vjb25kIGVkaXRpb24gZGlnZXN0LCAzMiBieXRlcyE=',
      },
    });
    if (!native) expect(cancelled()).toBe(1);
  });

  it.each<{ what: string; headers: Record<string, string>; from?: string }>([
    { what: "a captive portal's page", headers: { 'Content-Type': 'text/html', 'Content-Length': '58' } },
    { what: 'a PDF that nothing names', headers: { 'Content-Type': 'application/pdf' } },
    { what: 'a page that names itself', headers: { 'Content-Type': 'text/html', ETag: '"portal"' } },
    {
      what: 'an answer from another origin',
      headers: { 'Content-Type': 'application/pdf', ETag: '"two"' },
      from: 'https://portal.example/login',
    },
  ])('takes $what for no answer, never a new edition', async ({ headers, from }) => {
    const { ask } = probe(200, headers, from);
    await expect(ask.ask(url, { etag: '"one"' })).rejects.toEqual(expect.any(EditionProbeError));
  });

  it('reads no digest from a coded answer, whose digests describe the coded bytes', async () => {
    const { ask } = probe(200, {
      'Content-Type': 'application/pdf',
      'Content-Encoding': 'gzip',
      ETag: '"two"',
      'Repr-Digest': 'sha-256=:c2Vjb25kIGVkaXRpb24gZGlnZXN0LCAzMiBieXRlcyE=:',
    });
    expect(await ask.ask(url, { etag: '"one"' })).toEqual({ kind: 'current', tags: { etag: '"two"' } });
  });

  it.each([403, 404, 500])('fails with the status of a %i', async (status) => {
    const { ask } = probe(status);
    await expect(ask.ask(url, { etag: '"one"' })).rejects.toEqual(expect.any(EditionProbeError));
  });
});

describe('the record of the last check', () => {
  it('lives under a key of its own, outside the preference store', async () => {
    const store = new LocalEditionCheckStore(localStorage);
    expect(await store.read()).toBeUndefined();
    await store.write('{"checkedAt":1}');
    expect(await store.read()).toBe('{"checkedAt":1}');
    expect(Object.keys(localStorage)).toEqual([editionCheckKey]);
    expect(editionCheckKey.startsWith('CapacitorStorage.')).toBe(false);
    localStorage.clear();
  });
});

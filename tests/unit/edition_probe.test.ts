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
  function probe(status: number, headers: Record<string, string> = {}) {
    const sent: { method: string; headers: Record<string, string>; cache?: string }[] = [];
    let cancelled = 0;
    const ask = native
      ? new NativeEditionProbe({
          request: (options: HttpOptions): Promise<HttpResponse> => {
            sent.push({ method: options.method ?? 'GET', headers: options.headers ?? {} });
            return Promise.resolve({ status, headers, data: '', url: options.url });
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
          return Promise.resolve(new Response(body, { status, headers }));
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
    const { ask, sent } = probe(200, { 'Content-Length': '1000' });
    expect(await ask.ask(url, { length: 1000 })).toEqual({
      kind: 'current',
      tags: { etag: undefined, lastModified: undefined, length: 1000, sha256: undefined },
    });
    expect(sent[0]?.method).toBe('HEAD');
  });

  it('reads the new edition from the headers of a 200, never its body', async () => {
    const { ask, cancelled } = probe(200, {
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

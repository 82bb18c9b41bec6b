import { describe, expect, it } from 'vitest';
import { pagePolicy, type PagePolicySources } from '../../scripts/page_policy.ts';

const android = 'https://localhost';

function connectSources(sources: PagePolicySources): string[] {
  const connect = pagePolicy(sources)
    .split('; ')
    .find((directive) => directive.startsWith('connect-src '));
  return connect?.split(' ').slice(1) ?? [];
}

describe('the page policy', () => {
  it.each<[string, PagePolicySources, string[]]>([
    [
      'no DSN: the publisher and Capacitor only',
      { publisherOrigin: 'https://orvandel.com', sentryDsn: '', capacitorOrigin: android },
      ["'self'", 'https://orvandel.com', android],
    ],
    [
      'a DSN: its host, without the key or the project',
      {
        publisherOrigin: 'https://orvandel.com',
        sentryDsn: 'https://0123abcd@o42.ingest.reports.example/7',
        capacitorOrigin: android,
      },
      ["'self'", 'https://orvandel.com', android, 'https://o42.ingest.reports.example'],
    ],
    [
      'a DSN on the publisher: listed once, port included',
      {
        publisherOrigin: 'http://127.0.0.1:4701',
        sentryDsn: 'http://vellumark@127.0.0.1:4701/1',
        capacitorOrigin: android,
      },
      ["'self'", 'http://127.0.0.1:4701', android],
    ],
    [
      'another scheme and host for Capacitor',
      { publisherOrigin: 'https://orvandel.com/', sentryDsn: '', capacitorOrigin: 'http://app.local' },
      ["'self'", 'https://orvandel.com', 'http://app.local'],
    ],
  ])('connects to %s', (_, sources, expected) => {
    expect(connectSources(sources)).toEqual(expected);
  });

  it('allows scripts and the worker from the app alone, never evaluated or inline', () => {
    const policy = pagePolicy({
      publisherOrigin: 'https://orvandel.com',
      sentryDsn: 'https://key@reports.example/1',
      capacitorOrigin: android,
    });
    expect(policy).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        "worker-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        // pdf.js's standard font data, the app's own copy, loaded by address.
        "font-src 'self'",
        `connect-src 'self' https://orvandel.com ${android} https://reports.example`,
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
    );
  });

  it.each([
    ['a publisher that is no URL', { publisherOrigin: 'orvandel.com', sentryDsn: '' }, /publisher/],
    ['a DSN that is no URL', { publisherOrigin: 'https://orvandel.com', sentryDsn: 'key@host/1' }, /DSN/],
    ['a publisher without an origin', { publisherOrigin: 'data:text/plain,x', sentryDsn: '' }, /publisher/],
  ])('refuses %s rather than write a policy that breaks the app', (_, sources, message) => {
    expect(() => pagePolicy({ ...sources, capacitorOrigin: android })).toThrow(message);
  });
});

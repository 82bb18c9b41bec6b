import { describe, expect, it } from 'vitest';
import { checkBuildSettings, readBuildSettings } from '../../src/lib/build_settings.ts';

describe('build settings', () => {
  it('falls back to the production origins and no DSN', () => {
    expect(readBuildSettings({ VITE_PUBLISHER_ORIGIN: '  ' })).toEqual({
      publisherOrigin: 'https://orvandel.com',
      storeWebOrigin: 'https://play.google.com',
      sentryDsn: '',
      release: '',
    });
  });

  describe.each(['VITE_PUBLISHER_ORIGIN', 'VITE_STORE_WEB_ORIGIN'])('%s', (name) => {
    it.each([
      ['https://books.example', true],
      ['http://127.0.0.1:4701', true],
      ['http://localhost:8080', true],
      ['http://[::1]:8080', true],
      ['http://books.example', false],
      ['http://127.example.com', false],
      ['https://books.example/pdf', false],
      ['ftp://books.example', false],
      ['books.example', false],
    ])('a production build accepts %s: %s', (origin, accepted) => {
      const check = (): unknown => checkBuildSettings({ [name]: origin });
      if (accepted) expect(check).not.toThrow();
      else expect(check).toThrow(name);
    });
  });

  it('refuses a DSN that would send reports in the clear off this machine', () => {
    expect(() => checkBuildSettings({ VITE_SENTRY_DSN: 'http://key@reports.example/1' })).toThrow(
      /VITE_SENTRY_DSN/,
    );
    expect(() => checkBuildSettings({ VITE_SENTRY_DSN: 'http://key@127.0.0.1:4701/1' })).not.toThrow();
  });
});

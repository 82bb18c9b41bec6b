import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../src/platform/outward/definitions.ts';
import { NativeUrlLauncher, type AppLauncherOpener } from '../../src/platform/outward/native.ts';
import { WebUrlLauncher, type PageOpener } from '../../src/platform/outward/web.ts';

/** Stands in for Capacitor's AppLauncher: answers with `completed`, or rejects as the bridge does. */
function fakeAppLauncher(answer: { completed: boolean } | Error) {
  const calls: unknown[] = [];
  const plugin: AppLauncherOpener = {
    openUrl: (options) => {
      calls.push(options);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { plugin, calls };
}

/** What Capacitor's bridge rejects with: an Error carrying the native call's code, if any. */
function bridgeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code });
}

async function failureOf(launching: Promise<boolean>): Promise<PlatformFailure> {
  const error: unknown = await launching.then(
    () => undefined,
    (rejection: unknown) => rejection,
  );
  if (!(error instanceof PlatformFailure))
    throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error;
}

const storeLink = 'market://details?id=com.orvandel.vellumark_app';

describe('NativeUrlLauncher', () => {
  it.each([
    ['http://orvandel.com'],
    ['https://play.google.com/store/apps/details?id=com.orvandel.vellumark_app'],
    [storeLink],
  ])('hands %s to the platform as it is, with no options, and says it opened', async (url) => {
    const { plugin, calls } = fakeAppLauncher({ completed: true });
    await expect(new NativeUrlLauncher(plugin).launch(url)).resolves.toBe(true);
    expect(calls).toEqual([{ url }]);
  });

  it.each([
    [
      'no app takes the address',
      { completed: false },
      'NO_APP_FOR_URL',
      `No app on this device can open ${storeLink}`,
    ],
    [
      'the bridge rejects with a code',
      bridgeError('Activity not found', 'UNAVAILABLE'),
      'UNAVAILABLE',
      'Activity not found',
    ],
    [
      'the bridge rejects without a code',
      bridgeError('Must provide a url to open'),
      'PLATFORM_ERROR',
      'Must provide a url to open',
    ],
    ['the bridge rejects without a message', bridgeError(''), 'PLATFORM_ERROR', 'PLATFORM_ERROR'],
  ])('fails with a platform failure when %s', async (_when, answer, code, message) => {
    const { plugin } = fakeAppLauncher(answer);
    const failure = await failureOf(new NativeUrlLauncher(plugin).launch(storeLink));
    expect({ code: failure.code, message: failure.message }).toEqual({ code, message });
    if (answer instanceof Error) expect(failure.cause).toBe(answer);
  });
});

/** A page that records what it is asked to open. */
function fakePage() {
  const opened: string[][] = [];
  const page: PageOpener = {
    open: (...args) => {
      opened.push(args);
      return null;
    },
  };
  return { page, opened };
}

describe('WebUrlLauncher', () => {
  it.each([['http://127.0.0.1:8123'], ['https://play.google.com/store/apps/details?id=x']])(
    'opens %s at once in a new window that neither reaches back to the app nor learns its address',
    async (url) => {
      const { page, opened } = fakePage();
      await expect(new WebUrlLauncher(page).launch(url)).resolves.toBe(true);
      expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    },
  );

  it.each([
    [storeLink, 'UNSUPPORTED_SCHEME', 'This browser cannot open "market:" addresses.'],
    // Book links reach the launcher too: a script address must never run in the app's name.
    ['javascript:alert(1)', 'UNSUPPORTED_SCHEME', 'This browser cannot open "javascript:" addresses.'],
    ['data:text/html,<p>hi</p>', 'UNSUPPORTED_SCHEME', 'This browser cannot open "data:" addresses.'],
    ['not an address', 'INVALID_URL', 'Not an address that can be opened: not an address'],
  ])('fails %s with a platform failure and opens nothing', async (url, code, message) => {
    const { page, opened } = fakePage();
    const failure = await failureOf(new WebUrlLauncher(page).launch(url));
    expect({ code: failure.code, message: failure.message }).toEqual({ code, message });
    expect(opened).toEqual([]);
  });
});

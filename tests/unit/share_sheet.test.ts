import { describe, expect, it } from 'vitest';
import { NativeShareSheet, type ShareSender } from '../../src/platform/outward/native.ts';
import { WebShareSheet, type ShareNavigator } from '../../src/platform/outward/web.ts';

const text = 'Orvandel "Vellumark" Books, Install and keep reading our books.  https://store.test/x?id=y';
const subject = 'Install Vellumark App!';

describe('NativeShareSheet', () => {
  function fakeSharePlugin(rejection?: Error) {
    const calls: unknown[] = [];
    const plugin: ShareSender = {
      share: (options) => {
        calls.push(options);
        return rejection ? Promise.reject(rejection) : Promise.resolve({ activityType: 'com.example.mail' });
      },
    };
    return { plugin, calls };
  }

  it('hands the text, and the subject as its title, to the system sheet and nothing else', async () => {
    const { plugin, calls } = fakeSharePlugin();
    await expect(new NativeShareSheet(plugin).share(text, subject)).resolves.toBe('shared');
    expect(calls).toEqual([{ text, title: subject }]);
  });

  it('takes a sheet closed without a choice as no failure', async () => {
    const { plugin } = fakeSharePlugin(new Error('Share canceled'));
    await expect(new NativeShareSheet(plugin).share(text, subject)).resolves.toBe('dismissed');
  });

  it('lets any other failure through as it came', async () => {
    const failure = new Error("Can't share while sharing is in progress");
    const { plugin } = fakeSharePlugin(failure);
    await expect(new NativeShareSheet(plugin).share(text, subject)).rejects.toBe(failure);
  });
});

describe('WebShareSheet', () => {
  interface Browser {
    share?: 'resolves' | DOMException;
    clipboard?: 'writes' | DOMException;
  }

  function fakeBrowser({ share, clipboard }: Browser) {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const browser: ShareNavigator = {};
    if (share) {
      browser.share = function (this: unknown, data: ShareData) {
        // The real method throws "Illegal invocation" when called off `navigator`.
        if (this !== browser) return Promise.reject(new TypeError('Illegal invocation'));
        shared.push(data);
        return share === 'resolves' ? Promise.resolve() : Promise.reject(share);
      };
    }
    if (clipboard) {
      browser.clipboard = {
        writeText: (written) => {
          copied.push(written);
          return clipboard === 'writes' ? Promise.resolve() : Promise.reject(clipboard);
        },
      };
    }
    return { browser, shared, copied };
  }

  it.each<[string, Browser, string, number, number]>([
    ['the Web Share API', { share: 'resolves', clipboard: 'writes' }, 'shared', 1, 0],
    [
      'the Web Share API, closed by the reader',
      { share: new DOMException('Share canceled', 'AbortError'), clipboard: 'writes' },
      'dismissed',
      1,
      0,
    ],
    ['the clipboard, without the Web Share API', { clipboard: 'writes' }, 'copied', 0, 1],
    [
      'nothing, when the clipboard refuses too',
      { clipboard: new DOMException('Write permission denied.', 'NotAllowedError') },
      'unavailable',
      0,
      1,
    ],
    ['nothing, when the browser has neither', {}, 'unavailable', 0, 0],
  ])('passes the invitation on through %s', async (_through, setup, outcome, shares, copies) => {
    const { browser, shared, copied } = fakeBrowser(setup);
    await expect(new WebShareSheet(browser).share(text, subject)).resolves.toBe(outcome);
    expect(shared).toEqual(Array.from({ length: shares }, () => ({ title: subject, text })));
    expect(copied).toEqual(Array.from({ length: copies }, () => text));
  });

  it('lets a refusal of the share sheet through, without copying', async () => {
    const refusal = new DOMException('Must be handling a user gesture', 'NotAllowedError');
    const { browser, copied } = fakeBrowser({ share: refusal, clipboard: 'writes' });
    await expect(new WebShareSheet(browser).share(text, subject)).rejects.toBe(refusal);
    expect(copied).toEqual([]);
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  appTitle,
  bookUrl,
  shareSubject,
  shareText,
  storeAppId,
  storeAppLink,
  storeWebListing,
  storeWebListingAt,
  websiteUrl,
} from '../../src/app/fixed_values.ts';
import { HomeState } from '../../src/app/home/home_state.ts';
import { createOutwardActions, type OutwardActions } from '../../src/app/home/outward_actions.ts';
import { copiedMessage, unavailableMessage } from '../../src/app/home/share_notice.ts';
import { PlatformFailure, type ShareOutcome } from '../../src/platform/outward/definitions.ts';
import { MyApp } from '../../src/views/shell/my_app.tsx';
import { FakeAppExit, FakeShareSheet, FakeUrlLauncher } from '../fakes/fake_outward.ts';
import {
  composeFakeApp,
  startFakeAppWork,
  createFakeParts,
  FakeDebugLog,
  FakePerformance,
  FakePreferences,
} from '../fakes/fake_platform.ts';

/** The fakes behind the actions, and one journal of every line and request in order. */
function outwardWorld() {
  const events: string[] = [];
  const debugLog = new FakeDebugLog();
  const urlLauncher = new FakeUrlLauncher();
  const shareSheet = new FakeShareSheet();
  const appExit = new FakeAppExit();
  const actions = createOutwardActions({
    debugLog: {
      print(line) {
        events.push(`log ${line}`);
        debugLog.print(line);
      },
    },
    urlLauncher: {
      launch(url) {
        events.push(`launch ${url}`);
        return urlLauncher.launch(url);
      },
    },
    shareSheet: {
      share(text, subject) {
        events.push(`share ${subject}`);
        return shareSheet.share(text, subject);
      },
    },
    appExit: {
      exit() {
        events.push('exit');
        return appExit.exit();
      },
    },
  });
  return { events, debugLog, urlLauncher, shareSheet, appExit, actions };
}

type Press = Exclude<keyof OutwardActions, 'shareNotices'>;

/** Lets every continuation that is already due run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe('the fixed addresses and texts', () => {
  const listing = new URL(storeWebListing);
  const site = new URL(websiteUrl);
  it.each([
    ['the store id', storeAppId, 'com.orvandel.vellumark_app'],
    [
      'the store link is the market scheme followed by the id',
      storeAppLink,
      `market://details?id=${storeAppId}`,
    ],
    ['the site is http', site.protocol, 'http:'],
    ['the site is on the host the book comes from', site.host, new URL(bookUrl).host],
    ['the site has no path or query', websiteUrl, `http://${site.host}`],
    ['the listing is https', listing.protocol, 'https:'],
    ['the listing path', listing.pathname, '/store/apps/details'],
    ['the listing has one query key, id', [...listing.searchParams], [['id', storeAppId]]],
    ['the listing ends with the id', storeWebListing.endsWith(`?id=${storeAppId}`), true],
    [
      'the share text, in its pieces',
      shareText,
      [
        'Orvandel ',
        `"${appTitle}"`,
        ' Books, Install and keep reading our books.',
        '  ',
        storeWebListing,
      ].join(''),
    ],
    ['exactly two blanks before the listing', /books\.( +)https:/.exec(shareText)?.[1], '  '],
    ['the share text ends with the id', shareText.endsWith(storeAppId), true],
    ['the share subject', shareSubject, 'Install Vellumark App!'],
  ])('%s', (_what, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  const details = `/store/apps/details?id=${storeAppId}`;
  it.each([
    ['https://play.google.com', `https://play.google.com${details}`],
    ['http://127.0.0.1:4702', `http://127.0.0.1:4702${details}`],
    ['http://localhost:8080/', `http://localhost:8080${details}`],
    ['http://[::1]:9000', `http://[::1]:9000${details}`],
    ['https://store.example:8443', `https://store.example:8443${details}`],
    ['https://play.google.com:443', `https://play.google.com${details}`],
    ['HTTP://Store.Example:80', `http://store.example${details}`],
  ])('the store origin %s gives the listing %s', (origin, listing) => {
    expect(storeWebListingAt(origin)).toBe(listing);
  });
});

describe('the outward actions', () => {
  it.each<[Press, string[]]>([
    ['website', ['log Website.', `launch ${websiteUrl}`]],
    ['rateUs', ['log Rate.', `launch ${storeAppLink}`]],
    ['shareUs', ['log Share.', `share ${shareSubject}`]],
    ['exitApp', ['log Exit.', 'exit']],
  ])('%s logs its line, then sends its request, anew at every press', async (press, once) => {
    const world = outwardWorld();
    void world.actions[press]();
    void world.actions[press]();
    await settle();
    expect(world.events).toEqual([...once, ...once]);
  });

  describe('Rate Us', () => {
    it.each([
      [
        'a platform failure with a message',
        new PlatformFailure('NO_APP', 'No store here'),
        ['Rate.', 'No store here'],
        true,
      ],
      ['a platform failure without a message', new PlatformFailure('NO_APP'), ['Rate.', 'NO_APP'], true],
      ['a launch that completes with false', false, ['Rate.'], false],
      ['a launch that completes with true', true, ['Rate.'], false],
    ])('after %s', async (_what, answer, lines, fallsBack) => {
      const world = outwardWorld();
      world.urlLauncher.answer(storeAppLink, answer);
      await world.actions.rateUs();
      expect(world.debugLog.lines).toEqual(lines);
      expect(world.urlLauncher.launched).toEqual(
        fallsBack ? [storeAppLink, storeWebListing] : [storeAppLink],
      );
    });

    it('lets any other failure of the store link through, without the listing', async () => {
      const world = outwardWorld();
      const bug = new TypeError('not a platform failure');
      world.urlLauncher.answer(storeAppLink, bug);
      await expect(world.actions.rateUs()).rejects.toBe(bug);
      expect(world.debugLog.lines).toEqual(['Rate.']);
      expect(world.urlLauncher.launched).toEqual([storeAppLink]);
    });

    it('waits for the store link, and not for the web listing', async () => {
      const world = outwardWorld();
      world.urlLauncher.hold = true;
      world.urlLauncher.answer(storeAppLink, new PlatformFailure('NO_APP', 'No store here'));
      let ended = false;
      const pressing = world.actions.rateUs().then(() => {
        ended = true;
      });
      await settle();
      expect(ended).toBe(false);
      expect(world.urlLauncher.launched).toEqual([storeAppLink]);

      expect(world.urlLauncher.release(storeAppLink)).toBe(1);
      await pressing;
      // The listing's launch is still held: the action has ended without it.
      expect(world.urlLauncher.launched).toEqual([storeAppLink, storeWebListing]);
      expect(world.urlLauncher.release(storeWebListing)).toBe(1);
    });
  });

  describe('Share Us', () => {
    it.each<[ShareOutcome, string | undefined, boolean]>([
      ['shared', undefined, false],
      ['dismissed', undefined, false],
      ['copied', copiedMessage, false],
      ['unavailable', `${unavailableMessage} ${shareText}`, true],
    ])('after a share that ends %s, tells the reader %j', async (outcome, message, untilClosed) => {
      const world = outwardWorld();
      world.shareSheet.outcome = outcome;
      world.actions.shareUs();
      await settle();
      const notice = world.actions.shareNotices.getSnapshot();
      expect(notice && { message: notice.message, untilClosed: notice.untilClosed }).toEqual(
        message === undefined ? undefined : { message, untilClosed },
      );
    });
  });

  it.each([
    ['before the preference store has loaded', false],
    ['while the book is being downloaded', true],
  ])('all four send their requests %s, leaving the home state alone', async (_when, downloading) => {
    const preferences = new FakePreferences({}, false);
    const state = new HomeState({ performance: new FakePerformance(), preferences });
    state.loadStoredStatus();
    if (downloading) state.downloadStarted();
    const before = state.getSnapshot();
    const world = outwardWorld();
    world.urlLauncher.answer(storeAppLink, new PlatformFailure('NO_APP', 'No store here'));

    world.actions.website();
    const rating = world.actions.rateUs();
    world.actions.shareUs();
    world.actions.exitApp();
    await rating;

    expect(world.debugLog.lines).toEqual(['Website.', 'Rate.', 'Share.', 'Exit.', 'No store here']);
    expect(world.urlLauncher.launched).toEqual([websiteUrl, storeAppLink, storeWebListing]);
    expect([world.shareSheet.shares.length, world.appExit.exits]).toEqual([1, 1]);
    expect(state.getSnapshot()).toBe(before);
    expect(preferences.loads).toBe(1);
    preferences.release();
  });
});

describe('the home page', () => {
  it('hands presses to the platform before the store has loaded, and shows the copy notice', async () => {
    const parts = createFakeParts();
    const preferences = new FakePreferences({}, false);
    parts.preferences = preferences;
    parts.shareSheet.outcome = 'copied';
    const app = composeFakeApp(parts);
    render(<MyApp app={app} />);
    act(() => startFakeAppWork(app));

    for (const name of ['Website', 'Rate Us', 'Share Us', 'Exit App']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    await act(settle);

    expect(parts.debugLog.lines).toEqual(['Website.', 'Rate.', 'Share.', 'Exit.']);
    expect(parts.urlLauncher.launched).toEqual([websiteUrl, storeAppLink]);
    expect(parts.shareSheet.shares).toEqual([{ text: shareText, subject: shareSubject }]);
    expect(parts.appExit.exits).toBe(1);
    expect(await screen.findByText(copiedMessage)).toBeDefined();
    // The main button claims neither look while the stored status is unknown.
    expect(screen.getByRole('button', { name: 'Loading' }).getAttribute('aria-busy')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(copiedMessage)).toBeNull());
    await act(async () => {
      preferences.release();
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Download' })).toBeDefined();
  });
});

describe('the share toasts', () => {
  async function shareWith(outcome: ShareOutcome): Promise<void> {
    const parts = createFakeParts();
    parts.shareSheet.outcome = outcome;
    render(<MyApp app={composeFakeApp(parts)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share Us' }));
    await act(settle);
  }

  it('keeps the text to copy by hand, selectable, until the reader closes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await shareWith('unavailable');
      const invitation = `${unavailableMessage} ${shareText}`;
      const text = await screen.findByText(
        (_, element) => element?.textContent === invitation && element.tagName === 'P',
      );
      fireEvent.click(document.body);
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(text.isConnected).toBe(true);
      expect(text.closest('[data-selectable]')).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(text.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets the copy notice go by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await shareWith('copied');
      expect(await screen.findByText(copiedMessage)).toBeDefined();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.queryByText(copiedMessage)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

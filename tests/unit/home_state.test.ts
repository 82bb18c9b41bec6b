import { describe, expect, it, vi } from 'vitest';
import { HomeState } from '../../src/app/home/home_state.ts';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { FakePerformance, FakePreferences } from '../fakes/fake_platform.ts';

function homeState(
  preferences: FakePreferences,
  firstFrameStatus?: boolean,
): { state: HomeState; snapshots: string[] } {
  const state = new HomeState({ performance: new FakePerformance(), preferences, firstFrameStatus });
  const snapshots: string[] = [];
  state.subscribe(() => {
    const { storeLoaded, isDownloaded, isDownloading } = state.getSnapshot();
    snapshots.push(`loaded=${storeLoaded} downloaded=${isDownloaded} downloading=${isDownloading}`);
  });
  return { state, snapshots };
}

describe('HomeState', () => {
  it('starts with its initial values and reads the stored flag only once the store arrives', async () => {
    const preferences = new FakePreferences({ downloaded: true }, false);
    const { state, snapshots } = homeState(preferences);
    const { pathPDF, isDownloaded, isDownloading } = state.getSnapshot();
    expect([pathPDF, state.prefs, isDownloaded, isDownloading]).toEqual(['', undefined, false, false]);

    state.loadStoredStatus();
    expect(state.getSnapshot().isDownloaded).toBe(false);
    preferences.release();
    await Promise.resolve();

    expect(state.prefs).toBe(preferences.store);
    expect(snapshots).toEqual([
      'loaded=true downloaded=false downloading=false',
      'loaded=true downloaded=true downloading=false',
    ]);
  });

  it.each<[string, StoredValue | undefined, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['a text', 'true', false],
    ['a number', 1, false],
    ['null', null, false],
    ['an object', { downloaded: true }, false],
  ])('reads a stored "downloaded" that is %s as %s', async (_, stored, expected) => {
    const preferences = new FakePreferences(stored === undefined ? {} : { downloaded: stored });
    const { state } = homeState(preferences);
    state.loadStoredStatus();
    await Promise.resolve();
    await Promise.resolve();
    expect(state.getSnapshot().isDownloaded).toBe(expected);
  });

  it('reads false without a store, and sees a write through the store at once', async () => {
    const preferences = new FakePreferences();
    const { state } = homeState(preferences);
    state.getDownloadStatus();
    expect(state.getSnapshot().isDownloaded).toBe(false);

    const prefs = await state.loadedPrefs();
    expect(state.prefs).toBe(prefs);
    void prefs.set('downloaded', true);
    state.getDownloadStatus();
    expect(state.getSnapshot().isDownloaded).toBe(true);
  });

  it('hands a press that comes before the store has loaded the same store once it arrives', async () => {
    const preferences = new FakePreferences({}, false);
    const { state } = homeState(preferences);
    state.loadStoredStatus();
    const waiting = state.loadedPrefs();
    preferences.release();
    expect(await waiting).toBe(preferences.store);
  });

  it.each([
    ['loads', undefined],
    ['fails to load', new Error('storage gone')],
  ])('holds a press until the stored status is known, when the store %s', async (_case, failure) => {
    const preferences = new FakePreferences({ downloaded: true }, false);
    preferences.failure = failure;
    const { state } = homeState(preferences);
    const unobserved: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      unobserved.push(reason);
    };
    process.on('unhandledRejection', onRejection);
    const pressed: boolean[] = [];
    state.loadStoredStatus();
    state.afterStoreRead(() => pressed.push(state.getSnapshot().isDownloaded));
    expect([pressed, state.getSnapshot().statusKnown]).toEqual([[], false]);

    preferences.release();
    await vi.waitFor(() => expect(pressed).toEqual([failure === undefined]));
    state.afterStoreRead(() => pressed.push(state.getSnapshot().isDownloaded));
    expect(pressed).toHaveLength(2);
    expect(state.getSnapshot().statusKnown).toBe(true);
    // The failure stays unobserved, for the zone to report.
    await vi.waitFor(() => expect(unobserved).toEqual(failure ? [failure] : []));
    process.off('unhandledRejection', onRejection);
  });

  it.each([
    ['stored true', true, true, true],
    ['not stored', false, true, false],
    ['not readable', undefined, false, false],
  ])(
    'shows the copy read before the first frame (%s) until the store answers, and holds a press for the store',
    async (_case, firstFrameStatus, statusKnown, isDownloaded) => {
      const preferences = new FakePreferences({ downloaded: true }, false);
      const { state } = homeState(preferences, firstFrameStatus);
      expect(state.getSnapshot()).toMatchObject({ statusKnown, isDownloaded, storeLoaded: false });
      // Hydration finds what the build drew, whatever the copy says.
      expect(state.getDrawnSnapshot()).toMatchObject({ statusKnown: false, isDownloaded: false });
      const pressed: boolean[] = [];
      state.loadStoredStatus();
      state.afterStoreRead(() => pressed.push(state.getSnapshot().isDownloaded));
      expect(pressed).toEqual([]);
      preferences.release();
      await vi.waitFor(() => expect(pressed).toEqual([true]));
      expect(state.getSnapshot()).toMatchObject({ statusKnown: true, isDownloaded: true, storeLoaded: true });
    },
  );
});

describe('a press of the main button made before the app ran', () => {
  it.each([
    ['Download', false, true],
    ['Read Book', true, false],
    ['nothing, the copy unreadable', undefined, false],
  ])(
    'on a page that showed %s, shows that it was taken until the store answers and the press runs',
    async (_case, firstFrameStatus, waiting) => {
      const preferences = new FakePreferences({}, false);
      const { state } = homeState(preferences, firstFrameStatus);
      state.mainPressedBeforeStart();
      state.loadStoredStatus();
      const seenByThePress: boolean[] = [];
      state.afterStoreRead(() => seenByThePress.push(state.getSnapshot().pressWaiting));
      expect(state.getSnapshot().pressWaiting).toBe(waiting);
      // Hydration finds what the build drew.
      expect(state.getDrawnSnapshot().pressWaiting).toBe(false);
      preferences.release();
      await vi.waitFor(() => expect(seenByThePress).toEqual([false]));
      expect(state.getSnapshot().pressWaiting).toBe(false);
    },
  );
});

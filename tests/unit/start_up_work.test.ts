/*
 * Runs the home screen's start-up work on a fake clock and checks what it starts, in what order
 * and after what wait. `started` puts a `HomeState` over fake preferences and replaces each job
 * with a push to one journal, so the order across jobs is a plain array comparison. The tests then
 * move the clock: a step of 0 ms lets the stored values arrive, and longer steps let the idle
 * waits run out. The journal only grows, so later assertions slice off what was checked before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../../src/app/home/home_state.ts';
import { startUpWork } from '../../src/app/home/start_up_work.ts';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { FakePerformance, FakePreferences } from '../fakes/fake_platform.ts';

/**
 * The escaped spaces must reach the jobs as stored: the journal entries are compared with this
 * exact string.
 */
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';

/** The start-up work over a home state, with a journal of what it started, in order. */
function started(stored: Record<string, StoredValue>, { pressedEarly = false, storeLoaded = true } = {}) {
  // With `storeLoaded` false, the values stay back until the test calls `preferences.release()`.
  const preferences = new FakePreferences(stored, storeLoaded);
  const home = new HomeState({ performance: new FakePerformance(), preferences });
  const journal: string[] = [];
  const stop = startUpWork(
    {
      home,
      watchForUpdates: () => journal.push('updates'),
      checkEdition: () => journal.push('edition'),
      tellWhatIsKept: () => {
        journal.push('kept');
        return Promise.resolve();
      },
      prepareReader: (path) => journal.push(`reader ${path}`),
      prepareBookText: (path) => journal.push(`text ${path}`),
      prefetchSeldomViews: () => journal.push('views'),
      afterFirstScreen: () => journal.push('sdk'),
    },
    { pressedEarly },
  );
  return { home, preferences, journal, stop };
}

describe('the start-up work', () => {
  beforeEach(() => {
    // No idle callbacks here: each idle wait ends at its time limit.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the stored status, then gets the reader ready at once and the text for search when idle', async () => {
    const { journal, preferences } = started({ downloaded: true, pathPDF: bookPath });
    expect(preferences.loads).toBe(1);
    // These three do not depend on the store, so they are in the journal before the clock has
    // moved at all.
    expect(journal).toEqual(['updates', 'views', 'sdk']);
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toEqual(['updates', 'views', 'sdk', 'edition', 'kept', `reader ${bookPath}`]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The first six entries were checked above, so the slice holds just what the 2 seconds added.
    expect(journal.slice(6)).toEqual([`text ${bookPath}`]);
    // Nothing is started twice while nothing changes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(journal).toHaveLength(7);
  });

  it('after a press made before the start, leaves the seldom views, the SDK and the reader for an idle screen', async () => {
    const { journal } = started({ downloaded: true, pathPDF: bookPath }, { pressedEarly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toEqual(['updates', 'edition', 'kept']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(journal.slice(3)).toEqual([`reader ${bookPath}`]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Sorted, because these three come within the same step and their order among themselves is
    // not laid down here.
    expect(journal.slice(4).sort()).toEqual(['sdk', `text ${bookPath}`, 'views']);
  });

  it('with nothing stored gets nothing ready, until a download in this run stores the book', async () => {
    const { home, journal } = started({});
    await vi.advanceTimersByTimeAsync(5_000);
    expect(journal).toEqual(['updates', 'views', 'sdk', 'edition', 'kept']);

    home.downloadStarted();
    const prefs = await home.loadedPrefs();
    // The writes are not awaited; the status is read again straight after them, while the download
    // still counts as running.
    void prefs.set('downloaded', true);
    void prefs.set('pathPDF', bookPath);
    home.getDownloadStatus();
    // Still downloading: the stored book is about to be replaced.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(journal).toHaveLength(5);

    home.downloadStored();
    // No clock step lies between the stored download and this check: the reader is prepared at
    // once, and the text only after an idle wait.
    expect(journal.slice(5)).toEqual([`reader ${bookPath}`]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The edition check and the kept notice are once a run.
    expect(journal.slice(5)).toEqual([`reader ${bookPath}`, `text ${bookPath}`]);
  });

  it('waits for the store before anything that depends on it, and a value of another type prepares no text', async () => {
    // The path is a number where a string is expected, so it counts as no path: the reader is
    // prepared with `undefined`, and no text entry follows.
    const { journal, preferences } = started({ downloaded: true, pathPDF: 7 }, { storeLoaded: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(journal).toEqual(['updates', 'views', 'sdk']);
    preferences.release();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(journal.slice(3)).toEqual(['edition', 'kept', 'reader undefined']);
  });

  it('stops: nothing waiting is started afterwards', async () => {
    const { journal, stop } = started({ downloaded: true, pathPDF: bookPath }, { pressedEarly: true });
    await vi.advanceTimersByTimeAsync(0);
    // At this point the reader, the views, the SDK and the text are still waiting; the 10 seconds
    // below outlast the waits seen in the earlier tests.
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(journal).toEqual(['updates', 'edition', 'kept']);
  });
});

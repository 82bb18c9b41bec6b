/*
 * Renders the read-aloud player over the fake app and works it as a reader would, by the roles and
 * names of its controls. Clicks go through the player to the app's ReadAloud and on to the fake
 * speech engine, whose current text shows what came of them. The player shows nothing until
 * reading starts and goes away when it is stopped or closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadableBook } from '../../src/app/read_aloud/read_aloud.ts';
import { ReadAloudBar, rateLabel } from '../../src/views/read_aloud/read_aloud_bar.tsx';
import { LayerContainerContext } from '../../src/views/reader/layers.ts';
import { AppServicesContext } from '../../src/views/shell/app_services.tsx';
import { composeFakeApp, createFakeParts } from '../fakes/fake_platform.ts';

/**
 * One piece covers the whole text: 13 characters, a space and 17 more make the length of 31.
 */
const book: ReadableBook = {
  pageCount: 1,
  lang: 'en',
  blocksOf: () =>
    Promise.resolve([
      {
        kind: 'paragraph',
        text: 'One sentence. Another sentence.',
        pieces: [{ at: 0, length: 31, page: 1, start: 0 }],
      },
    ]),
};

async function settle(): Promise<void> {
  // Wrapped in act so that the state changes these promises cause are rendered before the next
  // query.
  await act(async () => {
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
  });
}

/**
 * The player and the test share one ReadAloud, so a reading started from the test appears in the
 * rendered player.
 */
function showPlayer() {
  const parts = createFakeParts();
  const app = composeFakeApp(parts);
  render(
    <AppServicesContext.Provider value={app}>
      <LayerContainerContext.Provider value={document.body}>
        <ReadAloudBar readAloud={app.readAloud} overBar={false} />
      </LayerContainerContext.Provider>
    </AppServicesContext.Provider>,
  );
  return { engine: parts.speech, readAloud: app.readAloud };
}

// Unmounts the player after each test; one left in the document would be found by the next test's
// queries.
afterEach(cleanup);

describe('the read-aloud player', () => {
  it.each([
    [1, '1×'],
    [0.75, '0.75×'],
    [1.25, '1.25×'],
    [2, '2×'],
  ])('names the speed %s "%s"', (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });

  it('shows while reading, with pause and resume, the sentences either way, speed and stop', async () => {
    const { engine, readAloud } = showPlayer();
    expect(screen.queryByRole('region', { name: 'Read aloud' })).toBeNull();
    // start is called outside a React event, so it needs act; fireEvent brings its own.
    act(() => readAloud.start(book, { page: 1, offset: 0 }));
    await settle();
    expect(screen.getByRole('region', { name: 'Read aloud' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(engine.current).toBeUndefined();
    // Pressed while paused, so it moves the place silently; the engine speaks the second sentence
    // only after Resume.
    fireEvent.click(screen.getByRole('button', { name: 'Next sentence' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await settle();
    expect(engine.current?.text).toBe('Another sentence.');
    fireEvent.click(screen.getByRole('button', { name: 'Previous sentence' }));
    await settle();
    expect(engine.current?.text).toBe('One sentence.');

    fireEvent.click(screen.getByRole('button', { name: 'Speed 1×' }));
    // findByRole keeps looking until the menu has opened, where getByRole would look once.
    fireEvent.click(await screen.findByRole('menuitemradio', { name: '1.5×' }));
    await settle();
    expect(engine.current).toMatchObject({ text: 'One sentence.', rate: 1.5 });
    // The button's name carries the current speed, so it must be looked up under the new name
    // after the change.
    expect(screen.getByRole('button', { name: 'Speed 1.5×' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Stop reading aloud' }));
    expect(engine.current).toBeUndefined();
    expect(screen.queryByRole('region', { name: 'Read aloud' })).toBeNull();
  });

  it('says why reading ended, until closed', async () => {
    const { engine, readAloud } = showPlayer();
    // Set before the start, because the voice is looked up when reading begins.
    engine.voice = { kind: 'no-voice' };
    act(() => readAloud.start(book, { page: 1, offset: 0 }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('There is no voice for English on this device.');
    // A failed reading keeps the region for its message, but without the controls that need a
    // sentence.
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('region', { name: 'Read aloud' })).toBeNull();
  });
});

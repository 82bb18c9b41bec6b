/*
 * Drives ReadAloud with a fake book, a fake speech engine and hand-run pauses, so that no test
 * waits for a clock or a voice. A test starts reading at a place, lets the promises settle, ends
 * sentences itself or has the engine speak at once, and then reads the snapshot and the engine's
 * requests. Finding a sentence is asynchronous, so a settle must come between an action and a
 * check of what is spoken next. Pausing and stopping take effect at once and are checked without
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ReadAloud, type PageVisibility, type ReadableBook } from '../../src/app/read_aloud/read_aloud.ts';
import type { BlockKind, ReadableBlock } from '../../src/app/read_aloud/spoken_sentences.ts';
import { SpeechFailure } from '../../src/platform/speech/definitions.ts';
import { FakeSpeechEngine } from '../fakes/fake_speech.ts';

type PageText = readonly [BlockKind, string][];

/** A book whose pages are blocks, each block one stretch of its page's text. */
function fakeBook(pages: readonly PageText[], lang = 'en-GB'): ReadableBook & { asked: number[] } {
  const asked: number[] = [];
  return {
    pageCount: pages.length,
    lang,
    asked,
    // Pages count from 1, and a page outside the book has no blocks.
    blocksOf(page) {
      asked.push(page);
      let at = 0;
      const blocks: ReadableBlock[] = (pages[page - 1] ?? []).map(([kind, text]) => {
        const block = { kind, text, pieces: [{ at: 0, length: text.length, page, start: at }] };
        // Blocks are laid one character apart in the page's text: "One" takes 0 to 3, so the next
        // block starts at 4.
        at += text.length + 1;
        return block;
      });
      return Promise.resolve(blocks);
    },
  };
}

/**
 * Offsets used below: on page 1 the heading starts at 0, the first sentence at 4 and the second at
 * 20. Page 2 has a figure without text, so reading must pass over it. On page 3 the code follows
 * the paragraph, one sentence to a line.
 */
const book = fakeBook([
  [
    ['heading', 'One'],
    ['paragraph', 'First sentence. Second sentence.'],
  ],
  [['figure', '']],
  [
    ['paragraph', 'Third sentence.'],
    ['code', 'let x = 1;\nx += 1;'],
  ],
]);

/** Lets every promise that is due settle. */
async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; twenty rounds cover a chain of
  // several steps, such as asking for a page and then speaking.
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}

function setUp(engine = new FakeSpeechEngine(), page?: PageVisibility) {
  const reports: unknown[] = [];
  const pauses: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const reading = new ReadAloud({
    engine,
    page,
    report: (error) => reports.push(error),
    // Stands in for a timer: the pause is kept with its length and runs when a test says so.
    // Cancelling marks it and leaves it in the list.
    after: (ms, run) => {
      const pause = { ms, run, cancelled: false };
      pauses.push(pause);
      return () => {
        pause.cancelled = true;
      };
    },
  });
  /** Ends the sentence being spoken and any pause after it. */
  const finish = async (): Promise<void> => {
    engine.finish();
    await settle();
    const pause = pauses.at(-1);
    // A cancelled pause must not run, as a cleared timer would not. One that runs is taken off the
    // list first, so the next call does not run it again.
    if (pause && !pause.cancelled) {
      pauses.pop();
      pause.run();
      await settle();
    }
  };
  return { engine, reading, reports, pauses, finish };
}

describe('ReadAloud', () => {
  it('reads from the reader’s place page after page, over a page with nothing to read, to the end', async () => {
    const { engine, reading, pauses } = setUp();
    engine.speaksAtOnce = true;
    reading.start(book, { page: 1, offset: 0 });
    await settle();
    // The heading is followed by a pause, slower at a slower speed.
    expect(pauses).toMatchObject([{ ms: 700 }]);
    // Only this pause is run by hand, yet the reading reaches the end of the book, so no other
    // sentence here waits for one.
    pauses.pop()?.run();
    // One settle may not cover six sentences over three pages, so several follow each other.
    for (let round = 0; round < 10; round += 1) await settle();
    expect(engine.spoken).toEqual([
      'One',
      'First sentence.',
      'Second sentence.',
      'Third sentence.',
      'let x = 1;',
      'x += 1;',
    ]);
    expect(engine.requests.every(({ lang, rate }) => lang === 'en-GB' && rate === 1)).toBe(true);
    expect(reading.getSnapshot()).toMatchObject({ status: 'finished', sentence: undefined });
  });

  it('starts with the first sentence that begins at the place, and marks each sentence where it lies', async () => {
    const { engine, reading, finish } = setUp();
    // "One" ends at 3; the paragraph begins at 4, its second sentence at 4 + 16.
    reading.start(book, { page: 1, offset: 5 });
    await settle();
    expect(engine.current?.text).toBe('Second sentence.');
    expect(reading.getSnapshot()).toMatchObject({
      status: 'reading',
      sentence: { page: 1, start: 20, spans: [{ page: 1, start: 20, end: 36 }] },
    });
    await finish();
    // Page 2 has nothing to say, so the sentence after page 1 is the first of page 3, with its
    // offset counted from 0 again.
    expect(reading.getSnapshot().sentence).toMatchObject({ text: 'Third sentence.', page: 3, start: 0 });
  });

  it('pauses, resumes from the start of the sentence, steps both ways and stops', async () => {
    const { engine, reading } = setUp();
    reading.start(book, { page: 1, offset: 4 });
    await settle();
    // Pausing silences the engine at once but keeps the sentence, which is where resume begins.
    reading.pause();
    expect(reading.getSnapshot()).toMatchObject({ status: 'paused', sentence: { text: 'First sentence.' } });
    expect(engine.current).toBeUndefined();
    // Stepping while paused moves the mark and says nothing.
    reading.step();
    await settle();
    expect(reading.getSnapshot()).toMatchObject({ status: 'paused', sentence: { text: 'Second sentence.' } });
    expect(engine.current).toBeUndefined();
    reading.resume();
    await settle();
    expect(engine.current?.text).toBe('Second sentence.');
    // This step crosses the empty page 2, from the last sentence of page 1 to the first of page 3.
    reading.step();
    await settle();
    expect(engine.current?.text).toBe('Third sentence.');
    // No settle stands between the two steps, so both start from "Third sentence." and together go
    // back by one sentence, not two.
    reading.step(true);
    reading.step(true);
    await settle();
    // The second step back came before the first had found its sentence: the latest one counts.
    expect(engine.current?.text).toBe('Second sentence.');
    // A new speed takes effect at once: the current sentence is asked for again, from its start,
    // at the new rate.
    reading.setRate(1.5);
    await settle();
    expect(engine.current).toMatchObject({ text: 'Second sentence.', rate: 1.5 });
    reading.stop();
    // Stopping clears the sentence but keeps the chosen speed for the next reading.
    expect(reading.getSnapshot()).toMatchObject({ status: 'off', sentence: undefined, rate: 1.5 });
    expect(engine.current).toBeUndefined();
    await settle();
    // After the promises have settled the last request is still the old one, so nothing left over
    // from before the stop speaks again.
    expect(engine.requests.at(-1)?.text).toBe('Second sentence.');
  });

  it('skips code examples by choice, keeping the place', async () => {
    const { engine, reading, finish } = setUp();
    reading.start(book, { page: 3, offset: 0 });
    await settle();
    // The choice changes in the middle of a sentence. That sentence stays current, and with the
    // code passed over nothing follows it, so the book is finished.
    reading.setCode('skip');
    await settle();
    expect(engine.current?.text).toBe('Third sentence.');
    await finish();
    expect(reading.getSnapshot().status).toBe('finished');
  });

  it('pauses when the page goes out of sight, where the engine cannot speak in the background', async () => {
    for (const inBackground of [false, true]) {
      const page = { hidden: false, listeners: [] as (() => void)[] };
      const visibility = {
        // A getter, so that ReadAloud sees the value at the time it asks and not the one at
        // set-up.
        get hidden() {
          return page.hidden;
        },
        addEventListener: (_type: 'visibilitychange', listener: () => void) => page.listeners.push(listener),
      };
      const engine = new FakeSpeechEngine();
      engine.speaksInBackground = inBackground;
      const { reading } = setUp(engine, visibility);
      reading.start(book, { page: 1, offset: 4 });
      await settle();
      page.hidden = true;
      // The listeners are called by hand after hidden has changed, in the order a browser keeps:
      // state first, then the event.
      for (const listener of page.listeners) listener();
      expect(reading.getSnapshot().status).toBe(inBackground ? 'reading' : 'paused');
      expect(engine.current?.text).toBe(inBackground ? 'First sentence.' : undefined);
    }
  });

  it('takes a text cut off by something else as a pause', async () => {
    const { engine, reading } = setUp();
    reading.start(book, { page: 1, offset: 4 });
    await settle();
    // What another tab speaking does to this one.
    engine.stop();
    await settle();
    expect(reading.getSnapshot()).toMatchObject({ status: 'paused', sentence: { text: 'First sentence.' } });
  });

  it.each([
    [{ kind: 'no-voice' } as const, 'There is no voice for British English on this device.'],
    [{ kind: 'no-speech' } as const, 'This device cannot read aloud.'],
  ])('says so when the device cannot read the book (%o)', async (voice, message) => {
    const engine = new FakeSpeechEngine();
    engine.voice = voice;
    const { reading, reports } = setUp(engine);
    reading.start(book, { page: 1, offset: 0 });
    await settle();
    expect(reading.getSnapshot()).toMatchObject({ status: 'failed', message });
    // The voice is looked up before anything is spoken, so no request is made. A device without a
    // voice is an answer, not an error, and is not reported.
    expect(engine.requests).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('stops with a word when the voice fails, and reports it', async () => {
    const { engine, reading, reports } = setUp();
    reading.start(book, { page: 1, offset: 4 });
    await settle();
    const failure = new SpeechFailure('engine', 'The browser could not speak the text (synthesis-failed).');
    engine.fail(failure);
    await settle();
    expect(reading.getSnapshot()).toMatchObject({
      status: 'failed',
      message: 'Reading aloud stopped: the device’s voice failed.',
    });
    // The report holds the original error, while the reader gets a plain message without the
    // engine's wording.
    expect(reports).toEqual([failure]);
  });

  it('stops with a word when a page’s text cannot be had, and asks for it again at the next start', async () => {
    const failure = new Error('The text could not be read.');
    let fails = true;
    const flaky: ReadableBook = {
      ...book,
      // Only page 3 fails, and only while the flag is set, so the reading first gets through page
      // 1 and the empty page 2.
      blocksOf: (page) => (fails && page === 3 ? Promise.reject(failure) : book.blocksOf(page)),
    };
    const { engine, reading, reports } = setUp();
    engine.speaksAtOnce = true;
    reading.start(flaky, { page: 1, offset: 20 });
    for (let round = 0; round < 5; round += 1) await settle();
    expect(reading.getSnapshot()).toMatchObject({
      status: 'failed',
      message: 'The book’s text could not be read aloud.',
    });
    expect(reports).toEqual([failure]);
    fails = false;
    const before = engine.spoken.length;
    // The same book object is used again: were the rejected promise for page 3 kept, this start
    // would fail as well.
    reading.start(flaky, { page: 3, offset: 0 });
    for (let round = 0; round < 5; round += 1) await settle();
    expect(engine.spoken.slice(before)).toEqual(['Third sentence.', 'let x = 1;', 'x += 1;']);
  });
});

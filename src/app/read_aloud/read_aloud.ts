// Reading the book aloud from the reader's place, sentence after sentence and page after page,
// through the platform's speech engine.
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { SpeechFailure, type SpeechEngine, type VoiceCheck } from '../../platform/speech/definitions.ts';
import {
  pageSentences,
  pauseAfter,
  type ReadableBlock,
  type SentenceOptions,
  type SpokenSentence,
} from './spoken_sentences.ts';

/** The book's reflowed text, as the text view shows it. */
export interface ReadableBook {
  readonly pageCount: number;
  /** The book's language, as a BCP 47 tag. */
  readonly lang: string;
  /** The blocks that begin on `page` (1-based), in reading order; waits for the page's text. */
  blocksOf(page: number): Promise<readonly ReadableBlock[]>;
}

/** A place in the book's text: a page and an offset in that page's text. */
export interface TextPlace {
  readonly page: number;
  readonly offset: number;
}

export type ReadAloudStatus = 'off' | 'preparing' | 'reading' | 'paused' | 'finished' | 'failed';

export type CodeReading = SentenceOptions['code'];

export interface ReadAloudSnapshot {
  readonly status: ReadAloudStatus;
  /** The sentence being read, or the one reading stands at while paused. */
  readonly sentence: SpokenSentence | undefined;
  /** 1 is the voice's own speed. */
  readonly rate: number;
  readonly code: CodeReading;
  /** Why reading stopped, in the reader's words, while `status` is 'failed' or 'finished'. */
  readonly message: string | undefined;
}

/** The speeds offered, slowest first. */
export const readingRates: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];

const off: ReadAloudSnapshot = {
  status: 'off',
  sentence: undefined,
  rate: 1,
  code: 'lines',
  message: undefined,
};

/** The page's own events that say it has gone out of sight. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ReadAloudServices {
  readonly engine: SpeechEngine;
  /** The page the app runs in: reading pauses when it goes out of sight. */
  readonly page?: PageVisibility | undefined;
  /** A failure no reader can mend, sent as a crash report. */
  readonly report: (error: unknown) => void;
  /** Runs `run` after `ms`, unless the returned function is called first. */
  readonly after?: (ms: number, run: () => void) => () => void;
}

function after(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

function languageName(lang: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(lang) ?? lang;
  } catch {
    return lang;
  }
}

function checkMessage(check: VoiceCheck, lang: string): string | undefined {
  if (check.kind === 'no-speech') return 'This device cannot read aloud.';
  if (check.kind === 'no-voice') return `There is no voice for ${languageName(lang)} on this device.`;
  return undefined;
}

const endOfBook = 'The end of the book.';
const textFailed = 'The book’s text could not be read aloud.';
const voiceFailed = 'Reading aloud stopped: the device’s voice failed.';

// Pages whose sentences are kept around the one being read; the rest are made again if asked.
const pagesKept = 3;

interface Position {
  readonly page: number;
  readonly index: number;
}

/**
 * The app's one reading aloud: at most one book read at a time, kept while the app runs so that
 * its speed and its way with code stay. Its snapshot says what is read and how.
 */
export class ReadAloud extends SnapshotStore<ReadAloudSnapshot> {
  private book: ReadableBook | undefined;
  private readonly pages = new Map<number, Promise<SpokenSentence[]>>();
  private position: Position | undefined;
  // Bumped by every change of what is read, so that a late answer of an old one is dropped.
  private run = 0;
  private cancelPause: (() => void) | undefined;
  private followsVisibility = false;

  constructor(private readonly services: ReadAloudServices) {
    super(off);
  }

  /**
   * Reads `book` from the first sentence that begins at `from` or after it, a place that may
   * still be being found.
   */
  start(book: ReadableBook, from: TextPlace | Promise<TextPlace>): void {
    this.followVisibility();
    this.halt();
    if (this.book !== book) this.pages.clear();
    this.book = book;
    const run = this.run;
    this.show({ status: 'preparing', sentence: undefined, message: undefined });
    void this.begin(book, from, run);
  }

  private async begin(book: ReadableBook, from: TextPlace | Promise<TextPlace>, run: number): Promise<void> {
    const [check, place] = await Promise.all([
      this.services.engine.voiceFor(book.lang),
      Promise.resolve(from).catch((error: unknown) => ({ error })),
    ]);
    if (run !== this.run) return;
    if ('error' in place) {
      this.services.report(place.error);
      this.show({ status: 'failed', message: textFailed });
      return;
    }
    const problem = checkMessage(check, book.lang);
    if (problem !== undefined) {
      this.show({ status: 'failed', message: problem });
      return;
    }
    const found = await this.find(place, run);
    if (found === 'stale') return;
    this.position = found;
    if (found) void this.speak(run);
  }

  /** The first sentence that begins at `from` or after it, on its page or a later one. */
  private async find(from: TextPlace, run: number): Promise<Position | undefined | 'stale'> {
    const page = Math.min(Math.max(1, from.page), this.book?.pageCount ?? 1);
    const sentences = await this.sentencesOf(page, run);
    if (sentences === 'stale' || sentences === 'failed') return 'stale';
    const index = sentences.findIndex((sentence) => sentence.page > page || sentence.start >= from.offset);
    if (index >= 0) return { page, index };
    return this.nextPosition({ page, index: sentences.length - 1 }, run);
  }

  /** Stops reading; nothing is marked any more. */
  stop(): void {
    this.halt();
    this.position = undefined;
    this.show({ status: 'off', sentence: undefined, message: undefined });
  }

  pause(): void {
    const { status } = this.getSnapshot();
    if (status !== 'reading' && status !== 'preparing') return;
    this.halt();
    this.show({ status: this.position ? 'paused' : 'off' });
  }

  /** Reads on from the start of the sentence it paused at. */
  resume(): void {
    if (this.getSnapshot().status !== 'paused' || !this.position) return;
    this.halt();
    void this.speak(this.run);
  }

  /** The next sentence (the one before, with `backwards`), read at once unless paused. */
  step(backwards = false): void {
    const { status } = this.getSnapshot();
    const at = this.position;
    if (!at || (status !== 'reading' && status !== 'paused')) return;
    const reading = status === 'reading';
    this.halt();
    const run = this.run;
    void (backwards ? this.previousPosition(at, run) : this.nextPosition(at, run)).then(async (found) => {
      if (found === 'stale' || run !== this.run) return;
      if (!found) {
        // Nothing before the first sentence: it is read again; nothing after the last: the end.
        if (backwards) {
          if (reading) await this.speak(run);
          return;
        }
        this.finish();
        return;
      }
      this.position = found;
      if (reading) await this.speak(run);
      else this.show({ sentence: await this.sentenceAt(found, run) });
    });
  }

  setRate(rate: number): void {
    if (rate === this.getSnapshot().rate || !(rate > 0)) return;
    this.show({ rate });
    this.restartIfReading();
  }

  setCode(code: CodeReading): void {
    if (code === this.getSnapshot().code) return;
    const sentence = this.getSnapshot().sentence;
    this.show({ code });
    this.pages.clear();
    const { status } = this.getSnapshot();
    if (!this.book || !sentence || (status !== 'reading' && status !== 'paused')) return;
    // The same place in the text, in the sentences made anew.
    const reading = status === 'reading';
    this.halt();
    const run = this.run;
    void this.find({ page: sentence.page, offset: sentence.start }, run).then(async (found) => {
      if (found === 'stale' || run !== this.run) return;
      if (!found) {
        this.finish();
        return;
      }
      this.position = found;
      if (reading) await this.speak(run);
      else this.show({ sentence: await this.sentenceAt(found, run) });
    });
  }

  /**
   * Pauses the reading whenever the page goes out of sight, where the engine does not speak in
   * the background: a hidden tab's timers are throttled, and a frozen one would stop mid-word.
   */
  private followVisibility(): void {
    const { page, engine } = this.services;
    if (this.followsVisibility || !page || engine.speaksInBackground) return;
    this.followsVisibility = true;
    page.addEventListener('visibilitychange', () => {
      if (page.hidden) this.pause();
    });
  }

  private restartIfReading(): void {
    if (this.getSnapshot().status !== 'reading' || !this.position) return;
    this.halt();
    void this.speak(this.run);
  }

  /** Cuts off what is being said and forgets what was on its way. */
  private halt(): void {
    this.run += 1;
    this.cancelPause?.();
    this.cancelPause = undefined;
    this.services.engine.stop();
  }

  private finish(): void {
    this.position = undefined;
    this.show({ status: 'finished', sentence: undefined, message: endOfBook });
  }

  private async speak(run: number): Promise<void> {
    const at = this.position;
    const book = this.book;
    if (!at || !book) return;
    const sentence = await this.sentenceAt(at, run);
    if (!sentence || run !== this.run) return;
    this.show({ status: 'reading', sentence, message: undefined });
    const { rate } = this.getSnapshot();
    // The next page is made ready while this one is read, so that no pause falls between them.
    void this.made(at.page + 1);
    let end;
    try {
      end = await this.services.engine.speak({ text: sentence.text, lang: book.lang, rate });
    } catch (error) {
      if (run !== this.run) return;
      this.failed(error);
      return;
    }
    if (run !== this.run) return;
    if (end === 'stopped') {
      // Cut off by something else (another tab speaking, the system): it waits to be resumed.
      this.show({ status: 'paused' });
      return;
    }
    const next = await this.nextPosition(at, run);
    if (next === 'stale' || run !== this.run) return;
    if (!next) {
      this.finish();
      return;
    }
    this.position = next;
    const pause = pauseAfter(sentence.kind) / rate;
    if (pause <= 0) {
      void this.speak(run);
      return;
    }
    this.cancelPause = (this.services.after ?? after)(pause, () => {
      this.cancelPause = undefined;
      if (run === this.run) void this.speak(run);
    });
  }

  private failed(error: unknown): void {
    this.halt();
    const noVoice = error instanceof SpeechFailure && error.code !== 'engine';
    if (!noVoice) this.services.report(error);
    const lang = this.book?.lang ?? 'en';
    const message = noVoice
      ? (checkMessage({ kind: error.code === 'no-voice' ? 'no-voice' : 'no-speech' }, lang) ?? voiceFailed)
      : voiceFailed;
    this.show({ status: 'failed', message });
  }

  private async sentenceAt(at: Position, run: number): Promise<SpokenSentence | undefined> {
    const sentences = await this.sentencesOf(at.page, run);
    return Array.isArray(sentences) ? sentences[at.index] : undefined;
  }

  private async nextPosition(at: Position, run: number): Promise<Position | undefined | 'stale'> {
    const count = this.book?.pageCount ?? 0;
    for (let page = at.page, index = at.index + 1; page <= count; page += 1, index = 0) {
      const sentences = await this.sentencesOf(page, run);
      if (sentences === 'stale' || sentences === 'failed') return 'stale';
      if (index < sentences.length) return { page, index };
    }
    return undefined;
  }

  private async previousPosition(at: Position, run: number): Promise<Position | undefined | 'stale'> {
    for (let page = at.page, index = at.index - 1; page >= 1; page -= 1) {
      const sentences = await this.sentencesOf(page, run);
      if (sentences === 'stale' || sentences === 'failed') return 'stale';
      if (page !== at.page) index = sentences.length - 1;
      if (index >= 0 && index < sentences.length) return { page, index };
    }
    return undefined;
  }

  /** The page's sentences; 'failed' once the text could not be had (and reading has stopped). */
  private async sentencesOf(page: number, run: number): Promise<SpokenSentence[] | 'stale' | 'failed'> {
    const made = this.made(page);
    try {
      const sentences = await made;
      return run === this.run ? sentences : 'stale';
    } catch (error) {
      if (run !== this.run) return 'stale';
      this.halt();
      this.services.report(error);
      this.show({ status: 'failed', message: textFailed });
      return 'failed';
    }
  }

  /** The page's sentences as they are made, once while the page is near the one read. */
  private made(page: number): Promise<SpokenSentence[]> {
    const book = this.book;
    if (!book || page < 1 || page > book.pageCount) return Promise.resolve([]);
    let made = this.pages.get(page);
    if (!made) {
      made = this.makeSentences(book, page);
      this.pages.set(page, made);
      // Asked again the next time: the text may have come meanwhile.
      made.catch(() => {
        if (this.pages.get(page) === made) this.pages.delete(page);
      });
      for (const kept of this.pages.keys()) {
        if (Math.abs(kept - page) > pagesKept) this.pages.delete(kept);
      }
    }
    return made;
  }

  private async makeSentences(book: ReadableBook, page: number): Promise<SpokenSentence[]> {
    const blocksOf = (at: number): Promise<readonly ReadableBlock[]> =>
      at < 1 || at > book.pageCount ? Promise.resolve([]) : book.blocksOf(at);
    const [before, blocks, after] = await Promise.all([
      blocksOf(page - 1),
      blocksOf(page),
      blocksOf(page + 1),
    ]);
    const { code } = this.getSnapshot();
    return pageSentences(
      {
        page,
        blocks,
        lastBefore: before.findLast((block) => block.kind !== 'figure'),
        firstAfter: after.find((block) => block.kind !== 'figure'),
      },
      { lang: book.lang, code },
    );
  }

  private show(change: Partial<ReadAloudSnapshot>): void {
    this.set({ ...this.getSnapshot(), ...change });
  }
}

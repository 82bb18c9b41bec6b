/*
 * In-memory fakes for checking a book's edition: a test sets their public fields to steer what its
 * subject receives, then reads them to see what was asked or written.
 */
import type {
  BookEditionRecord,
  EditionCheckStore,
  EditionProbe,
  BookValidators,
  PublisherAnswer,
} from '../../src/platform/book_edition/definitions.ts';

/** Answers each question with `answer`, or fails with `failure`; keeps what it was asked. */
export class FakeEditionProbe implements EditionProbe {
  readonly questions: { url: string; known: BookValidators }[] = [];
  answer: PublisherAnswer = { kind: 'not-modified' };
  failure: Error | undefined;
  online = true;

  isOnline(): boolean {
    return this.online;
  }

  ask(url: string, known: BookValidators): Promise<PublisherAnswer> {
    // Recorded before the outcome is chosen, so failed questions are listed too.
    this.questions.push({ url, known });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.answer);
  }
}

export class FakeEditionCheckStore implements EditionCheckStore {
  writes: string[] = [];

  constructor(public text?: string) {}

  read(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }

  write(text: string): Promise<void> {
    this.text = text;
    // Keeps the writes in order, while `text` holds the latest; the constructor's text is not
    // among them.
    this.writes.push(text);
    return Promise.resolve();
  }
}

/** The stored book's validators, as the text last written. */
export class FakeBookEditionRecord implements BookEditionRecord {
  text: string | undefined;

  read(): string | undefined {
    return this.text;
  }

  write(text: string): Promise<void> {
    // Set before the promise is returned, so a synchronous read sees it at once.
    this.text = text;
    return Promise.resolve();
  }
}

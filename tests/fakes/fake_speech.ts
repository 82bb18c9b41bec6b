import type {
  SpeechEnd,
  SpeechEngine,
  SpeechRequest,
  VoiceCheck,
} from '../../src/platform/speech/definitions.ts';

/**
 * A speech engine that says nothing: it keeps every request, and a text ends when the test says
 * so, or at once when `speaksAtOnce` is set.
 */
export class FakeSpeechEngine implements SpeechEngine {
  speaksInBackground = false;
  voice: VoiceCheck = { kind: 'ready', voice: 'Fake voice' };
  speaksAtOnce = false;
  /** Every request, in order, also those cut off. */
  readonly requests: SpeechRequest[] = [];
  stops = 0;
  private speaking:
    | { request: SpeechRequest; resolve: (end: SpeechEnd) => void; reject: (error: unknown) => void }
    | undefined;

  /** What was spoken to its end, in order. */
  readonly spoken: string[] = [];

  get current(): SpeechRequest | undefined {
    return this.speaking?.request;
  }

  voiceFor(): Promise<VoiceCheck> {
    return Promise.resolve(this.voice);
  }

  speak(request: SpeechRequest): Promise<SpeechEnd> {
    this.cut();
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.speaking = { request, resolve, reject };
      if (this.speaksAtOnce) queueMicrotask(() => this.finish());
    });
  }

  stop(): void {
    this.stops += 1;
    this.cut();
  }

  /** The text being spoken comes to its end. */
  finish(): void {
    const speaking = this.speaking;
    if (!speaking) throw new Error('Nothing is being spoken.');
    this.speaking = undefined;
    this.spoken.push(speaking.request.text);
    speaking.resolve('spoken');
  }

  /** The engine fails with the text being spoken. */
  fail(error: unknown): void {
    const speaking = this.speaking;
    if (!speaking) throw new Error('Nothing is being spoken.');
    this.speaking = undefined;
    speaking.reject(error);
  }

  private cut(): void {
    const speaking = this.speaking;
    this.speaking = undefined;
    speaking?.resolve('stopped');
  }
}

// Android: the system's text-to-speech engine through the community Capacitor plugin, since
// Android's WebView has no speechSynthesis.
import { QueueStrategy, TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import {
  SpeechFailure,
  type SpeechEnd,
  type SpeechEngine,
  type SpeechRequest,
  type VoiceCheck,
} from './definitions.ts';

/** The part of the plugin the engine uses; tests hand in a fake of it. */
export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>;

export interface NativeSpeechTiming {
  /**
   * The system binds its engine a moment after the app starts, and says no language is spoken
   * until then: the question is asked again this many times, this far apart.
   */
  readonly tries: number;
  readonly apartMs: number;
}

const bindingTime: NativeSpeechTiming = { tries: 6, apartMs: 500 };

// The plugin's own words for a language without a voice.
const unsupportedLanguage = 'This language is not supported.';

function detailOf(error: unknown): { code: string | undefined; message: string } {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return {
    code: typeof fields.code === 'string' ? fields.code : undefined,
    message: typeof fields.message === 'string' ? fields.message : String(error),
  };
}

function failureOf(error: unknown): SpeechFailure {
  const { code, message } = detailOf(error);
  if (message === unsupportedLanguage) return new SpeechFailure('no-voice', message, { cause: error });
  // The system has no engine bound, or none at all.
  if (code === 'UNAVAILABLE') return new SpeechFailure('no-speech', message, { cause: error });
  return new SpeechFailure('engine', message, { cause: error });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class NativeSpeechEngine implements SpeechEngine {
  readonly speaksInBackground = true;
  private speaking: ((end: SpeechEnd) => void) | undefined;

  constructor(
    private readonly plugin: SpeechPlugin = TextToSpeech,
    private readonly timing: NativeSpeechTiming = bindingTime,
  ) {}

  async voiceFor(lang: string): Promise<VoiceCheck> {
    for (let tried = 1; ; tried += 1) {
      try {
        const { supported } = await this.plugin.isLanguageSupported({ lang });
        if (supported) return { kind: 'ready', voice: lang };
      } catch {
        return { kind: 'no-speech' };
      }
      if (tried >= this.timing.tries) return { kind: 'no-voice' };
      await pause(this.timing.apartMs);
    }
  }

  speak(request: SpeechRequest): Promise<SpeechEnd> {
    // The plugin's flush drops the text it was speaking without ever settling its call.
    this.settle('stopped');
    return new Promise<SpeechEnd>((resolve, reject) => {
      const mine = (end: SpeechEnd): void => {
        if (this.speaking === mine) this.speaking = undefined;
        resolve(end);
      };
      this.speaking = mine;
      this.plugin
        .speak({
          text: request.text,
          lang: request.lang,
          rate: Math.min(Math.max(request.rate, 0.1), 10),
          queueStrategy: QueueStrategy.Flush,
        })
        .then(
          () => {
            if (this.speaking === mine) mine('spoken');
          },
          (error: unknown) => {
            if (this.speaking !== mine) return;
            this.speaking = undefined;
            reject(failureOf(error));
          },
        );
    });
  }

  stop(): void {
    if (!this.speaking) return;
    this.settle('stopped');
    // Not awaited: the text is cut off natively; a failure to stop leaves nothing to mend.
    this.plugin.stop().catch(() => undefined);
  }

  private settle(end: SpeechEnd): void {
    const speaking = this.speaking;
    this.speaking = undefined;
    speaking?.(end);
  }
}

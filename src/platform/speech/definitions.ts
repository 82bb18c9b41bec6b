// Speech: text read aloud by the device's own voices, one piece of text at a time.

export interface SpeechRequest {
  readonly text: string;
  /** The text's language, as a BCP 47 tag ("en-US", "de"). */
  readonly lang: string;
  /** 1 is the voice's own speed; 2 is twice as fast. */
  readonly rate: number;
}

/** How a piece of text ended: spoken to its end, or cut off by `stop()` or by the next `speak()`. */
export type SpeechEnd = 'spoken' | 'stopped';

/**
 * Whether text in a language can be spoken here: by a voice of that language, or not at all
 * because the device has no such voice, or because it cannot speak.
 */
export type VoiceCheck =
  | { readonly kind: 'ready'; readonly voice: string }
  | { readonly kind: 'no-voice' }
  | { readonly kind: 'no-speech' };

export interface SpeechEngine {
  /**
   * Whether text in `lang` can be spoken, once the engine's voices are known (they load a moment
   * after start-up); never fails.
   */
  voiceFor(lang: string): Promise<VoiceCheck>;
  /**
   * Speaks `request.text` with a voice of its language, cutting off anything still being spoken.
   * Settles once the text is spoken or cut off; rejects with a SpeechFailure when the engine
   * fails or has no voice for the language.
   */
  speak(request: SpeechRequest): Promise<SpeechEnd>;
  /** Stops speaking at once; the text being spoken settles as 'stopped'. Never fails. */
  stop(): void;
  /**
   * Whether speech goes on while the app is out of sight. A browser tab may be throttled or
   * frozen mid-sentence there; Android's engine speaks on in its own service.
   */
  readonly speaksInBackground: boolean;
}

export type SpeechFailureCode = 'no-speech' | 'no-voice' | 'engine';

/** The device could not speak the text. */
export class SpeechFailure extends Error {
  override name = 'SpeechFailure';
  readonly code: SpeechFailureCode;

  constructor(code: SpeechFailureCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

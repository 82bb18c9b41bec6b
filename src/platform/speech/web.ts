// Browser: the Web Speech API's speechSynthesis, with a voice of the text's own language.
import {
  SpeechFailure,
  type SpeechEnd,
  type SpeechEngine,
  type SpeechRequest,
  type VoiceCheck,
} from './definitions.ts';
import { voiceForLanguage } from './voices.ts';

/** An utterance as the engine sets it up: the browser's SpeechSynthesisUtterance has these. */
export interface UtteranceParts {
  readonly text: string;
  lang: string;
  rate: number;
  voice: SpeechSynthesisVoice | null;
  onend: ((event: SpeechSynthesisEvent) => void) | null;
  onerror: ((event: SpeechSynthesisErrorEvent) => void) | null;
}

/** The parts of the browser's speechSynthesis the engine uses; tests hand in a fake of them. */
export interface Synthesis {
  speak(utterance: UtteranceParts): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechParts {
  /** Absent in a browser that cannot speak. */
  synthesis: Synthesis | undefined;
  utterance(text: string): UtteranceParts;
  /** How long to wait for the voices, which a browser lists a moment after the page starts. */
  voicesWaitMs: number;
}

function browserParts(): WebSpeechParts {
  const speaks = typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined';
  return {
    synthesis: speaks ? speechSynthesis : undefined,
    utterance: (text) => new SpeechSynthesisUtterance(text),
    voicesWaitMs: 2000,
  };
}

// What the browser says when an utterance was cut off by cancel() or by the next speak().
const cutOff = new Set(['canceled', 'interrupted']);

interface Speaking {
  settle(end: SpeechEnd): void;
}

export class WebSpeechEngine implements SpeechEngine {
  readonly speaksInBackground = false;
  private readonly parts: WebSpeechParts;
  private speaking: Speaking | undefined;
  private voicesLoading: Promise<readonly SpeechSynthesisVoice[]> | undefined;

  constructor(parts: Partial<WebSpeechParts> = {}) {
    this.parts = { ...browserParts(), ...parts };
  }

  async voiceFor(lang: string): Promise<VoiceCheck> {
    if (!this.parts.synthesis) return { kind: 'no-speech' };
    const voice = voiceForLanguage(await this.voices(), lang);
    return voice ? { kind: 'ready', voice: voice.name } : { kind: 'no-voice' };
  }

  async speak(request: SpeechRequest): Promise<SpeechEnd> {
    const { synthesis } = this.parts;
    if (!synthesis) throw new SpeechFailure('no-speech', 'This browser has no speech synthesis.');
    // Only a text still being said is cut off: a cancel() right before speak() drops the new
    // utterance in some of Chromium's speech back ends.
    if (this.speaking) this.stop();
    const asked: Speaking = { settle: () => undefined };
    this.speaking = asked;
    const voice = voiceForLanguage(await this.voices(), request.lang);
    if (this.speaking !== asked) return 'stopped';
    if (!voice) throw new SpeechFailure('no-voice', `This browser has no voice for "${request.lang}".`);
    return new Promise<SpeechEnd>((resolve, reject) => {
      const utterance = this.parts.utterance(request.text);
      const finish = (): void => {
        if (this.speaking === speaking) this.speaking = undefined;
        // Dropped, so that a late event of the browser's settles nothing.
        utterance.onend = null;
        utterance.onerror = null;
      };
      const speaking: Speaking = {
        settle: (end) => {
          finish();
          resolve(end);
        },
      };
      utterance.lang = request.lang;
      utterance.voice = voice;
      utterance.rate = Math.min(Math.max(request.rate, 0.1), 10);
      utterance.onend = () => speaking.settle('spoken');
      utterance.onerror = (event) => {
        if (cutOff.has(event.error)) {
          speaking.settle('stopped');
          return;
        }
        finish();
        reject(new SpeechFailure('engine', `The browser could not speak the text (${event.error}).`));
      };
      this.speaking = speaking;
      synthesis.speak(utterance);
    });
  }

  stop(): void {
    const speaking = this.speaking;
    this.speaking = undefined;
    speaking?.settle('stopped');
    this.parts.synthesis?.cancel();
  }

  /** The browser's voices; an empty list is asked again, since the browser may list them late. */
  private voices(): Promise<readonly SpeechSynthesisVoice[]> {
    const synthesis = this.parts.synthesis;
    if (!synthesis) return Promise.resolve([]);
    const listed = synthesis.getVoices();
    if (listed.length > 0) return Promise.resolve(listed);
    this.voicesLoading ??= new Promise<readonly SpeechSynthesisVoice[]>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        this.voicesLoading = undefined;
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, this.parts.voicesWaitMs);
      synthesis.addEventListener('voiceschanged', done);
    });
    return this.voicesLoading;
  }
}

// The browser's speechSynthesis replaced, before the app starts, by one that says nothing: it
// lists the voices a test gives, keeps every utterance, and ends one when the test says so.
// Headless Chromium has the API but no voices, so the app's own adapter runs against this.
import type { BrowserContext, Page } from 'playwright-core';

export interface FakeVoice {
  name: string;
  lang: string;
}

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: string | undefined;
  /** How it ended so far: still being said, said to its end, or cut off. */
  state: 'speaking' | 'spoken' | 'cancelled';
}

interface FakeSpeechWindow {
  fakeSpeech: {
    utterances: SpokenUtterance[];
    /** Ends the utterance being said. */
    finish(): boolean;
  };
}

/** Installs the fake in every page of `context`, with `voices` listed from the start. */
export async function installFakeSpeech(context: BrowserContext, voices: FakeVoice[]): Promise<void> {
  await context.addInitScript((listed: FakeVoice[]) => {
    type Handler = ((event: unknown) => void) | null;
    class FakeUtterance {
      lang = '';
      rate = 1;
      voice: { name: string } | null = null;
      onend: Handler = null;
      onerror: Handler = null;
      constructor(readonly text: string) {}
    }
    const utterances: SpokenUtterance[] = [];
    let speaking: { utterance: FakeUtterance; record: SpokenUtterance } | undefined;
    const voiceList = listed.map((voice) => ({
      ...voice,
      voiceURI: voice.name,
      localService: true,
      default: false,
    }));
    const synthesis = {
      getVoices: () => voiceList,
      speak(utterance: FakeUtterance) {
        const record: SpokenUtterance = {
          text: utterance.text,
          lang: utterance.lang,
          rate: utterance.rate,
          voice: utterance.voice?.name,
          state: 'speaking',
        };
        utterances.push(record);
        speaking = { utterance, record };
      },
      cancel() {
        const cut = speaking;
        speaking = undefined;
        if (!cut) return;
        cut.record.state = 'cancelled';
        // As Chrome does, a moment later.
        setTimeout(() => cut.utterance.onerror?.({ error: 'interrupted' }), 0);
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
    (window as unknown as FakeSpeechWindow).fakeSpeech = {
      utterances,
      finish() {
        const done = speaking;
        speaking = undefined;
        if (!done) return false;
        done.record.state = 'spoken';
        done.utterance.onend?.({});
        return true;
      },
    };
  }, voices);
}

export function utterances(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).fakeSpeech.utterances);
}

/** The text being said now, once there is one. */
export async function nowSpeaking(page: Page): Promise<SpokenUtterance> {
  const handle = await page.waitForFunction(() => {
    const { utterances: said } = (window as unknown as FakeSpeechWindow).fakeSpeech;
    const last = said.at(-1);
    return last?.state === 'speaking' ? last : undefined;
  });
  return (await handle.jsonValue()) as SpokenUtterance;
}

/** Ends the text being said, once there is one, and gives it. */
export async function finishSpeaking(page: Page): Promise<SpokenUtterance> {
  const said = await nowSpeaking(page);
  await page.evaluate(() => (window as unknown as FakeSpeechWindow).fakeSpeech.finish());
  return said;
}

/*
 * Checks the choice of a voice and the two speech engines, one over the browser's speechSynthesis
 * and one over a Capacitor plugin. Both engines promise the same: speak() resolves to 'spoken' or
 * 'stopped' or rejects with a SpeechFailure, and voiceFor() says whether a language can be read.
 * The doubles record what they are asked to say, and the test then ends or fails an utterance by
 * hand. That lets it put events in awkward orders, such as an answer that comes after its text was
 * cut off.
 */
import { describe, expect, it } from 'vitest';
import { SpeechFailure } from '../../src/platform/speech/definitions.ts';
import { NativeSpeechEngine, type SpeechPlugin } from '../../src/platform/speech/native.ts';
import { voiceForLanguage } from '../../src/platform/speech/voices.ts';
import { WebSpeechEngine, type Synthesis, type UtteranceParts } from '../../src/platform/speech/web.ts';

/**
 * `extra` is spread last so that a case can override the defaults, such as `default` or
 * `localService`.
 */
function voice(name: string, lang: string, extra: Partial<SpeechSynthesisVoice> = {}): SpeechSynthesisVoice {
  return { name, lang, localService: true, default: false, voiceURI: name, ...extra };
}

describe('voiceForLanguage', () => {
  const voices = [
    voice('German', 'de-DE'),
    voice('American', 'en-US', { localService: false }),
    voice('British', 'en-GB'),
    voice('Default English', 'en-AU', { default: true }),
    voice('Android French', 'fr_FR'),
  ];

  // An exact region wins over the device's default: en-GB gives British although the en-AU voice
  // is the default. Case and the underscore in `fr_FR` make no difference, and a region without a
  // voice falls back to the language, so fr-CA finds the French voice.
  it.each([
    ['en-GB', 'British'],
    ['en-US', 'American'],
    // No region asked: the device's default among the language's voices.
    ['en', 'Default English'],
    ['EN-gb', 'British'],
    ['fr-CA', 'Android French'],
    ['de', 'German'],
    ['el', undefined],
  ])('reads %s with %s', (lang, name) => {
    expect(voiceForLanguage(voices, lang)?.name).toBe(name);
  });
});

/** The browser's speechSynthesis, that speaks nothing and lists its voices when told. */
function fakeSynthesis(voices: SpeechSynthesisVoice[] = []) {
  const listeners = new Set<() => void>();
  const spoken: UtteranceParts[] = [];
  // Reassigned inside the closures, so the returned object offers this count through a function; a
  // plain property would stay at its first value.
  let cancels = 0;
  let listed = voices;
  const synthesis: Synthesis = {
    speak: (utterance) => spoken.push(utterance),
    cancel: () => {
      cancels += 1;
      // As Chrome does: the utterance being spoken ends with an error of its own.
      spoken.at(-1)?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
    },
    getVoices: () => listed,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // A plain object with the parts the engine sets, so the tests need no SpeechSynthesisUtterance.
  // The handlers start as null and are called through `?.`, so an event before they are set does
  // nothing.
  const utterance = (text: string): UtteranceParts => ({
    text,
    lang: '',
    rate: 1,
    voice: null,
    onend: null,
    onerror: null,
  });
  return {
    synthesis,
    utterance,
    spoken,
    cancels: () => cancels,
    listen: () => listeners.size,
    list(next: SpeechSynthesisVoice[]) {
      listed = next;
      // Goes through a copy because a listener may remove itself while it runs, as the engine's
      // does once it has its voices.
      for (const listener of [...listeners]) listener();
    },
    // Ends the latest utterance by default, worked out at the call. An earlier index sends a late
    // end to a text that was already cut off.
    end(index = spoken.length - 1) {
      spoken[index]?.onend?.({} as SpeechSynthesisEvent);
    },
    error(error: SpeechSynthesisErrorEvent['error']) {
      spoken.at(-1)?.onerror?.({ error } as SpeechSynthesisErrorEvent);
    },
  };
}

describe('WebSpeechEngine', () => {
  const english = [voice('British', 'en-GB'), voice('German', 'de-DE')];

  it('speaks with a voice of the text’s language at the rate asked, and settles when it ends', async () => {
    const browser = fakeSynthesis(english);
    const engine = new WebSpeechEngine({ synthesis: browser.synthesis, utterance: browser.utterance });
    const speaking = engine.speak({ text: 'Call me Ishmael.', lang: 'en-US', rate: 1.5 });
    // With the voices already listed, one microtask is enough for speak() to hand its utterance
    // over; until then `spoken` may be empty.
    await Promise.resolve();
    expect(browser.spoken).toMatchObject([{ text: 'Call me Ishmael.', lang: 'en-US', rate: 1.5 }]);
    // No en-US voice is listed, so another English one speaks, while the utterance keeps the
    // language that was asked for.
    expect(browser.spoken[0]?.voice?.name).toBe('British');
    browser.end();
    await expect(speaking).resolves.toBe('spoken');
  });

  it('settles a text cut off by stop() or by the next one as stopped, and a late event changes nothing', async () => {
    const browser = fakeSynthesis(english);
    const engine = new WebSpeechEngine({ synthesis: browser.synthesis, utterance: browser.utterance });
    const first = engine.speak({ text: 'One.', lang: 'en', rate: 1 });
    await Promise.resolve();
    // The fake's cancel() sends 'interrupted' to the first utterance. The engine must settle that
    // as 'stopped', not as a failure.
    const second = engine.speak({ text: 'Two.', lang: 'en', rate: 1 });
    await expect(first).resolves.toBe('stopped');
    await Promise.resolve();
    // A late end of the first text. If the engine took it for the second, that one would settle as
    // 'spoken' and the check below would fail.
    browser.end(0);
    engine.stop();
    await expect(second).resolves.toBe('stopped');
    // At least one cancel for the cut-off and one for stop(); the bound leaves the engine free to
    // cancel more often.
    expect(browser.cancels()).toBeGreaterThanOrEqual(2);
  });

  it('fails with the browser’s error, other than a cut-off', async () => {
    const browser = fakeSynthesis(english);
    const engine = new WebSpeechEngine({ synthesis: browser.synthesis, utterance: browser.utterance });
    const speaking = engine.speak({ text: 'One.', lang: 'en', rate: 1 });
    await Promise.resolve();
    browser.error('synthesis-failed');
    await expect(speaking).rejects.toMatchObject({ name: 'SpeechFailure', code: 'engine' });
  });

  it('waits for voices listed late, and says when none reads the language', async () => {
    const browser = fakeSynthesis([]);
    const engine = new WebSpeechEngine({
      synthesis: browser.synthesis,
      utterance: browser.utterance,
      voicesWaitMs: 60_000,
    });
    const asked = engine.voiceFor('de-AT');
    // Checked without awaiting, so voiceFor() must have subscribed before it returned its promise.
    expect(browser.listen()).toBe(1);
    browser.list(english);
    await expect(asked).resolves.toEqual({ kind: 'ready', voice: 'German' });
    // The listener has to go once the voices are there, or each question asked early would leave
    // one behind.
    expect(browser.listen()).toBe(0);
    // The list is no longer empty, so a language without a voice is answered without another wait.
    // speak() then rejects before anything reaches the synthesis.
    await expect(engine.voiceFor('el')).resolves.toEqual({ kind: 'no-voice' });
    await expect(engine.speak({ text: 'Καλημέρα.', lang: 'el', rate: 1 })).rejects.toMatchObject({
      code: 'no-voice',
    });
    expect(browser.spoken).toEqual([]);
  });

  it('gives up waiting for voices that never come, as in a browser without any', async () => {
    const browser = fakeSynthesis([]);
    const engine = new WebSpeechEngine({
      synthesis: browser.synthesis,
      utterance: browser.utterance,
      voicesWaitMs: 1,
    });
    // An empty list after the wait counts as 'no-voice'; 'no-speech' is kept for a browser that
    // has no synthesis at all.
    await expect(engine.voiceFor('en')).resolves.toEqual({ kind: 'no-voice' });
  });

  it('in a browser that cannot speak, says so and fails loudly', async () => {
    // Without a synthesis the question gets an answer, speaking rejects, and stop() stays
    // harmless, so a caller may stop without checking first.
    const engine = new WebSpeechEngine({ synthesis: undefined });
    await expect(engine.voiceFor('en')).resolves.toEqual({ kind: 'no-speech' });
    await expect(engine.speak({ text: 'One.', lang: 'en', rate: 1 })).rejects.toBeInstanceOf(SpeechFailure);
    expect(() => engine.stop()).not.toThrow();
  });
});

/** The plugin as Android's build of it behaves: a flushed or stopped text never settles. */
function fakePlugin(languages: readonly string[] | 'unbound-then-ready' = ['en-US']) {
  const calls: { text: string; lang?: string; rate?: number; queueStrategy?: number }[] = [];
  // Holds the settlers of each speak() call at the same index as its entry in `calls`. stop()
  // leaves them alone, so a text stays pending until a test settles it.
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  let asked = 0;
  const plugin: SpeechPlugin = {
    speak: (options) => {
      calls.push(options);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    stop: () => Promise.resolve(),
    isLanguageSupported: ({ lang }) => {
      // Counted before either branch, so the tests can check how often the engine asked.
      asked += 1;
      // The engine is bound on the third question.
      if (languages === 'unbound-then-ready') return Promise.resolve({ supported: asked >= 3 });
      return Promise.resolve({ supported: languages.includes(lang) });
    },
  };
  return { plugin, calls, pending, asked: () => asked };
}

describe('NativeSpeechEngine', () => {
  // Four questions with no pause between them, so the retries run out without slowing the tests.
  const quick = { tries: 4, apartMs: 0 };

  it('speaks through the plugin, flushing what it said before, and settles when the text ends', async () => {
    const android = fakePlugin();
    const engine = new NativeSpeechEngine(android.plugin, quick);
    const speaking = engine.speak({ text: 'Call me Ishmael.', lang: 'en-US', rate: 20 });
    // Checked without awaiting: the plugin is called before speak() returns. The rate of 20 is
    // brought down to 10, and strategy 0 is the plugin's flush, which drops what it was saying.
    expect(android.calls).toEqual([{ text: 'Call me Ishmael.', lang: 'en-US', rate: 10, queueStrategy: 0 }]);
    android.pending[0]?.resolve();
    await expect(speaking).resolves.toBe('spoken');
  });

  it('settles as stopped a text cut off by stop() or by the next one, which the plugin never settles', async () => {
    const android = fakePlugin();
    const engine = new NativeSpeechEngine(android.plugin, quick);
    const first = engine.speak({ text: 'One.', lang: 'en-US', rate: 1 });
    const second = engine.speak({ text: 'Two.', lang: 'en-US', rate: 1 });
    // Neither pending promise has been settled at this point, so 'stopped' has to come from the
    // engine itself.
    await expect(first).resolves.toBe('stopped');
    engine.stop();
    await expect(second).resolves.toBe('stopped');
    // A late answer for a text already cut off changes nothing.
    android.pending[1]?.reject(new Error('Failed to read text.'));
    await expect(second).resolves.toBe('stopped');
  });

  // An unsupported language and a missing service are told apart from other failures, which all
  // become 'engine'. The plugin rejects with plain objects here, so the engine cannot count on
  // getting an Error.
  it.each([
    [{ message: 'This language is not supported.' }, 'no-voice'],
    [{ code: 'UNAVAILABLE', message: 'Not yet initialized or not available on this device.' }, 'no-speech'],
    [{ message: 'Failed to read text.' }, 'engine'],
  ])('tells the plugin’s failure %o as %s', async (error, code) => {
    const android = fakePlugin();
    const engine = new NativeSpeechEngine(android.plugin, quick);
    const speaking = engine.speak({ text: 'One.', lang: 'en-US', rate: 1 });
    android.pending[0]?.reject(error);
    await expect(speaking).rejects.toMatchObject({ name: 'SpeechFailure', code });
  });

  it('asks again for a language while the system binds its engine, and says when none speaks it', async () => {
    const binding = fakePlugin('unbound-then-ready');
    await expect(new NativeSpeechEngine(binding.plugin, quick).voiceFor('en-GB')).resolves.toEqual({
      kind: 'ready',
      voice: 'en-GB',
    });
    // Three questions although four are allowed: the engine stops at the first yes.
    expect(binding.asked()).toBe(3);
    const english = fakePlugin(['en-US']);
    await expect(new NativeSpeechEngine(english.plugin, quick).voiceFor('el')).resolves.toEqual({
      kind: 'no-voice',
    });
    // A no may mean that the engine is not bound yet, so 'no-voice' is given only after all four
    // tries.
    expect(english.asked()).toBe(quick.tries);
  });
});

// Which of the device's voices reads a language: the one of its region first, then any of it.

/** The parts of a voice the choice looks at (the browser's SpeechSynthesisVoice has them). */
export interface VoiceInfo {
  readonly name: string;
  readonly lang: string;
  readonly localService: boolean;
  readonly default: boolean;
}

function tagOf(lang: string): string {
  // Android's voices name their locales with an underscore ("en_US").
  return lang.trim().replaceAll('_', '-').toLowerCase();
}

function primaryOf(tag: string): string {
  return tag.split('-')[0] ?? tag;
}

/**
 * The voice that reads `lang` best: one of the same language and region ("en-GB" for "en-GB"),
 * else one of the same language; among those the device's default, then one that speaks without
 * the network. Undefined when no voice speaks the language.
 */
export function voiceForLanguage<Voice extends VoiceInfo>(
  voices: readonly Voice[],
  lang: string,
): Voice | undefined {
  const wanted = tagOf(lang);
  const primary = primaryOf(wanted);
  let best: { voice: Voice; score: number } | undefined;
  for (const voice of voices) {
    const tag = tagOf(voice.lang);
    if (primaryOf(tag) !== primary) continue;
    const score = (tag === wanted ? 4 : 0) + (voice.default ? 2 : 0) + (voice.localService ? 1 : 0);
    if (!best || score > best.score) best = { voice, score };
  }
  return best?.voice;
}

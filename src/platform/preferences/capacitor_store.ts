import { Preferences as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore, Preferences, StoredValue } from './definitions.ts';
import { loadOnce } from '../../lib/load_once.ts';

/** The part of the Capacitor plugin the store uses; tests hand in a fake of it. */
export type PreferencesPlugin = Pick<typeof CapacitorPreferencesPlugin, 'keys' | 'get' | 'set'>;

// Values are kept as JSON so that a truth value and a text stay apart; a raw text that is no
// JSON (written by hand or by an older build) reads as that text.
function decode(raw: string): StoredValue {
  try {
    return JSON.parse(raw) as StoredValue;
  } catch {
    return raw;
  }
}

class LoadedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly values: Map<string, StoredValue>,
  ) {}

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: boolean | string): Promise<void> {
    this.values.set(key, value);
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }
}

/** Web: localStorage under the "CapacitorStorage." prefix. Android: SharedPreferences. */
export class CapacitorPreferences implements Preferences {
  // A failed load is not remembered, so that a later request can try again.
  readonly load: () => Promise<PreferenceStore> = loadOnce(() => this.readAll());

  constructor(private readonly plugin: PreferencesPlugin = CapacitorPreferencesPlugin) {}

  private async readAll(): Promise<PreferenceStore> {
    const { keys } = await this.plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const),
    );
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of entries) if (raw !== null) values.set(key, decode(raw));
    return new LoadedPreferenceStore(this.plugin, values);
  }
}

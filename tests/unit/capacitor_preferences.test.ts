import { describe, expect, it } from 'vitest';
import {
  CapacitorPreferences,
  type PreferencesPlugin,
} from '../../src/platform/preferences/capacitor_store.ts';
import { WebStoragePreferences } from '../../src/platform/preferences/web_storage.ts';

/** The plugin as its web implementation behaves: a string per key, every call async. */
class FakePreferencesPlugin implements PreferencesPlugin {
  readonly raw = new Map<string, string>();
  keysCalls = 0;
  failNextKeys = false;

  keys(): Promise<{ keys: string[] }> {
    this.keysCalls += 1;
    if (this.failNextKeys) {
      this.failNextKeys = false;
      return Promise.reject(new Error('storage unavailable'));
    }
    return Promise.resolve({ keys: [...this.raw.keys()] });
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.raw.get(key) ?? null });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    this.raw.set(key, value);
    return Promise.resolve();
  }
}

describe('CapacitorPreferences', () => {
  it('decodes what is stored, a raw text that is no JSON included', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.raw.set('downloaded', 'true');
    plugin.raw.set('pathPDF', '"/DATA/Vellumark%20Full%2080%20Black%20Image.pdf"');
    plugin.raw.set('legacy', '/DATA/book.pdf');
    plugin.raw.set('count', '3');
    const store = await new CapacitorPreferences(plugin).load();
    expect(['downloaded', 'pathPDF', 'legacy', 'count', 'missing'].map((key) => store.get(key))).toEqual([
      true,
      '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf',
      '/DATA/book.pdf',
      3,
      undefined,
    ]);
  });

  it('loads once and hands every request the same store, with its writes', async () => {
    const plugin = new FakePreferencesPlugin();
    const preferences = new CapacitorPreferences(plugin);
    const first = await preferences.load();
    const written = first.set('downloaded', true);
    expect(first.get('downloaded')).toBe(true);
    await written;
    expect(plugin.raw.get('downloaded')).toBe('true');

    const second = await preferences.load();
    expect(second).toBe(first);
    expect(plugin.keysCalls).toBe(1);
  });

  it('keeps a truth value and a text that reads "true" apart', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await new CapacitorPreferences(plugin).load();
    await store.set('flag', true);
    await store.set('text', 'true');
    const reloaded = await new CapacitorPreferences(plugin).load();
    expect([reloaded.get('flag'), reloaded.get('text')]).toEqual([true, 'true']);
  });

  it('fails a load that the platform fails, and lets a later request load again', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.failNextKeys = true;
    const preferences = new CapacitorPreferences(plugin);
    await expect(preferences.load()).rejects.toThrow('storage unavailable');
    await expect(preferences.load()).resolves.toBeDefined();
  });
});

describe('WebStoragePreferences', () => {
  it('reads and writes the entries the plugin keeps in localStorage, and no others', async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.pathPDF', '"/DATA/Vellumark%20Full%2080%20Black%20Image.pdf"');
    localStorage.setItem('Vellumark.readingPlaces', '{}');
    const store = await new CapacitorPreferences(new WebStoragePreferences()).load();
    expect(store.get('pathPDF')).toBe('/DATA/Vellumark%20Full%2080%20Black%20Image.pdf');
    expect(store.get('Vellumark.readingPlaces')).toBeUndefined();

    await store.set('downloaded', true);
    expect(localStorage.getItem('CapacitorStorage.downloaded')).toBe('true');
    localStorage.clear();
  });

  it('fails a write that the storage refuses', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    await expect(new WebStoragePreferences(full).set({ key: 'downloaded', value: 'true' })).rejects.toThrow(
      'full',
    );
  });
});

import type { BackButtonListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { followSystemBack, type BackButtonPlugin } from '../../src/platform/outward/system_back.ts';

class FakeAppPlugin implements BackButtonPlugin {
  listener: BackButtonListener | undefined;
  minimized = 0;

  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<unknown> {
    expect(eventName).toBe('backButton');
    this.listener = listener;
    return Promise.resolve();
  }

  minimizeApp(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }
}

describe('followSystemBack', () => {
  it('steps back through the pages, and sends the app to the background from the first', async () => {
    const plugin = new FakeAppPlugin();
    let backs = 0;
    await followSystemBack(plugin, { back: () => (backs += 1) });
    plugin.listener?.({ canGoBack: true });
    expect([backs, plugin.minimized]).toEqual([1, 0]);
    plugin.listener?.({ canGoBack: false });
    expect([backs, plugin.minimized]).toEqual([1, 1]);
  });
});

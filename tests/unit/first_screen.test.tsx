import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { composeFakeApp, createFakeParts } from '../fakes/fake_platform.ts';
import { keepPressesBeforeStart } from '../../src/presses_before_start.ts';
import { firstFrameLook, readFirstFrameStatus } from '../../src/first_frame_status.ts';
import { renderFirstScreen } from '../../src/prerender.tsx';

describe('the home screen drawn at build time', () => {
  it('holds the title and five buttons with their press names, the main one claiming no status', () => {
    const { title, root } = renderFirstScreen();
    expect(title).toBe('<title>Vellumark</title>');
    expect(root).not.toContain('<title>');
    const page = document.createElement('div');
    page.innerHTML = root;
    const buttons = [...page.querySelectorAll('main button')].map((button) => ({
      press: button.getAttribute('data-press'),
      name: button.getAttribute('aria-label'),
      busy: button.getAttribute('aria-busy'),
      look: button.getAttribute('data-look'),
      text: button.textContent,
    }));
    // The main button holds its looks for the page's first script to pick from, before any frame.
    expect(buttons).toEqual([
      { press: 'main', name: 'Loading', busy: 'true', look: 'pending', text: 'DownloadRead Book' },
      { press: 'website', name: null, busy: null, look: null, text: 'Website' },
      { press: 'rateUs', name: null, busy: null, look: null, text: 'Rate Us' },
      { press: 'shareUs', name: null, busy: null, look: null, text: 'Share Us' },
      { press: 'exitApp', name: null, busy: null, look: null, text: 'Exit App' },
    ]);
    expect(page.querySelector('header h1')?.textContent).toBe('Vellumark');
  });

  it("holds the reader's first frame in a template beside the root, for a press of Read Book before the app runs", () => {
    const { root, readerFrame } = renderFirstScreen();
    expect(root).not.toContain('Opening the book');
    const page = document.createElement('div');
    page.innerHTML = readerFrame;
    const template = page.querySelector('template');
    expect(template?.id).toBe('vm-reader-frame');
    const frame = template?.content.firstElementChild;
    expect(frame?.className).toBe('vm-page');
    expect(frame?.querySelector('header button')?.getAttribute('aria-label')).toBe('Back');
    expect(frame?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Opening the book');
  });

  it.each([
    ['the flag stored true', 'true', true, 'read'],
    ['nothing stored', null, false, 'download'],
    ['a value of another type', '"yes"', false, 'download'],
    ['a text that is no JSON', 'maybe', false, 'download'],
  ] as const)('reads the stored flag before the first frame: %s', (_case, raw, status, look) => {
    const storage = { getItem: (key: string) => (key === 'CapacitorStorage.downloaded' ? raw : null) };
    expect(readFirstFrameStatus(storage)).toBe(status);
    expect(firstFrameLook(readFirstFrameStatus(storage))).toBe(look);
  });

  it('leaves the look to the store where storage cannot be read', () => {
    const refused = {
      getItem: (): string => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    };
    expect(readFirstFrameStatus(refused)).toBeUndefined();
    expect(readFirstFrameStatus(undefined)).toBeUndefined();
    expect(firstFrameLook(undefined)).toBeUndefined();
  });
});

describe("Android's copy of the stored flag for the first frame", () => {
  it.each([
    ['the book stored', { downloaded: true }, ['true']],
    ['nothing stored', {}, []],
  ] as [string, Record<string, StoredValue>, string[]][])(
    'is written once the store says the book is there, never false: %s',
    async (_case, stored, written) => {
      const writes: string[] = [];
      const copy = { setItem: (key: string, value: string) => writes.push(`${key}=${value}`) };
      const app = composeFakeApp(createFakeParts(stored), { firstFrameCopy: copy });
      app.home.loadStoredStatus();
      await vi.waitFor(() => expect(app.home.getSnapshot().storeLoaded).toBe(true));
      app.home.getDownloadStatus();
      expect(writes).toEqual(written.map((value) => `CapacitorStorage.downloaded=${value}`));
    },
  );
});

describe('keepPressesBeforeStart', () => {
  it('keeps the presses of drawn buttons by name, in order, until they are taken', () => {
    document.body.innerHTML =
      '<main><button data-press="website"><svg><path/></svg>Website</button>' +
      '<button data-press="main"></button><p>elsewhere</p></main>';
    const kept = keepPressesBeforeStart(document);
    const press = (selector: string): void => {
      document.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    press('path');
    press('p');
    press('[data-press="main"]');
    press('[data-press="website"]');
    press('[data-press="main"]');
    // A system back took the last press of Read Book back.
    kept.withdraw('main');
    expect(kept.take()).toEqual(['website', 'main', 'website']);
    press('[data-press="main"]');
    kept.withdraw('main');
    expect(kept.take()).toEqual([]);
    document.body.innerHTML = '';
  });
});

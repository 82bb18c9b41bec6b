import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { MyApp } from '../../src/views/my_app.tsx';
import { downloadFailureMessages } from '../../src/app/download_notice.ts';
import { DownloadProgressStore } from '../../src/app/download_progress.ts';
import { BookDownloadError } from '../../src/platform/book_storage/definitions.ts';
import { mainButtonLook } from '../../src/views/my_home_page.tsx';
import { createFakeParts } from '../fakes/fake_platform.ts';

async function showHome(
  stored: Record<string, StoredValue> = {},
): Promise<ReturnType<typeof createFakeParts>> {
  const parts = createFakeParts(stored);
  await parts.hostedServices.initialize();
  render(<MyApp platform={parts} />);
  await act(() => Promise.resolve());
  return parts;
}

function buttonSummary(): string[] {
  return screen.getAllByRole('button').map((button) => {
    const icon = button.querySelector('svg[data-icon]')?.getAttribute('data-icon') ?? 'no icon';
    return `${button.textContent} (${icon})${button.hasAttribute('disabled') ? ' disabled' : ''}`;
  });
}

describe('MyHomePage', () => {
  it('shows the title bar and the five buttons in order, with their icons, none disabled', async () => {
    await showHome();
    expect(within(screen.getByRole('banner')).getByRole('heading').textContent).toBe('Vellumark');
    expect(buttonSummary()).toEqual([
      'Download (download)',
      'Website (web_asset)',
      'Rate Us (star)',
      'Share Us (share)',
      'Exit App (exit_to_app)',
    ]);
  });

  it('reads Read Book once the store has loaded with the book stored', async () => {
    const parts = await showHome({ downloaded: true });
    expect(buttonSummary()[0]).toBe('Read Book (chrome_reader_mode)');
    expect(parts.preferences.loads).toBe(1);
  });

  it.each([
    [{ isDownloading: true, isDownloaded: true, statusKnown: true }, 'Downloading'],
    [{ isDownloading: true, isDownloaded: false, statusKnown: true }, 'Downloading'],
    [{ isDownloading: false, isDownloaded: true, statusKnown: true }, 'Read Book'],
    [{ isDownloading: false, isDownloaded: false, statusKnown: true }, 'Download'],
    [{ isDownloading: false, isDownloaded: false, statusKnown: false }, 'Loading'],
  ])('chooses the main button look by isDownloading first, then the status: %o', (flags, name) => {
    expect(
      mainButtonLook({ storeLoaded: flags.statusKnown, ...flags }, new DownloadProgressStore()).name,
    ).toBe(name);
  });

  it('follows the bytes with a determinate ring, and says why a download failed', async () => {
    const parts = await showHome();
    const megabyte = 1024 * 1024;
    parts.bookDownload.progress = [{ received: 12.3 * megabyte, total: 57 * megabyte }];
    const release = parts.bookDownload.hold();
    parts.bookDownload.answer = new BookDownloadError('cut', 'cut');
    act(() => screen.getByRole('button', { name: 'Download' }).click());
    const ring = await screen.findByRole('progressbar');
    expect(ring.getAttribute('aria-valuenow')).toBe('21');
    expect(ring.getAttribute('aria-valuetext')).toBe('12.3 MB of 57.0 MB');

    await act(async () => {
      release();
      await Promise.resolve();
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(downloadFailureMessages.cut);
    expect(screen.getByRole('button', { name: 'Download' })).toBeDefined();
  });

  it('turns without end while the whole length is not known', async () => {
    const parts = await showHome();
    parts.bookDownload.progress = [{ received: 5000, total: undefined }];
    parts.bookDownload.hold();
    act(() => screen.getByRole('button', { name: 'Download' }).click());
    const ring = await screen.findByRole('progressbar');
    expect(ring.hasAttribute('aria-valuenow')).toBe(false);
    expect(ring.getAttribute('aria-valuetext')).toBe('0.0 MB');
  });

  it('writes each button debug line at each press', async () => {
    const parts = await showHome();
    for (const name of ['Website', 'Rate Us', 'Share Us', 'Exit App', 'Website']) {
      act(() => screen.getByRole('button', { name }).click());
    }
    expect(parts.debugLog.lines).toEqual(['Website.', 'Rate.', 'Share.', 'Exit.', 'Website.']);
  });
});

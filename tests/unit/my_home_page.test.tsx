import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bookStoredMessage, downloadFailureMessages } from '../../src/app/download/download_notice.ts';
import { BookDownloadError } from '../../src/platform/book_storage/definitions.ts';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { mainButtonLook } from '../../src/views/home/main_button.tsx';
import { MyApp } from '../../src/views/shell/my_app.tsx';
import { composeFakeApp, createFakeParts, startFakeAppWork } from '../fakes/fake_platform.ts';

async function showHome(
  stored: Record<string, StoredValue> = {},
): Promise<ReturnType<typeof createFakeParts>> {
  const parts = createFakeParts(stored);
  const app = composeFakeApp(parts);
  render(<MyApp app={app} />);
  await act(() => {
    startFakeAppWork(app);
    return Promise.resolve();
  });
  return parts;
}

/** Each button's name and the icon of the look it shows. */
function buttonSummary(): string[] {
  return within(screen.getByRole('main'))
    .getAllByRole('button')
    .map((button) => {
      const look = button.getAttribute('data-look');
      const shown = look ? button.querySelector(`[data-for="${look}"]`) : button;
      const icon = shown?.querySelector('svg[data-icon]')?.getAttribute('data-icon') ?? 'no icon';
      const name = button.getAttribute('aria-label') ?? button.textContent;
      return `${name} (${icon})${button.hasAttribute('disabled') ? ' disabled' : ''}`;
    });
}

const mainButton = (): HTMLElement =>
  screen.getByRole('button', { name: /^(Download|Read Book|Downloading)/ });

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
    [{ isDownloading: true, isDownloaded: true, statusKnown: true }, 'progress'],
    [{ isDownloading: true, isDownloaded: false, statusKnown: true }, 'progress'],
    [{ isDownloading: false, isDownloaded: true, statusKnown: true }, 'read'],
    [{ isDownloading: false, isDownloaded: false, statusKnown: true }, 'download'],
    [{ isDownloading: false, isDownloaded: false, statusKnown: false }, 'pending'],
  ])('chooses the main button look by isDownloading first, then the status: %o', (flags, look) => {
    expect(mainButtonLook(flags)).toBe(look);
  });

  it('shows the per cent in the button and the bytes beside it, the same words to screen readers, and why it failed', async () => {
    const parts = await showHome();
    parts.bookDownload.progress = [{ received: 12.3e6, total: 57e6 }];
    const release = parts.bookDownload.hold();
    parts.bookDownload.answer = new BookDownloadError('cut', 'cut');
    act(() => mainButton().click());
    const ring = await screen.findByRole('progressbar');
    expect(ring.getAttribute('aria-valuenow')).toBe('21');
    expect(ring.getAttribute('aria-valuetext')).toBe('21%, 12 of 57 MB');
    expect(mainButton().getAttribute('aria-label')).toBe('Downloading, 21%, 12 of 57 MB');
    expect(mainButton().querySelector('[data-for="progress"]')?.textContent).toBe('21%');
    expect(screen.getByText('12 of 57 MB')).toBeDefined();

    await act(async () => {
      release();
      await Promise.resolve();
    });
    const alert = await screen.findByText(new RegExp(downloadFailureMessages.cut));
    expect(alert.getAttribute('role')).toBe('alert');
    expect(buttonSummary()[0]).toBe('Download (download)');
    expect(screen.queryByText('12 of 57 MB')).toBeNull();
  });

  it('turns without end while the whole length is not known, and names the bytes in a unit that fits', async () => {
    const parts = await showHome();
    parts.bookDownload.progress = [{ received: 5000, total: undefined }];
    parts.bookDownload.hold();
    act(() => mainButton().click());
    const ring = await screen.findByRole('progressbar');
    expect(ring.hasAttribute('aria-valuenow')).toBe(false);
    expect(ring.getAttribute('aria-valuetext')).toBe('5.0 KB');
  });

  it('says that the book is on this device once it has arrived', async () => {
    await showHome();
    await act(async () => {
      mainButton().click();
      await Promise.resolve();
    });
    expect((await screen.findByText(bookStoredMessage)).getAttribute('role')).toBe('status');
    expect(buttonSummary()[0]).toBe('Read Book (chrome_reader_mode)');
  });

  it('asks "Stop the download?" at a press while it downloads, and stops only at Stop', async () => {
    const parts = await showHome();
    parts.bookDownload.progress = [{ received: 4.1e6, total: 6.2e6 }];
    parts.bookDownload.hold();
    act(() => mainButton().click());
    await screen.findByRole('progressbar');
    act(() => mainButton().click());
    const question = await screen.findByRole('alertdialog');
    expect(within(question).getByText('Stop the download?')).toBeDefined();
    fireEvent.click(within(question).getByRole('button', { name: 'Keep downloading' }));
    await act(() => Promise.resolve());
    expect(screen.getByRole('progressbar')).toBeDefined();

    act(() => mainButton().click());
    parts.bookDownload.keptBytes = { received: 4.1e6, total: 6.2e6 };
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Stop' }));
    expect(
      await screen.findByText('Download stopped. 4.1 of 6.2 MB kept; Download continues from there.'),
    ).toBeDefined();
    expect(buttonSummary()[0]).toBe('Download (download)');
    expect(parts.hostedServices.crash.reports).toEqual([]);
  });

  it('writes each button debug line at each press', async () => {
    const parts = await showHome();
    for (const name of ['Website', 'Rate Us', 'Share Us', 'Exit App', 'Website']) {
      act(() => screen.getByRole('button', { name }).click());
    }
    expect(parts.debugLog.lines).toEqual(['Website.', 'Rate.', 'Share.', 'Exit.', 'Website.']);
  });
});

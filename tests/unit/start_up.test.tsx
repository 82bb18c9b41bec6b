import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuardedZone } from '../../src/guarded_zone.ts';
import { renderFirstScreen } from '../../src/prerender.tsx';
import { readyToolkit, startUp } from '../../src/start_up.tsx';
import { PageBoundary } from '../../src/views/shell/page_boundary.tsx';
import { ToolkitErrors } from '../../src/views/shell/toolkit_errors.ts';
import { createFakeParts, FakePreferences } from '../fakes/fake_platform.ts';

function Broken(): ReactElement {
  throw new Error('layout failed');
}

class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

function newContainer(): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  return container;
}

/** A container holding the home screen as the build draws it into the page. */
function drawnContainer(): HTMLElement {
  const container = newContainer();
  container.innerHTML = renderFirstScreen().root;
  return container;
}

let toolkitErrors = new ToolkitErrors();

/** A page whose layout fails, inside its boundary, in a root of its own. */
function renderBrokenPage(): void {
  const root = readyToolkit(newContainer(), toolkitErrors);
  act(() =>
    root.render(
      <PageBoundary>
        <Broken />
      </PageBoundary>,
    ),
  );
}

function fakeZone(): GuardedZone & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    servicesUp: () => calls.push('up'),
    servicesDown: () => calls.push('down'),
  };
}

function startContext(presses: string[] = []): Parameters<typeof startUp>[2] & { zone: { calls: string[] } } {
  return { zone: fakeZone(), takePresses: () => presses.splice(0), toolkitErrors };
}

describe('startUp', () => {
  beforeEach(() => {
    toolkitErrors = new ToolkitErrors();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('leaves the drawn page alone until the hosted services are up, then hydrates it without a report', async () => {
    const parts = createFakeParts({ downloaded: true });
    let release = (): void => undefined;
    parts.hostedServices.holdUntil = new Promise((resolve) => (release = resolve));
    const container = drawnContainer();
    const drawn = container.innerHTML;
    const start = startContext();

    const started = startUp(parts, container, start);
    await act(() => Promise.resolve());
    expect(container.innerHTML).toBe(drawn);
    expect(start.zone.calls).toEqual([]);

    await act(async () => {
      release();
      await started;
    });
    expect(await screen.findByRole('button', { name: 'Read Book' })).toBeDefined();
    expect(start.zone.calls).toEqual(['up']);
    expect(parts.hostedServices.firstScreens).toBe(1);
    expect(parts.hostedServices.crash.reports).toEqual([]);
    expect(document.title).toBe('Vellumark');
  });

  it('carries out each press that came before the start once, the main one when the status is known', async () => {
    // jsdom has none, and the reader's code may have arrived already, fetched ahead by another start.
    vi.stubGlobal('ResizeObserver', NoResizeObserver);
    const parts = createFakeParts();
    const preferences = new FakePreferences({ downloaded: true, pathPDF: '/DATA/book.pdf' }, false);
    parts.preferences = preferences;
    const start = startContext(['website', 'main', 'shareUs', 'unknown']);
    await act(() => startUp(parts, drawnContainer(), start));
    expect(parts.debugLog.lines).toEqual(['Website.', 'Share.']);
    expect(screen.getByRole('button', { name: 'Loading' })).toBeDefined();

    await act(async () => {
      preferences.release();
      await Promise.resolve();
    });
    // The stored book is opened, not downloaded over: the press waited for what is stored.
    expect(parts.debugLog.lines).toEqual(['Website.', 'Share.', 'Open PDF.']);
    expect(parts.bookDownload.urls).toEqual([]);
    expect(await screen.findByRole('button', { name: 'Back' })).toBeDefined();
    expect(parts.urlLauncher.launched).toHaveLength(1);
    expect(parts.hostedServices.crash.reports).toEqual([]);
  });

  it('reports a page that does not match what hydrates it once, and shows the app', async () => {
    vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const parts = createFakeParts();
    const container = drawnContainer();
    // A page changed after it was drawn, by a stale build or by an extension of the browser.
    const website = container.querySelector('[data-press="website"]');
    if (website?.lastChild?.previousSibling) website.lastChild.previousSibling.textContent = 'Web site';
    await act(() => startUp(parts, container, startContext()));

    expect(await screen.findByRole('button', { name: 'Download' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Website' }).textContent).toBe('Website');
    const reports = parts.hostedServices.crash.reports;
    expect(reports).toHaveLength(1);
    expect(reports[0]?.toolkit).toBe(true);
    expect(reports[0]?.reason).toMatch(/^while recovering from/);
  });

  it('shows a plain failure page over the drawn one and leaves the failure to the zone when the services cannot start', async () => {
    const parts = createFakeParts();
    parts.hostedServices.failure = new Error('no settings');
    const container = drawnContainer();
    const start = startContext();
    await act(async () => {
      await expect(startUp(parts, container, start)).rejects.toThrow('no settings');
    });
    expect(screen.getByRole('alert').textContent).toContain('Vellumark could not start');
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(start.zone.calls).toEqual(['down']);
    expect(parts.hostedServices.crash.reports).toEqual([]);
  });

  it('reports a layout error once, with where it happened, and keeps the rest of the app', async () => {
    const parts = createFakeParts();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await act(() => startUp(parts, drawnContainer(), startContext()));
    await screen.findByRole('button', { name: 'Download' });

    renderBrokenPage();
    const reports = parts.hostedServices.crash.reports;
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ reason: 'while rendering Broken', toolkit: true });
    expect(reports[0]?.information?.[0]).toMatch(/Broken/);
    expect(screen.getByText('This page could not be shown.')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Download' })).toBeDefined();
    expect(console).not.toHaveBeenCalledWith(expect.anything(), expect.stringContaining('Broken'));
  });

  it('only prints a toolkit error raised before the hook is set', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    renderBrokenPage();
    expect(console).toHaveBeenCalledWith(
      expect.stringContaining('The above error occurred'),
      expect.any(Error),
      'while rendering Broken',
      expect.stringContaining('Broken'),
    );
  });
});

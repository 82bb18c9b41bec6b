import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readyToolkit, startUp } from '../../src/start_up.tsx';
import { PageBoundary } from '../../src/views/page_boundary.tsx';
import { resetToolkitErrorHook } from '../../src/views/toolkit_errors.ts';
import { createFakeParts } from '../fakes/fake_platform.ts';

function Broken(): ReactElement {
  throw new Error('layout failed');
}

function newContainer(): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  return container;
}

/** A page whose layout fails, inside its boundary, in a root of its own. */
function renderBrokenPage(): void {
  const root = readyToolkit(newContainer());
  act(() =>
    root.render(
      <PageBoundary>
        <Broken />
      </PageBoundary>,
    ),
  );
}

describe('startUp', () => {
  afterEach(() => {
    resetToolkitErrorHook();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('shows nothing until the hosted services are up, then the home screen', async () => {
    const parts = createFakeParts();
    let release = (): void => undefined;
    parts.hostedServices.holdUntil = new Promise((resolve) => (release = resolve));
    const container = newContainer();

    const started = startUp(parts, container);
    await act(() => Promise.resolve());
    expect(container.childElementCount).toBe(0);

    await act(async () => {
      release();
      await started;
    });
    expect(await screen.findByRole('button', { name: 'Download' })).toBeDefined();
    expect(parts.hostedServices.firstScreens).toBe(1);
    expect(document.title).toBe('Vellumark');
  });

  it('shows a plain failure page and leaves the failure to the zone when the services cannot start', async () => {
    const parts = createFakeParts();
    parts.hostedServices.failure = new Error('no settings');
    const container = newContainer();
    await act(async () => {
      await expect(startUp(parts, container)).rejects.toThrow('no settings');
    });
    expect(screen.getByRole('alert').textContent).toContain('Vellumark could not start');
    expect(parts.hostedServices.crash.reports).toEqual([]);
  });

  it('reports a layout error once, with where it happened, and keeps the rest of the app', async () => {
    const parts = createFakeParts();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await act(() => startUp(parts, newContainer()));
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

import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newEditionMessage } from '../../src/app/editions/edition_offer.ts';
import type { StoredValue } from '../../src/platform/preferences/definitions.ts';
import { updatedMessage } from '../../src/views/home/edition_offer_view.tsx';
import { MyApp } from '../../src/views/shell/my_app.tsx';
import { fakeValidators } from '../fakes/fake_book_delivery.ts';
import { composeFakeApp, createFakeParts, startFakeAppWork } from '../fakes/fake_platform.ts';

const storedBook: Record<string, StoredValue> = {
  downloaded: true,
  pathPDF: '/data/user/0/com.orvandel.vellumark_app/files/Vellumark%20Full%2080%20Black%20Image.pdf',
};
const newEdition = { ...fakeValidators, etag: '"edition-2"', sha256: 'bmV3' };

async function showHome(stored: Record<string, StoredValue>, answer: 'changed' | 'unchanged') {
  const parts = createFakeParts(stored);
  if (stored.downloaded === true) parts.bookEdition.text = JSON.stringify(fakeValidators);
  parts.editionProbe.answer =
    answer === 'changed' ? { kind: 'current', tags: newEdition } : { kind: 'not-modified' };
  const app = composeFakeApp(parts);
  render(<MyApp app={app} />);
  await act(() => {
    startFakeAppWork(app);
    return Promise.resolve();
  });
  return parts;
}

function buttonNames(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent);
}

describe('the home screen and new editions', () => {
  it('offers a new edition under the five buttons, with Later and Update, and updates in place', async () => {
    const parts = await showHome(storedBook, 'changed');
    await screen.findByText(newEditionMessage);
    expect(buttonNames()).toEqual([
      'Read Book',
      'Website',
      'Rate Us',
      'Share Us',
      'Exit App',
      'Later',
      'Update',
    ]);
    expect(parts.editionProbe.questions).toEqual([
      { url: expect.stringMatching(/\/pdf\//) as unknown, known: fakeValidators },
    ]);

    act(() => screen.getByRole('button', { name: 'Update' }).click());
    expect((await screen.findByText(updatedMessage)).getAttribute('role')).toBe('status');
    expect(screen.queryByText(newEditionMessage)).toBeNull();
    expect(buttonNames()[0]).toBe('Read Book');
    expect(parts.bookDownload.urls).toHaveLength(1);
    // The new edition's validators are kept, at the same path.
    expect(parts.preferences.store.writes.map(({ key }) => key)).toEqual(['pathPDF']);
    expect(JSON.parse(parts.bookEdition.text ?? 'null')).toMatchObject({
      etag: expect.any(String) as unknown,
    });
    expect(parts.preferences.store.values.get('pathPDF')).toBe(storedBook.pathPDF);
    expect(parts.hostedServices.crash.reports).toEqual([]);
  });

  it('keeps Read Book and the offer after a failed update, with one report', async () => {
    const parts = await showHome(storedBook, 'changed');
    await screen.findByText(newEditionMessage);
    parts.bookDownload.answer = new Error('cut');
    act(() => screen.getByRole('button', { name: 'Update' }).click());
    await screen.findByText(/could not be downloaded/);
    expect(buttonNames()).toContain('Update');
    expect(buttonNames()[0]).toBe('Read Book');
    expect(parts.hostedServices.crash.reports.map((report) => report.reason)).toEqual([
      'error on downloading. ',
    ]);
  });

  it.each([
    { what: 'an unchanged book', stored: storedBook, answer: 'unchanged' as const, asked: 1 },
    { what: 'no stored book', stored: {}, answer: 'changed' as const, asked: 0 },
  ])('offers nothing for $what', async ({ stored, answer, asked }) => {
    const parts = await showHome(stored, answer);
    await waitFor(() => expect(parts.editionProbe.questions).toHaveLength(asked));
    await act(() => Promise.resolve());
    expect(screen.queryByText(newEditionMessage)).toBeNull();
    expect(buttonNames()).not.toContain('Update');
  });
});

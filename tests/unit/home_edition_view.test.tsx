import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newEditionMessage, type EditionOfferSnapshot } from '../../src/app/editions/edition_offer.ts';
import { SnapshotStore } from '../../src/lib/snapshot_store.ts';
import {
  editionDetails,
  EditionOfferView,
  updatedMessage,
  type EditionOfferControls,
} from '../../src/views/home/edition_offer_view.tsx';
import { AppServicesContext } from '../../src/views/shell/app_services.tsx';
import { composeFakeApp, createFakeParts } from '../fakes/fake_platform.ts';

const idle: EditionOfferSnapshot = {
  offered: false,
  updating: false,
  failed: false,
  failureKind: undefined,
  updated: false,
  size: undefined,
  date: undefined,
  progress: undefined,
};

/** The offer's snapshot by hand, and the answers the view gave it. */
function fakeOffer(snapshot: Partial<EditionOfferSnapshot>): EditionOfferControls & {
  store: SnapshotStore<EditionOfferSnapshot>;
  answers: string[];
} {
  const store = new SnapshotStore<EditionOfferSnapshot>({ ...idle, ...snapshot });
  const answers: string[] = [];
  return {
    store,
    answers,
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    update: () => {
      answers.push('update');
      return Promise.resolve();
    },
    later: () => answers.push('later'),
    dismissUpdated: () => answers.push('dismiss'),
  };
}

/** The offer in the app's context, whose press guard its buttons use. */
function showOffer(offer: EditionOfferControls): void {
  render(
    <AppServicesContext.Provider value={composeFakeApp(createFakeParts())}>
      <EditionOfferView offer={offer} />
    </AppServicesContext.Provider>,
  );
}

describe('the offer of a new edition', () => {
  it.each([
    [6_300_000, Date.UTC(2026, 2, 14, 12), '6.3 MB, dated March 14, 2026'],
    [88_000, undefined, '88 KB'],
    [undefined, Date.UTC(2026, 0, 2, 12), 'dated January 2, 2026'],
    [undefined, undefined, ''],
  ])('names the edition by its size %s and date %s: "%s"', (size, date, words) => {
    expect(editionDetails(size, date)).toBe(words);
  });

  it('gives size and date, Later and Update, then the progress in words, then "Updated to the new edition"', () => {
    const offer = fakeOffer({ offered: true, size: 6_300_000, date: Date.UTC(2026, 2, 14, 12) });
    showOffer(offer);
    expect(screen.getByText(newEditionMessage)).toBeDefined();
    expect(screen.getByText('6.3 MB, dated March 14, 2026')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(offer.answers).toEqual(['later', 'update']);

    act(() =>
      offer.store.set({
        ...offer.store.getSnapshot(),
        updating: true,
        progress: { received: 2.9e6, total: 6.3e6 },
      }),
    );
    expect(screen.getByRole('status').textContent).toBe('Updating: 46%, 2.9 of 6.3 MB');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuetext')).toBe(
      'Updating: 46%, 2.9 of 6.3 MB',
    );
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();

    act(() => offer.store.set({ ...idle, updated: true }));
    expect(screen.getByRole('status').textContent).toBe(updatedMessage);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(offer.answers).toEqual(['later', 'update', 'dismiss']);
  });
});

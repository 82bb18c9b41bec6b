import type { ReactElement } from 'react';
import { amountText, progressPercent, progressText } from '../../app/download/download_progress.ts';
import {
  newEditionMessage,
  updateFailureMessage,
  type EditionOffer,
} from '../../app/editions/edition_offer.ts';
import { usePressGuard } from '../shell/app_services.tsx';
import { OutlinedButton, TextButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { ProgressRing } from '../controls/progress_ring.tsx';
import { useStore } from '../shell/use_store.ts';

export const updatedMessage = 'Updated to the new edition';

/** What the view reads of the offer and asks of it. */
export type EditionOfferControls = Pick<
  EditionOffer,
  'subscribe' | 'getSnapshot' | 'update' | 'later' | 'dismissUpdated'
>;

// Made when first needed: building a date format loads the locale's data, which on a slow
// phone holds up the start by a tenth of a second, and an offer with a date is rare.
let dayFormat: Intl.DateTimeFormat | undefined;

function formatDay(date: number): string {
  dayFormat ??= new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long', year: 'numeric' });
  return dayFormat.format(date);
}

/** "6.3 MB, dated March 14, 2026", from the check's answer; what it did not say is left out. */
export function editionDetails(size: number | undefined, date: number | undefined): string {
  const parts: string[] = [];
  if (size !== undefined && size > 0) parts.push(amountText({ received: size, total: undefined }));
  if (date !== undefined && Number.isFinite(date)) parts.push(`dated ${formatDay(date)}`);
  return parts.join(', ');
}

/**
 * The offer of a newer edition, under the five buttons so that none of them moves when it
 * comes or goes: what the edition is, Update and Later, the update's progress in words, and
 * its end.
 */
export function EditionOfferView({ offer }: { offer: EditionOfferControls }): ReactElement | null {
  const { offered, updating, failed, failureKind, updated, size, date, progress } = useStore(offer);
  const guardPress = usePressGuard();
  if (updated) {
    return (
      <section className="vm-offer" aria-label="New edition">
        <p role="status" className="vm-offer__title">
          <MaterialIcon name="check_circle" />
          {updatedMessage}
        </p>
        <div className="vm-offer__actions">
          <TextButton onClick={guardPress('Close', () => offer.dismissUpdated())}>Close</TextButton>
        </div>
      </section>
    );
  }
  if (!offered) return null;
  const details = editionDetails(size, date);
  if (updating) {
    const words = `Updating: ${progressText(progress)}`;
    return (
      <section className="vm-offer" aria-label="New edition">
        <p className="vm-offer__title">{newEditionMessage}</p>
        <p className="vm-offer__progress">
          <ProgressRing
            size={20}
            strokeWidth={2}
            value={progressPercent(progress)}
            track
            aria-label="Update"
            aria-valuetext={words}
          />
          <span role="status">{words}</span>
        </p>
      </section>
    );
  }
  return (
    <section className="vm-offer" aria-label="New edition">
      <p className="vm-offer__title">{newEditionMessage}</p>
      {details && <p className="vm-offer__text">{details}</p>}
      {failed && (
        <p role="alert" className="vm-offer__text">
          {updateFailureMessage(failureKind)}
        </p>
      )}
      <div className="vm-offer__actions">
        <TextButton onClick={guardPress('Later', () => offer.later())}>Later</TextButton>
        <OutlinedButton
          startIcon={<MaterialIcon name="update" />}
          onClick={guardPress('Update', () => void offer.update())}
        >
          Update
        </OutlinedButton>
      </div>
    </section>
  );
}

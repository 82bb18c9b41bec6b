import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import type { UpdateOffer } from '../app/update_offer.ts';
import { useStore } from './use_store.ts';

// Shown once per new version at most: its snackbar is fetched when it is first needed.
const UpdateNotice = lazy(() =>
  import('./update_notice.tsx').then((module) => ({ default: module.UpdateNotice })),
);

export function UpdateNoticeHost({ offer }: { offer: UpdateOffer }): ReactElement | null {
  const shown = useStore(offer);
  useEffect(() => {
    offer.start();
  }, [offer]);
  // Once shown, the snackbar stays mounted so that it can play its closing transition.
  const [needed, setNeeded] = useState(false);
  if (shown && !needed) setNeeded(true);
  if (!needed && !shown) return null;
  return (
    <Suspense fallback={null}>
      <UpdateNotice offer={offer} />
    </Suspense>
  );
}

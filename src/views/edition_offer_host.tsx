import { lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import type { EditionOffer } from '../app/edition_offer.ts';
import { useStore } from './use_store.ts';

// Offered seldom: the view of the offer is fetched the first time there is one.
const EditionOfferView = lazy(() =>
  import('./edition_offer_view.tsx').then((module) => ({ default: module.EditionOfferView })),
);

/** The main button alone, or with the offer of a new edition beside it. */
export function EditionOfferHost({
  offer,
  mainButton,
}: {
  offer: EditionOffer;
  mainButton: ReactNode;
}): ReactElement {
  const { offered } = useStore(offer);
  if (!offered) return <>{mainButton}</>;
  return (
    <Suspense fallback={mainButton}>
      <EditionOfferView offer={offer} mainButton={mainButton} />
    </Suspense>
  );
}

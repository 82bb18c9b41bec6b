import { lazy, Suspense, useState, type ReactElement } from 'react';
import type { ShareNotices } from '../app/share_notice.ts';
import { useStore } from './use_store.ts';

// Most readers never see a notice; its snackbar is fetched the first time one is shown.
const ShareNotice = lazy(() =>
  import('./share_notice.tsx').then((module) => ({ default: module.ShareNotice })),
);

export function ShareNoticeHost({ notices }: { notices: ShareNotices }): ReactElement | null {
  const notice = useStore(notices);
  // Once shown, the snackbar stays mounted so that it can play its closing transition.
  const [needed, setNeeded] = useState(false);
  if (notice !== undefined && !needed) setNeeded(true);
  if (!needed && notice === undefined) return null;
  return (
    <Suspense fallback={null}>
      <ShareNotice notices={notices} />
    </Suspense>
  );
}

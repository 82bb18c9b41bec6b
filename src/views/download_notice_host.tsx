import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { DownloadNotices } from '../app/download_notice.ts';
import { loadOnce } from '../lib/load_once.ts';
import { useStore } from './use_store.ts';

type NoticeView = ComponentType<{ notices: DownloadNotices }>;

const loadNoticeView = loadOnce(() =>
  import('./download_notice.tsx').then((module): NoticeView => module.DownloadNotice),
);

let loadedView: NoticeView | undefined;

/**
 * Fetches the notice's snackbar while the network is most likely there: once the home screen is
 * up, and again at each press of Download, before the request. Never fails.
 */
export function prepareDownloadNotice(): void {
  if (loadedView) return;
  loadNoticeView().then(
    (view) => (loadedView = view),
    () => undefined,
  );
}

/**
 * The words in the first bundle's own elements, for when the snackbar's code could not be
 * fetched: the failure to explain is often the very connection that it would have come over.
 */
function PlainNotice({ notices }: { notices: DownloadNotices }): ReactElement | null {
  const notice = useStore(notices);
  if (!notice) return null;
  return (
    <div role="alert" className="vm-plain-alert">
      <span className="vm-plain-alert__message">{notice.message}</span>
      <button type="button" className="vm-text-button" onClick={() => notices.dismiss()}>
        Close
      </button>
    </div>
  );
}

export function DownloadNoticeHost({ notices }: { notices: DownloadNotices }): ReactElement {
  const notice = useStore(notices);
  const [view, setView] = useState<NoticeView | undefined>(() => loadedView);

  useEffect(() => {
    prepareDownloadNotice();
  }, []);

  useEffect(() => {
    if (view || !notice) return;
    let current = true;
    loadNoticeView().then(
      (loaded) => {
        loadedView = loaded;
        if (current) setView(() => loaded);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [view, notice]);

  const Notice = view ?? PlainNotice;
  return <Notice notices={notices} />;
}

import { useEffect, type ReactElement } from 'react';
import { Toast } from '@base-ui/react/toast';
import type { ShareNotices } from '../../app/home/share_notice.ts';
import { newVersionMessage, type UpdateOffer } from '../../app/home/update_offer.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useStore } from './use_store.ts';

const shownMs = 6000;

interface ToastData {
  /** Holds text to copy by hand: it may be selected, and stays until closed. */
  readonly selectable?: boolean;
  readonly reload?: () => void;
}

type ToastManager = ReturnType<typeof Toast.useToastManager<ToastData>>;

/** Each share notice as a toast; closing the toast dismisses the notice, and the other way. */
function useShareToasts(manager: ToastManager, notices: ShareNotices): void {
  const notice = useStore(notices);
  const { add, close } = manager;
  useEffect(() => {
    if (!notice) return;
    const id = add({
      description: notice.message,
      timeout: notice.untilClosed ? 0 : shownMs,
      data: { selectable: notice.untilClosed },
      onClose: () => {
        if (notices.getSnapshot()?.id === notice.id) notices.dismiss();
      },
    });
    return () => close(id);
  }, [notice, notices, add, close]);
}

/** The offer of a new version as a toast that stays until answered. */
function useUpdateToast(manager: ToastManager, offer: UpdateOffer): void {
  const shown = useStore(offer);
  const { add, close } = manager;
  useEffect(() => {
    if (!shown) return;
    const id = add({
      description: newVersionMessage,
      timeout: 0,
      data: { reload: () => offer.reload() },
      onClose: () => offer.decline(),
    });
    return () => close(id);
  }, [shown, offer, add, close]);
}

interface Props {
  shareNotices: ShareNotices;
  updateOffer: UpdateOffer;
}

function ToastList({ shareNotices, updateOffer }: Props): ReactElement {
  const manager = Toast.useToastManager<ToastData>();
  useShareToasts(manager, shareNotices);
  useUpdateToast(manager, updateOffer);
  return (
    <>
      {manager.toasts.map((toast) => (
        <Toast.Root
          key={toast.id}
          toast={toast}
          className="vm-toast"
          data-selectable={toast.data?.selectable || undefined}
        >
          <Toast.Content className="vm-toast__content">
            <Toast.Description className="vm-toast__text" />
            {toast.data?.reload && (
              <button
                type="button"
                className="vm-button vm-button--text vm-toast__action"
                onClick={toast.data.reload}
              >
                Reload
              </button>
            )}
            {/* Base UI hides its own close from screen readers until the toasts are focused. */}
            <button
              type="button"
              className="vm-icon-button vm-toast__close"
              aria-label={toast.data?.reload ? 'Later' : 'Close'}
              onClick={() => manager.close(toast.id)}
            >
              <MaterialIcon name="close" />
            </button>
          </Toast.Content>
        </Toast.Root>
      ))}
    </>
  );
}

/** Material's snackbar at the foot of the screen, for what a share or a new version leaves to say. */
export function Toasts(props: Props): ReactElement {
  return (
    <Toast.Provider>
      <Toast.Portal>
        <Toast.Viewport className="vm-toasts">
          <ToastList {...props} />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}

import type { ShareOutcome } from '../../platform/outward/definitions.ts';
import { NoticeStore, type Shown } from '../../lib/notice_store.ts';

interface ShareNoticeFields {
  readonly message: string;
  /** Holds text to copy by hand, so it stays until the reader closes it. */
  readonly untilClosed: boolean;
}

/** A line for the reader about a share that a browser could not hand to a share sheet. */
export type ShareNotice = Shown<ShareNoticeFields>;

export const copiedMessage = 'Invitation copied to the clipboard.';
export const unavailableMessage = 'Sharing is not available here. Copy this invitation to pass it on:';

/** What the home screen tells the reader after a share. */
export class ShareNotices extends NoticeStore<ShareNoticeFields> {
  /** A share sheet that opened, or that the reader closed, needs no word. */
  showOutcome(outcome: ShareOutcome, text: string): void {
    if (outcome === 'copied') this.present({ message: copiedMessage, untilClosed: false });
    else if (outcome === 'unavailable')
      this.present({ message: `${unavailableMessage} ${text}`, untilClosed: true });
  }
}

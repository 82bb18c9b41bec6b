import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from './definitions.ts';

/** The part of the Capacitor plugin the share sheet uses; tests hand in a fake of it. */
export type ShareSender = Pick<SharePlugin, 'share'>;

// Android's chooser reports "cancelled" when the reader backs out, and also after some target
// apps have taken the text; neither is a failure.
const dismissedMessage = 'Share canceled';

/** Android: the system share sheet, with the subject as the shared text's subject. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: ShareSender = Share) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ text, title: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === dismissedMessage) return 'dismissed';
      throw error;
    }
  }
}

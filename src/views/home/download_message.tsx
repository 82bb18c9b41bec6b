import type { ReactElement } from 'react';
import type { DownloadMessages } from '../../app/download/download_notice.ts';
import { amountText, type DownloadProgressStore } from '../../app/download/download_progress.ts';
import { useStore } from '../shell/use_store.ts';

interface Props {
  messages: DownloadMessages;
  progress: DownloadProgressStore;
}

/**
 * The line beside the main button: while the book downloads, how much of it has arrived;
 * afterwards, how the download went and what is kept. It takes its own place in the column,
 * so that it never lies over a button.
 */
export function DownloadMessage({ messages, progress }: Props): ReactElement {
  const message = useStore(messages);
  const current = useStore(progress);
  // Both regions stay in the page, so that a screen reader hears each new message.
  return (
    <div className="vm-home-message">
      {current && (
        // The main button's own name says the same to screen readers, without a word per chunk.
        <p className="vm-home-message__text" aria-hidden="true" data-tone="amount">
          {amountText(current)}
        </p>
      )}
      <p role="alert" className="vm-home-message__text" data-tone="failure">
        {message?.tone === 'failure' ? message.text : ''}
      </p>
      <p role="status" className="vm-home-message__text" data-tone="news">
        {message?.tone === 'news' ? message.text : ''}
      </p>
    </div>
  );
}

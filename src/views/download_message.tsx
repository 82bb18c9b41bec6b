import type { ReactElement } from 'react';
import type { DownloadMessages } from '../app/download_notice.ts';
import { useStore } from './use_store.ts';

/**
 * The line beside the main button that says how the last download went and what is kept. It
 * takes its own place in the column, so that it never lies over a button.
 */
export function DownloadMessage({ messages }: { messages: DownloadMessages }): ReactElement {
  const message = useStore(messages);
  // Both regions stay in the page, so that a screen reader hears each new message.
  return (
    <div className="vm-home-message">
      <p role="alert" className="vm-home-message__text" data-tone="failure">
        {message?.tone === 'failure' ? message.text : ''}
      </p>
      <p role="status" className="vm-home-message__text" data-tone="news">
        {message?.tone === 'news' ? message.text : ''}
      </p>
    </div>
  );
}

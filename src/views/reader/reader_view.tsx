import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { openingRing, ProgressRing } from '../controls/progress_ring.tsx';
import { useApp } from '../shell/app_services.tsx';
import { LayerContainerContext, ReaderLayers, ReaderLayersContext } from './layers.ts';
import { ReaderChrome } from './reader_chrome.tsx';
import { ReaderMessage } from './message.tsx';
import { useReaderHistory } from './use_reader_history.ts';
import { useShowing } from './use_showing.ts';
import '../styles/reader_view.css';

interface Props {
  pathPDF: string | undefined;
  onDownloadAgain?: (() => void) | undefined;
}

/**
 * The reader's body, from the top bar's lower edge to the bottom of the screen: the book's
 * view (`.vm-reader-host`, where the page view lays out its pages; a second view of the book
 * takes its place beside it), and the reader's own controls over it (its chrome). Until the
 * first page is drawn the body shows a progress indicator.
 */
export function ReaderView({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const bodyRef = useRef<HTMLElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [layers] = useState(() => new ReaderLayers());
  const [barShown, setBarShown] = useState(true);
  const [barHeight, setBarHeight] = useState(0);
  const toggleBar = useCallback(() => setBarShown((shown) => !shown), []);
  const showBar = useCallback(() => setBarShown(true), []);
  const { readerRecords } = useApp();
  const { showing } = useShowing(pathPDF, bodyRef, hostRef, toggleBar);
  const { view, state, failure } = showing;
  useReaderHistory(layers, view, showBar);

  // The reader lands on the book, not on the page's body: the keys scroll it at once.
  const drawn = state.drawn;
  useEffect(() => {
    if (drawn) view?.focus();
  }, [view, drawn]);

  const shownFailure = failure?.error ?? state.damage;
  const failed = shownFailure !== undefined;
  return (
    <main ref={bodyRef} className="vm-reader-body" aria-label="Reader">
      {failed ? (
        <ReaderMessage error={shownFailure} onDownloadAgain={onDownloadAgain} />
      ) : (
        !state.drawn && (
          <div className="vm-reader-opening">
            <ProgressRing {...openingRing} aria-label="Opening the book" />
          </div>
        )
      )}
      <ReaderLayersContext.Provider value={layers}>
        <LayerContainerContext.Provider value={container}>
          <div
            ref={(element) => {
              containerRef.current = element;
              setContainer(element);
            }}
            className="vm-reader-view"
            data-reader-view=""
            data-night={state.night || undefined}
            data-waiting={!state.drawn || undefined}
            data-failed={failed || undefined}
            style={{ '--vm-reader-bar-height': `${barHeight}px` } as CSSProperties}
          >
            <div ref={hostRef} className="vm-reader-host" />
            {view && (
              <ReaderChrome
                view={view}
                showing={showing}
                pathPDF={pathPDF}
                hostRef={hostRef}
                containerRef={containerRef}
                readerRecords={readerRecords}
                barShown={barShown}
                onBarHeight={setBarHeight}
              />
            )}
          </div>
        </LayerContainerContext.Provider>
      </ReaderLayersContext.Provider>
    </main>
  );
}

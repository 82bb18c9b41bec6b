import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import type { PageSpot, PdfView, PdfViewState, TapPoint } from '../../platform/pdf_view/definitions.ts';
import { openingRing, ProgressRing } from '../controls/progress_ring.tsx';
import { useApp } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import { TextView } from '../text_view/text_view.tsx';
import { useReadingSpans } from '../read_aloud/read_aloud_player.tsx';
import { LayerContainerContext, ReaderLayers, ReaderLayersContext } from './layers.ts';
import { ReaderChrome } from './reader_chrome.tsx';
import { ReaderMessage } from './message.tsx';
import { useReaderHistory } from './use_reader_history.ts';
import { useShowing, useViewPart } from './use_showing.ts';
import '../styles/reader_view.css';

interface Props {
  pathPDF: string | undefined;
  onDownloadAgain?: (() => void) | undefined;
}

/** The text view follows the reader's place, page by page; the page view draws its own. */
function ShownText(props: Omit<Parameters<typeof TextView>[0], 'state'> & { view: PdfView }): ReactElement {
  const state: PdfViewState = useViewPart(props.view, (whole) => whole);
  return <TextView {...props} state={state} />;
}

/**
 * The reader's body, from the top bar's lower edge to the bottom of the screen: the book's
 * views in `.vm-reader-host` (the page view, which lays out its pages there, and the text view
 * over it while chosen), and the reader's own controls over them (its chrome). Until the first
 * page is drawn the body shows a progress indicator.
 */
export function ReaderView({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const { readerRecords, textView } = useApp();
  const textChoice = useStore(textView);
  const [hit, setHit] = useState<PageMark | undefined>(undefined);
  const bodyRef = useRef<HTMLElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [layers] = useState(() => new ReaderLayers());
  const [barShown, setBarShown] = useState(true);
  const [barHeight, setBarHeight] = useState(0);
  const toggleBar = useCallback(() => setBarShown((shown) => !shown), []);
  const showBar = useCallback(() => setBarShown(true), []);
  // A tap on a highlight is the notes' own: it opens the highlight's menu, not the bar.
  const noteTaps = useRef<((point: TapPoint) => boolean) | null>(null);
  const tapPage = useCallback(
    (point: TapPoint) => {
      if (!noteTaps.current?.(point)) toggleBar();
    },
    [toggleBar],
  );
  const { showing } = useShowing(pathPDF, bodyRef, hostRef, tapPage);
  const { view, state, failure } = showing;
  useReaderHistory(layers, view, showBar);
  const textShown = textChoice.on && view !== undefined && state.ready;
  const showPageAt = useCallback(
    (spot: PageSpot) => {
      view?.coverAt(spot);
      textView.showPages();
    },
    [view, textView],
  );
  const placeText = useCallback((page: number, offset: number) => textView.placeAt(page, offset), [textView]);
  const reading = useReadingSpans();

  // The reader lands on the book, not on the page's body: the keys scroll it at once.
  const drawn = state.drawn;
  useEffect(() => {
    if (drawn && !textShown) view?.focus();
  }, [view, drawn, textShown]);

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
            <div ref={hostRef} className="vm-reader-host">
              {textShown && (
                <ShownText
                  view={view}
                  pages={textView.pagesOf(view, state.pageCount)}
                  size={textChoice.size}
                  startAt={textChoice.at}
                  hit={hit}
                  reading={reading}
                  onPlace={placeText}
                  onTap={toggleBar}
                  onShowPage={showPageAt}
                />
              )}
            </div>
            {view && (
              <ReaderChrome
                view={view}
                showing={showing}
                pathPDF={pathPDF}
                hostRef={hostRef}
                containerRef={containerRef}
                readerRecords={readerRecords}
                noteTaps={noteTaps}
                onMark={setHit}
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

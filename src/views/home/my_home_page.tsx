import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { storedKeys } from '../../app/fixed_values.ts';
import { nowOrWhenIdle } from '../../lib/when_idle.ts';
import { useApp, type ReaderRoute } from '../shell/app_services.tsx';
import { prepareReader, PDFScreen } from '../reader/book_screen.tsx';
import { ContainedButton } from '../controls/buttons.tsx';
import { DownloadMessage } from './download_message.tsx';
import { EditionOfferView } from './edition_offer_view.tsx';
import { lazyView } from '../shell/lazy_view.ts';
import { MainButton, mainButtonLook, mainButtonName } from './main_button.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useNavigation } from '../shell/navigation_stack.tsx';
import { useBookTextInBackground } from '../search/search_context.tsx';
import { TopBar } from '../shell/top_bar.tsx';
import { useStore } from '../shell/use_store.ts';

// Seldom needed, and each brings its behaviour's code: fetched the first time, or ahead.
const stopDialog = lazyView(() => import('./stop_dialog.tsx').then((module) => module.StopDialog));
const toasts = lazyView(() => import('../shell/toasts.tsx').then((module) => module.Toasts));

// The four buttons that lead out of the app, in their order under the main button.
const outwardButtons = [
  { label: 'Website', icon: 'web_asset', press: 'website' },
  { label: 'Rate Us', icon: 'star', press: 'rateUs' },
  { label: 'Share Us', icon: 'share', press: 'shareUs' },
  { label: 'Exit App', icon: 'exit_to_app', press: 'exitApp' },
] as const;

// After a press made before the app had started, the longest the reader's preparing and the
// fetching of the seldom needed views wait for an idle screen.
const readerPrepareWaitMs = 1_000;
const seldomViewsWaitMs = 2_000;

type Press = 'main' | (typeof outwardButtons)[number]['press'];

/** Whether a store has had something to show in this run: its view then stays mounted. */
function useEverShown(shown: boolean): boolean {
  const [ever, setEver] = useState(shown);
  if (shown && !ever) setEver(true);
  return ever || shown;
}

interface Props {
  /** Presses of the drawn buttons that came before the app had started, by press name. */
  pressesBeforeStart?: readonly string[] | undefined;
}

export function MyHomePage({ pressesBeforeStart }: Props): ReactElement {
  const app = useApp();
  const { home, progress, control, messages, outward, updateOffer, editionOffer, platform } = app;
  const navigation = useNavigation();
  // The page drawn at build time is the first snapshot's, so hydration starts from it too.
  const snapshot = useStore(home, home.getDrawnSnapshot);

  // Runs once, before the first layout.
  useLayoutEffect(() => {
    home.loadStoredStatus();
  }, [home]);

  // A press made before the app had started goes first: the work that would compete with it
  // (fetching and compiling modules, reading the book) waits for an idle screen.
  const pressedEarly = (pressesBeforeStart?.length ?? 0) > 0;

  useEffect(() => {
    updateOffer.start();
    // While the network is most likely there: a module that failed to arrive once is never
    // fetched again in the page's life, and the stop question is asked most when it is poor.
    return nowOrWhenIdle(
      pressedEarly,
      () => {
        stopDialog.prefetch();
        toasts.prefetch();
      },
      seldomViewsWaitMs,
    );
  }, [updateOffer, pressedEarly]);

  // Once a run, when the store says whether a book is there: one downloaded in this run is new.
  useEffect(() => {
    if (!snapshot.storeLoaded) return;
    editionOffer.start();
    void app.tellWhatIsKept();
  }, [app, editionOffer, snapshot.storeLoaded]);

  // With the book stored the reader is likely next: get it ready while the home screen shows,
  // and again once a new download has replaced it.
  useEffect(() => {
    if (snapshot.isDownloading || !snapshot.isDownloaded || !home.prefs) return;
    const stored = home.prefs.get(storedKeys.pathPDF);
    return nowOrWhenIdle(
      pressedEarly,
      () => prepareReader(platform.pdfViews, typeof stored === 'string' ? stored : undefined),
      readerPrepareWaitMs,
    );
  }, [pressedEarly, platform, home, snapshot.isDownloaded, snapshot.isDownloading, snapshot.storeLoaded]);

  const storedPath = home.prefs?.get(storedKeys.pathPDF);
  // Once the book is stored, its text is taken out for search in the background.
  useBookTextInBackground(
    snapshot.isDownloaded && !snapshot.isDownloading && typeof storedPath === 'string'
      ? storedPath
      : undefined,
  );

  const presses = useMemo((): Record<Press, () => unknown> => {
    const route: ReaderRoute = {
      openReader: (downloadAgain) =>
        navigation.push(() => <PDFScreen pathPDF={home.pathPDF} onDownloadAgain={downloadAgain} />),
      closeReader: () => navigation.pop(),
    };
    return {
      // Not awaited: a failure that the action does not report itself reaches the zone.
      main: () => home.afterStoreRead(() => void app.mainButton(route)),
      website: outward.website,
      rateUs: outward.rateUs,
      shareUs: outward.shareUs,
      exitApp: outward.exitApp,
    };
  }, [app, home, outward, navigation]);

  const guarded = (press: Press, label: string): (() => void) =>
    app.toolkitErrors.guardPress(label, presses[press]);

  // Each press that came before the app had started is carried out once, in order.
  const replayed = useRef(false);
  useEffect(() => {
    if (replayed.current) return;
    replayed.current = true;
    for (const name of pressesBeforeStart ?? []) {
      const button = outwardButtons.find(({ press }) => press === name);
      if (name === 'main') guarded('main', mainButtonName(mainButtonLook(snapshot)))();
      else if (button) guarded(button.press, button.label)();
    }
  });
  const asking = useEverShown(useStore(control));
  const shareNotice = useStore(outward.shareNotices);
  const updateShown = useStore(updateOffer);
  const toasting = useEverShown(shareNotice !== undefined || updateShown);

  return (
    <div className="vm-screen">
      <TopBar />
      <main className="vm-home">
        <MainButton
          snapshot={snapshot}
          progress={progress}
          onClick={guarded('main', mainButtonName(mainButtonLook(snapshot)))}
        />
        <DownloadMessage messages={messages} progress={progress} />
        {outwardButtons.map(({ label, icon, press }) => (
          <ContainedButton
            key={press}
            className="vm-home-button"
            startIcon={<MaterialIcon name={icon} />}
            data-press={press}
            onClick={guarded(press, label)}
          >
            {label}
          </ContainedButton>
        ))}
        <EditionOfferView offer={editionOffer} />
      </main>
      {asking && <stopDialog.View control={control} progress={progress} />}
      {toasting && <toasts.View shareNotices={outward.shareNotices} updateOffer={updateOffer} />}
    </div>
  );
}
MyHomePage.displayName = 'MyHomePage';

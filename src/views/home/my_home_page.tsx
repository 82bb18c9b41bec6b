import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { HomeSnapshot } from '../../app/home/home_state.ts';
import { useApp, type ReaderRoute } from '../shell/app_services.tsx';
import { PDFScreen } from '../reader/book_screen.tsx';
import { ContainedButton } from '../controls/buttons.tsx';
import { DownloadMessage } from './download_message.tsx';
import { EditionOfferView } from './edition_offer_view.tsx';
import { MainButton, mainButtonLook, mainButtonName } from './main_button.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useNavigation } from '../shell/navigation_stack.tsx';
import { stopDialog, toasts } from './seldom_views.ts';
import { TopBar } from '../shell/top_bar.tsx';
import { useStore, useStorePart } from '../shell/use_store.ts';

// The four buttons that lead out of the app, in their order under the main button.
const outwardButtons = [
  { label: 'Website', icon: 'web_asset', press: 'website' },
  { label: 'Rate Us', icon: 'star', press: 'rateUs' },
  { label: 'Share Us', icon: 'share', press: 'shareUs' },
  { label: 'Exit App', icon: 'exit_to_app', press: 'exitApp' },
] as const;

type Press = 'main' | (typeof outwardButtons)[number]['press'];

/** Whether a store has had something to show in this run: its view then stays mounted. */
function useEverShown(shown: boolean): boolean {
  const [ever, setEver] = useState(shown);
  if (shown && !ever) setEver(true);
  return ever || shown;
}

/**
 * The reader's first frame, which the page showed at once at a press of Read Book that came
 * before the app had started, until the app's own reader page takes its place.
 */
export interface EarlyReaderFrame {
  /** The reader's page is being pushed. */
  handOver(): void;
  /** The press did not open the reader. */
  withdraw(): void;
}

interface Props {
  /** Presses of the drawn buttons that came before the app had started, by press name. */
  pressesBeforeStart?: readonly string[] | undefined;
  earlyReaderFrame?: EarlyReaderFrame | undefined;
}

const pathOf = (snapshot: HomeSnapshot): string | undefined => snapshot.pathPDF;

/** The reader on the path that the main button's read branch took from the store. */
function StoredBookScreen({ onDownloadAgain }: { onDownloadAgain: () => void }): ReactElement {
  const pathPDF = useStorePart(useApp().home, pathOf);
  return <PDFScreen pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />;
}
// The page's name in reports: the reader's screen.
StoredBookScreen.displayName = PDFScreen.displayName;

export function MyHomePage({ pressesBeforeStart, earlyReaderFrame }: Props): ReactElement {
  const app = useApp();
  const { home, progress, control, messages, outward, updateOffer, editionOffer } = app;
  const navigation = useNavigation();
  // The page drawn at build time is the first snapshot's, so hydration starts from it too.
  const look = useStorePart(home, mainButtonLook, home.getDrawnSnapshot);

  const route = useMemo(
    (): ReaderRoute => ({
      openReader: (downloadAgain) =>
        navigation.push(() => <StoredBookScreen onDownloadAgain={downloadAgain} />),
      closeReader: () => navigation.pop(),
    }),
    [navigation],
  );
  const presses = useMemo(
    (): Record<Press, () => unknown> => ({
      // Not awaited: a failure that the action does not report itself reaches the zone.
      main: () => home.afterStoreRead(() => void app.mainButton(route)),
      website: outward.website,
      rateUs: outward.rateUs,
      shareUs: outward.shareUs,
      exitApp: outward.exitApp,
    }),
    [app, home, outward, route],
  );

  const guarded = (press: Press, label: string): (() => void) =>
    app.toolkitErrors.guardPress(label, presses[press]);

  // Each press that came before the app had started is carried out once, in order.
  const replayed = useRef(false);
  useEffect(() => {
    if (replayed.current) return;
    replayed.current = true;
    for (const name of pressesBeforeStart ?? []) {
      const button = outwardButtons.find(({ press }) => press === name);
      if (name === 'main' && earlyReaderFrame) {
        // The page answered it with the reader's frame: the reader's page takes its place, or,
        // where the press does not open it, the frame goes.
        const early = earlyReaderFrame;
        const opening: ReaderRoute = {
          ...route,
          openReader: (downloadAgain) => {
            early.handOver();
            route.openReader(downloadAgain);
          },
        };
        app.toolkitErrors.guardPress(mainButtonName(look), () =>
          home.afterStoreRead(() => {
            void app.mainButton(opening);
            early.withdraw();
          }),
        )();
      } else if (name === 'main') guarded('main', mainButtonName(look))();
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
        <MainButton look={look} progress={progress} onClick={guarded('main', mainButtonName(look))} />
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

import { useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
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
export const outwardButtons = [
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

/** The name of the home screen's button that `press` names, in the look it has now. */
export function homeButtonName(press: string, snapshot: HomeSnapshot): string | undefined {
  if (press === 'main') return mainButtonName(mainButtonLook(snapshot));
  return outwardButtons.find((button) => button.press === press)?.label;
}

const pathOf = (snapshot: HomeSnapshot): string | undefined => snapshot.pathPDF;

/** The reader on the path that the main button's read branch took from the store. */
function StoredBookScreen({ onDownloadAgain }: { onDownloadAgain: () => void }): ReactElement {
  const pathPDF = useStorePart(useApp().home, pathOf);
  return <PDFScreen pathPDF={pathPDF} onDownloadAgain={onDownloadAgain} />;
}
// The page's name in reports: the reader's screen.
StoredBookScreen.displayName = PDFScreen.displayName;

export function MyHomePage(): ReactElement {
  const app = useApp();
  const { home, progress, control, messages, outward, updateOffer, editionOffer, readerRoute } = app;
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

  // Lent while this screen is drawn, from the commit on: the app's work that opens the reader
  // (the presses made before the app had started) finds it once hydration is done.
  useLayoutEffect(() => readerRoute.lend(route), [readerRoute, route]);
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

import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { storedKeys } from '../app/fixed_values.ts';
import { DownloadNotices } from '../app/download_notice.ts';
import { DownloadProgressStore } from '../app/download_progress.ts';
import { HomeState, type HomeSnapshot } from '../app/home_state.ts';
import { mainButtonAction } from '../app/main_button_action.ts';
import { createEditionOffer } from '../app/edition_update.ts';
import { createOutwardActions } from '../app/outward_actions.ts';
import { UpdateOffer } from '../app/update_offer.ts';
import { useAppServices } from './app_services.tsx';
import { prepareReader, PDFScreen } from './book_screen.tsx';
import { DownloadNoticeHost, prepareDownloadNotice } from './download_notice_host.tsx';
import { DownloadRing } from './download_ring.tsx';
import { EditionOfferHost } from './edition_offer_host.tsx';
import { ContainedButton } from './material_button.tsx';
import { MaterialIcon, type MaterialIconName } from './material_icon.tsx';
import { ShareNoticeHost } from './share_notice_host.tsx';
import { UpdateNoticeHost } from './update_notice_host.tsx';
import { useNavigation } from './navigation_stack.tsx';
import { useBookTextInBackground } from './search_context.tsx';
import { SurroundingsContext } from './surroundings.ts';
import { guardPress } from './toolkit_errors.ts';
import { TopBar } from './top_bar.tsx';
import { useStore } from './use_store.ts';

interface MainButtonLook {
  icon: ReactNode;
  label: ReactNode;
  name: string;
  /** Set while the stored status is not known yet. */
  pending?: boolean;
}

function icon(name: MaterialIconName): ReactElement {
  return <MaterialIcon name={name} />;
}

export function mainButtonLook(snapshot: HomeSnapshot, progress: DownloadProgressStore): MainButtonLook {
  if (snapshot.isDownloading) {
    return { icon: '', label: <DownloadRing progress={progress} />, name: 'Downloading' };
  }
  // Drawn into the page before the store can be read: neither Download nor Read Book, which
  // might be wrong.
  if (!snapshot.statusKnown) {
    return { icon: '', label: <span className="vm-label-pending" />, name: 'Loading', pending: true };
  }
  if (snapshot.isDownloaded)
    return { icon: icon('chrome_reader_mode'), label: 'Read Book', name: 'Read Book' };
  return { icon: icon('download'), label: 'Download', name: 'Download' };
}

// The four buttons that lead out of the app, in their order under the main button.
const outwardButtons = [
  { label: 'Website', icon: 'web_asset', action: 'website' },
  { label: 'Rate Us', icon: 'star', action: 'rateUs' },
  { label: 'Share Us', icon: 'share', action: 'shareUs' },
  { label: 'Exit App', icon: 'exit_to_app', action: 'exitApp' },
] as const;

type Press = 'main' | (typeof outwardButtons)[number]['action'];

interface HomeButton {
  look: MainButtonLook;
  press: Press;
}

interface Props {
  /** Presses of the drawn buttons that came before the app had started, by press name. */
  pressesBeforeStart?: readonly string[] | undefined;
}

export function MyHomePage({ pressesBeforeStart }: Props): ReactElement {
  const platform = useAppServices();
  const navigation = useNavigation();
  const surroundings = useContext(SurroundingsContext);
  const [state] = useState(
    () =>
      new HomeState({
        performance: platform.hostedServices.performance(),
        preferences: platform.preferences,
      }),
  );
  const [progress] = useState(() => new DownloadProgressStore());
  const [notices] = useState(() => new DownloadNotices());
  // The page drawn at build time is the first snapshot's, so hydration starts from it too.
  const snapshot = useStore(state);
  const [updateOffer] = useState(() => new UpdateOffer(platform.appUpdates));
  const [editionOffer] = useState(() =>
    createEditionOffer(state, {
      probe: platform.editionProbe,
      records: platform.editionChecks,
      edition: platform.bookEdition,
      debugLog: platform.debugLog,
      crashReports: () => platform.hostedServices.crashReports(),
      download: platform.bookDownload,
      files: platform.bookFiles,
    }),
  );

  // Runs before the first layout, and again whenever the theme or the locale changes.
  useLayoutEffect(() => {
    state.loadStoredStatus();
  }, [state, surroundings]);

  // Once a run, when the store says whether a book is there: one downloaded in this run is new.
  useEffect(() => {
    if (snapshot.storeLoaded) editionOffer.start();
  }, [editionOffer, snapshot.storeLoaded]);

  // With the book stored the reader is likely next: get it ready while the home screen shows,
  // and again once a new download has replaced it.
  useEffect(() => {
    if (!snapshot.isDownloaded || snapshot.isDownloading) return;
    const stored = state.prefs?.get(storedKeys.pathPDF);
    prepareReader(platform.pdfViews, typeof stored === 'string' ? stored : undefined);
  }, [platform, state, snapshot.isDownloaded, snapshot.isDownloading]);

  const storedPath = state.prefs?.get(storedKeys.pathPDF);
  // Once the book is stored, its text is taken out for search in the background.
  useBookTextInBackground(
    snapshot.isDownloaded && !snapshot.isDownloading && typeof storedPath === 'string'
      ? storedPath
      : undefined,
  );

  const actions = useMemo(() => {
    const outward = createOutwardActions(platform);
    const main = (): Promise<void> => {
      prepareDownloadNotice();
      return mainButtonAction({
        state,
        debugLog: platform.debugLog,
        crashReports: () => platform.hostedServices.crashReports(),
        download: platform.bookDownload,
        files: platform.bookFiles,
        persistentStorage: platform.persistentStorage,
        edition: platform.bookEdition,
        progress,
        notices,
        openReader: (downloadAgain) =>
          navigation.push(() => <PDFScreen pathPDF={state.pathPDF} onDownloadAgain={downloadAgain} />),
        closeReader: () => navigation.pop(),
      });
    };
    const presses: Record<Press, () => unknown> = {
      // Not awaited: a failure that the action does not report itself reaches the zone.
      main: () => state.afterStatusKnown(() => void main()),
      website: outward.website,
      rateUs: outward.rateUs,
      shareUs: outward.shareUs,
      exitApp: outward.exitApp,
    };
    return { presses, shareNotices: outward.shareNotices };
  }, [platform, state, navigation, progress, notices]);

  const look = mainButtonLook(snapshot, progress);
  const main: HomeButton = { look, press: 'main' };
  const outward = outwardButtons.map(({ label, icon: name, action }): HomeButton => ({
    look: { icon: icon(name), label, name: label },
    press: action,
  }));
  const buttons = [main, ...outward];

  const homeButton = ({ look: { icon: start, label, name, pending }, press }: HomeButton): ReactElement => (
    <ContainedButton
      key={press}
      className="vm-home-button"
      startIcon={start}
      aria-label={name}
      aria-busy={pending}
      data-press={press}
      onClick={guardPress(name, actions.presses[press])}
    >
      {label}
    </ContainedButton>
  );

  // Each press that came before the app had started is carried out once, in order.
  const replayed = useRef(false);
  useEffect(() => {
    if (replayed.current) return;
    replayed.current = true;
    for (const name of pressesBeforeStart ?? []) {
      const button = buttons.find(({ press }) => press === name);
      if (button) guardPress(button.look.name, actions.presses[button.press])();
    }
  });

  return (
    <div className="vm-screen">
      <TopBar />
      <main className="vm-home">
        <EditionOfferHost offer={editionOffer} mainButton={homeButton(main)} />
        {outward.map(homeButton)}
      </main>
      <ShareNoticeHost notices={actions.shareNotices} />
      <UpdateNoticeHost offer={updateOffer} />
      <DownloadNoticeHost notices={notices} />
    </div>
  );
}
MyHomePage.displayName = 'MyHomePage';

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import ChromeReaderMode from '@mui/icons-material/ChromeReaderMode';
import Download from '@mui/icons-material/Download';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Share from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import WebAsset from '@mui/icons-material/WebAsset';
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
import { ShareNoticeHost } from './share_notice_host.tsx';
import { UpdateNoticeHost } from './update_notice_host.tsx';
import { useNavigation } from './navigation_stack.tsx';
import { guardPress } from './toolkit_errors.ts';
import { TopBar } from './top_bar.tsx';

const buttonGap = 3;

interface MainButtonLook {
  icon: ReactNode;
  label: ReactNode;
  name: string;
}

export function mainButtonLook(snapshot: HomeSnapshot, progress: DownloadProgressStore): MainButtonLook {
  if (snapshot.isDownloading) {
    return { icon: '', label: <DownloadRing progress={progress} />, name: 'Downloading' };
  }
  if (snapshot.isDownloaded)
    return {
      icon: <ChromeReaderMode data-icon="chrome_reader_mode" />,
      label: 'Read Book',
      name: 'Read Book',
    };
  return { icon: <Download data-icon="download" />, label: 'Download', name: 'Download' };
}

// The four buttons that lead out of the app, in their order under the main button.
const outwardButtons = [
  { label: 'Website', icon: <WebAsset data-icon="web_asset" />, action: 'website' },
  { label: 'Rate Us', icon: <Star data-icon="star" />, action: 'rateUs' },
  { label: 'Share Us', icon: <Share data-icon="share" />, action: 'shareUs' },
  { label: 'Exit App', icon: <ExitToApp data-icon="exit_to_app" />, action: 'exitApp' },
] as const;

interface HomeButtonProps {
  icon: ReactNode;
  label: ReactNode;
  name: string;
  /** A returned promise is not awaited: its failure takes the unhandled-failure route. */
  onPress: () => unknown;
}

function HomeButton({ icon, label, name, onPress }: HomeButtonProps): ReactElement {
  return (
    <Button
      variant="contained"
      color="primary"
      startIcon={icon === '' ? <span /> : icon}
      aria-label={name}
      onClick={guardPress(name, onPress)}
      sx={{ mt: buttonGap, borderRadius: '32px', fontSize: 20, textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}

export function MyHomePage(): ReactElement {
  const platform = useAppServices();
  const navigation = useNavigation();
  const theme = useTheme();
  const [state] = useState(
    () =>
      new HomeState({
        performance: platform.hostedServices.performance(),
        preferences: platform.preferences,
      }),
  );
  const [progress] = useState(() => new DownloadProgressStore());
  const [notices] = useState(() => new DownloadNotices());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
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

  // Runs before the first layout, and again whenever the theme (which carries the locale) changes.
  useLayoutEffect(() => {
    state.loadStoredStatus();
  }, [state, theme]);

  // Once a run, when the store says whether a book is there: one downloaded in this run is new.
  useEffect(() => {
    if (snapshot.storeLoaded) editionOffer.start();
  }, [editionOffer, snapshot.storeLoaded]);

  // With the book stored the reader is likely next: get it ready while the home screen shows,
  // and again once a new download has replaced it.
  useEffect(() => {
    if (!snapshot.isDownloaded || snapshot.isDownloading) return;
    const stored = state.prefs?.get(storedKeys.pathPDF);
    prepareReader(platform.bookReader, typeof stored === 'string' ? stored : undefined);
  }, [platform, state, snapshot.isDownloaded, snapshot.isDownloading]);

  const actions = useMemo(() => {
    const outward = createOutwardActions(platform);
    return {
      main: () => {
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
      },
      ...outward,
    };
  }, [platform, state, navigation, progress, notices]);

  const look = mainButtonLook(snapshot, progress);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TopBar />
      <Stack component="main" sx={{ flex: 1, overflow: 'hidden', alignItems: 'center' }}>
        <EditionOfferHost offer={editionOffer} mainButton={<HomeButton {...look} onPress={actions.main} />} />
        {outwardButtons.map(({ label, icon, action }) => (
          <HomeButton key={label} icon={icon} label={label} name={label} onPress={actions[action]} />
        ))}
      </Stack>
      <ShareNoticeHost notices={actions.shareNotices} />
      <UpdateNoticeHost offer={updateOffer} />
      <DownloadNoticeHost notices={notices} />
    </Box>
  );
}
MyHomePage.displayName = 'MyHomePage';

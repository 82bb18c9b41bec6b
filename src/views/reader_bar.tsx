import { memo, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import FitScreen from '@mui/icons-material/FitScreen';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Search from '@mui/icons-material/Search';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import Toc from '@mui/icons-material/Toc';
import type { ContentsEntry, FindState, PdfView } from '../platform/pdf_view/definitions.ts';
import { ContentsPanel } from './contents_panel.tsx';
import { usePressGuard } from './app_services.tsx';

export const barHeight = 48;

/** "3 of 12", "Not found", or nothing while the search has not answered yet. */
export function findSummary(find: FindState): string {
  if (find.status === 'not-found') return 'Not found';
  if (find.status === 'idle' || find.total === 0) return '';
  return `${find.current} of ${find.total}`;
}

/** The page a typed text asks for, or undefined for a text that names no page. */
export function typedPage(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

interface ControlProps {
  label: string;
  onPress: () => void;
  children: ReactNode;
  /** Takes the focus when it appears: the control that a closed field hands the focus back to. */
  autoFocus?: boolean;
}

function Control({ label, onPress, children, autoFocus = false }: ControlProps): ReactElement {
  const guardPress = usePressGuard();
  return (
    <IconButton
      aria-label={label}
      title={label}
      onClick={guardPress(label, onPress)}
      size="medium"
      autoFocus={autoFocus}
    >
      {children}
    </IconButton>
  );
}

interface PageIndicatorProps {
  view: PdfView;
  page: number;
  pageCount: number;
}

function PageIndicator({ view, page, pageCount }: PageIndicatorProps): ReactElement {
  const guardPress = usePressGuard();
  const [typing, setTyping] = useState<string | undefined>(undefined);
  const [typed, setTyped] = useState(false);
  if (typing === undefined) {
    return (
      <Button
        color="inherit"
        title="Go to page"
        // The name holds the text shown, so that a spoken command finds the button by it.
        aria-label={`Page ${page} / ${pageCount}. Go to page`}
        autoFocus={typed}
        onClick={guardPress('Go to page', () => setTyping(String(page)))}
        sx={{ minWidth: 0, px: 1.5, textTransform: 'none', fontVariantNumeric: 'tabular-nums' }}
      >
        {`${page} / ${pageCount}`}
      </Button>
    );
  }
  const done = (): void => {
    setTyped(true);
    setTyping(undefined);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') done();
    if (event.key !== 'Enter') return;
    // The page button takes the focus back at once; the same key must not press it.
    event.preventDefault();
    const wanted = typedPage(typing);
    if (wanted !== undefined) view.goToPage(wanted);
    done();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, gap: 0.5 }}>
      <InputBase
        autoFocus
        value={typing}
        onChange={(event) => setTyping(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => setTyping(undefined)}
        onFocus={(event) => event.target.select()}
        inputProps={{ 'aria-label': 'Page number', inputMode: 'numeric', enterKeyHint: 'go', size: 4 }}
        sx={{ width: '4.5em', px: 1, bgcolor: 'background.default', borderRadius: 1 }}
      />
      <Typography component="span" sx={{ whiteSpace: 'nowrap' }}>{`/ ${pageCount}`}</Typography>
    </Box>
  );
}

interface FindBarProps {
  view: PdfView;
  find: FindState;
  onClose: () => void;
}

function FindBar({ view, find, onClose }: FindBarProps): ReactElement {
  const [query, setQuery] = useState(find.query);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') onClose();
    if (event.key === 'Enter') view.find(query, event.shiftKey);
  };
  return (
    <>
      <InputBase
        autoFocus
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Search in the book"
        inputProps={{ 'aria-label': 'Search in the book', enterKeyHint: 'search', type: 'search' }}
        sx={{
          flex: 1,
          minWidth: 0,
          mx: 1,
          px: 1,
          bgcolor: 'background.default',
          borderRadius: 1,
          // Close search is the one way out; the browser's own clear button would be a second.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <Typography
        role="status"
        variant="body2"
        color="text.secondary"
        sx={{ whiteSpace: 'nowrap', minWidth: '4.5em', textAlign: 'center' }}
      >
        {findSummary(find)}
      </Typography>
      <Control label="Previous match" onPress={() => view.find(query, true)}>
        <KeyboardArrowUp />
      </Control>
      <Control label="Next match" onPress={() => view.find(query)}>
        <KeyboardArrowDown />
      </Control>
      <Control label="Close search" onPress={onClose}>
        <Close />
      </Control>
    </>
  );
}

interface NightToggleProps {
  view: PdfView;
  night: boolean;
}

function NightToggle({ view, night }: NightToggleProps): ReactElement {
  const guardPress = usePressGuard();
  return (
    <IconButton
      aria-label="Night mode"
      aria-pressed={night}
      title={night ? 'Night mode: on' : 'Night mode: off'}
      onClick={guardPress('Night mode', () => view.setNight(!night))}
      size="medium"
    >
      {night ? <LightMode /> : <DarkMode />}
    </IconButton>
  );
}

interface ViewControlsProps {
  view: PdfView;
  onSearch: (searching: boolean) => void;
  /** The search has just been closed: its button takes the focus back. */
  searched: boolean;
}

// Laid out once per view: the page's first drawing does not wait for them again.
const ViewControls = memo(function ViewControls({
  view,
  onSearch,
  searched,
}: ViewControlsProps): ReactElement {
  return (
    <>
      <Control label="Zoom out" onPress={() => view.zoomOut()}>
        <ZoomOut />
      </Control>
      <Control label="Zoom in" onPress={() => view.zoomIn()}>
        <ZoomIn />
      </Control>
      <Control label="Fit to width" onPress={() => view.fitWidth()}>
        <FitScreen />
      </Control>
      <Control label="Search" onPress={() => onSearch(true)} autoFocus={searched}>
        <Search />
      </Control>
    </>
  );
});

interface Props {
  view: PdfView;
  page: number;
  pageCount: number;
  find: FindState;
  contents: ContentsEntry[];
  night: boolean;
  /** Opens the search of the whole book in place of the find bar. */
  onSearch?: (() => void) | undefined;
}

/** The reader's own controls, in a slim bar along the view's lower edge. */
export const ReaderBar = memo(function ReaderBar({
  view,
  page,
  pageCount,
  find,
  contents,
  night,
  onSearch,
}: Props): ReactElement {
  const [finding, setFinding] = useState(false);
  const [showingContents, setShowingContents] = useState(false);
  const [searched, setSearched] = useState(false);
  const closeFind = (): void => {
    view.endFind();
    setFinding(false);
    setSearched(true);
  };
  return (
    <>
      <Paper
        component="nav"
        aria-label="Reader controls"
        square
        elevation={8}
        sx={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          minHeight: barHeight,
          px: 0.5,
          pb: 'env(safe-area-inset-bottom)',
          overflowX: 'auto',
        }}
      >
        {finding ? (
          <FindBar view={view} find={find} onClose={closeFind} />
        ) : (
          <>
            {contents.length > 0 && (
              <Control label="Contents" onPress={() => setShowingContents(true)}>
                <Toc />
              </Control>
            )}
            <PageIndicator view={view} page={page} pageCount={pageCount} />
            <Box sx={{ flex: 1 }} />
            <NightToggle view={view} night={night} />
            <ViewControls view={view} onSearch={onSearch ?? setFinding} searched={searched} />
          </>
        )}
      </Paper>
      <ContentsPanel
        open={showingContents}
        contents={contents}
        onChoose={(id) => {
          setShowingContents(false);
          view.goToEntry(id);
        }}
        onClose={() => setShowingContents(false)}
      />
    </>
  );
});

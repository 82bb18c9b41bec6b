import {
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
} from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { Menu } from '@base-ui/react/menu';
import { Toggle } from '@base-ui/react/toggle';
import {
  fitPage,
  type FindState,
  type PdfView,
  type PdfViewState,
} from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon, type MaterialIconName } from '../controls/material_icon.tsx';
import { LayerContainerContext, useReaderLayer } from './layers.ts';
import { GoToPageField, PageIndicator } from './page_indicator.tsx';
import { PositionSlider } from './slider.tsx';
import '../styles/reader_bar.css';
import '../styles/menu.css';

/** The touch size every control of the bar takes, in px. */
export const controlSize = 48;

/** "3 of 12", "Not found", or nothing while the search has not answered yet. */
export function findSummary(find: FindState): string {
  if (find.status === 'not-found') return 'Not found';
  if (find.status === 'idle' || find.total === 0) return '';
  return `${find.current} of ${find.total}`;
}

/** One of the bar's actions, in the bar while there is room, else in its overflow menu. */
export interface BarAction {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
  /** For an action that is on or off: whether it is on. */
  pressed?: boolean;
  /** What the action shows is still being made ready; it can be pressed all the same. */
  busy?: boolean;
}

/** How many of `count` actions show in a row `width` px wide; the rest go into the menu. */
export function actionsShown(count: number, width: number): number {
  // Not laid out yet (or a DOM that lays nothing out): every action shows.
  if (width <= 0) return count;
  const room = Math.floor(width / controlSize);
  return room >= count ? count : Math.max(0, room - 1);
}

interface ActionButtonProps {
  action: BarAction;
  autoFocus?: boolean;
}

function ActionButton({ action, autoFocus = false }: ActionButtonProps): ReactElement {
  const guardPress = usePressGuard();
  const { label, icon, onPress, pressed, busy } = action;
  if (pressed !== undefined) {
    return (
      <Toggle
        className="vm-bar-button"
        aria-label={label}
        title={label}
        pressed={pressed}
        onPressedChange={guardPress(label, onPress)}
        autoFocus={autoFocus}
      >
        <MaterialIcon name={icon} />
      </Toggle>
    );
  }
  return (
    <button
      type="button"
      className="vm-bar-button"
      aria-label={label}
      aria-busy={busy || undefined}
      title={label}
      onClick={guardPress(label, onPress)}
      autoFocus={autoFocus}
    >
      <MaterialIcon name={icon} />
    </button>
  );
}

function OverflowMenu({ actions }: { actions: readonly BarAction[] }): ReactElement {
  const guardPress = usePressGuard();
  const [open, setOpen] = useState(false);
  const container = useContext(LayerContainerContext);
  useReaderLayer(open, () => setOpen(false));
  return (
    <Menu.Root open={open} onOpenChange={setOpen}>
      <Menu.Trigger className="vm-bar-button" aria-label="More actions" title="More actions">
        <MaterialIcon name="more_vert" />
      </Menu.Trigger>
      <Menu.Portal container={container}>
        <Menu.Positioner side="top" align="end" sideOffset={4} collisionPadding={8}>
          <Menu.Popup className="vm-menu">
            {actions.map((action) => (
              <Menu.Item
                key={action.label}
                className="vm-menu__item"
                aria-busy={action.busy || undefined}
                onClick={guardPress(action.label, action.onPress)}
                {...(action.pressed === undefined
                  ? {}
                  : { role: 'menuitemcheckbox', 'aria-checked': action.pressed })}
              >
                <MaterialIcon name={action.icon} />
                {action.label}
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}

/** The actions that fit in the row, and the overflow menu with the rest. */
function ActionRow({
  actions,
  focusLabel,
}: {
  actions: readonly BarAction[];
  focusLabel: string | undefined;
}): ReactElement {
  const rowRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return undefined;
    const measure = (): void => setWidth(row.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const resizing = new ResizeObserver(measure);
    resizing.observe(row);
    return () => resizing.disconnect();
  }, []);
  const shown = actionsShown(actions.length, width);
  return (
    <div className="vm-reader-bar__row vm-reader-bar__actions" ref={rowRef}>
      {actions.slice(0, shown).map((action) => (
        <ActionButton key={action.label} action={action} autoFocus={action.label === focusLabel} />
      ))}
      {shown < actions.length && <OverflowMenu actions={actions.slice(shown)} />}
    </div>
  );
}

interface FindRowProps {
  view: PdfView;
  find: FindState;
  onClose: () => void;
}

/** The search in the book, in place of the actions while it runs. */
function FindRow({ view, find, onClose }: FindRowProps): ReactElement {
  const [query, setQuery] = useState(find.query);
  useReaderLayer(true, onClose);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
    }
    if (event.key === 'Enter') view.find(query, event.shiftKey);
  };
  return (
    <div className="vm-reader-bar__row">
      <span className="vm-text-field">
        <input
          className="vm-text-field__input"
          autoFocus
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Search in the book"
          aria-label="Search in the book"
          enterKeyHint="search"
        />
      </span>
      <span role="status" className="vm-find-summary">
        {findSummary(find)}
      </span>
      <ActionButton
        action={{ label: 'Previous match', icon: 'keyboard_arrow_up', onPress: () => view.find(query, true) }}
      />
      <ActionButton
        action={{ label: 'Next match', icon: 'keyboard_arrow_down', onPress: () => view.find(query) }}
      />
      <ActionButton action={{ label: 'Close search', icon: 'close', onPress: onClose }} />
    </div>
  );
}

/** The text view's controls in the bar: the switch between the views, and the text size. */
export interface TextViewControls {
  /** The text view is shown. */
  on: boolean;
  onToggle: () => void;
  onLarger: () => void;
  onSmaller: () => void;
}

interface Props {
  view: PdfView;
  state: PdfViewState;
  hidden: boolean;
  /** Without them, the bar offers no text view. */
  textView?: TextViewControls | undefined;
  onContents: () => void;
  onBookmarks: () => void;
  /** Opens the search; without it, the bar's own search in the book runs. */
  onSearch?: (() => void) | undefined;
  ref?: Ref<HTMLElement>;
}

/**
 * The reader's own bar along the book's lower edge: where the reader is (the page indicator,
 * which asks for a page to go to, and the position slider) above the actions.
 */
export const ReaderBar = memo(function ReaderBar({
  view,
  state,
  hidden,
  onContents,
  onBookmarks,
  onSearch,
  textView,
  ref,
}: Props): ReactElement {
  const [goingTo, setGoingTo] = useState(false);
  const [finding, setFinding] = useState(false);
  // The control that a closed field hands the focus back to.
  const [returnFocus, setReturnFocus] = useState<'indicator' | 'Search' | undefined>(undefined);
  const { page, pageCount, pageLabels, contents, contentsComing, bookmarks, night, zoom } = state;

  const closeFind = (): void => {
    view.endFind();
    setFinding(false);
    setReturnFocus('Search');
  };
  const actions: BarAction[] = [
    ...(contents.length > 0 || contentsComing
      ? [{ label: 'Contents', icon: 'toc' as const, onPress: onContents, busy: contentsComing }]
      : []),
    ...(textView
      ? [
          textView.on
            ? { label: 'Page view', icon: 'picture_as_pdf' as const, onPress: textView.onToggle }
            : { label: 'Text view', icon: 'article' as const, onPress: textView.onToggle },
        ]
      : []),
    {
      label: 'Bookmark this page',
      icon: bookmarks.includes(page) ? 'bookmark' : 'bookmark_border',
      pressed: bookmarks.includes(page),
      onPress: () => view.toggleBookmark(page),
    },
    ...(textView?.on
      ? [
          { label: 'Smaller text', icon: 'text_decrease' as const, onPress: textView.onSmaller },
          { label: 'Larger text', icon: 'text_increase' as const, onPress: textView.onLarger },
        ]
      : [
          { label: 'Zoom out', icon: 'zoom_out' as const, onPress: () => view.zoomOut() },
          { label: 'Zoom in', icon: 'zoom_in' as const, onPress: () => view.zoomIn() },
          {
            label: 'Fit whole page',
            icon: 'fit_screen' as const,
            pressed: zoom === fitPage,
            onPress: () => (zoom === fitPage ? view.fitWidth() : view.fitPage()),
          },
        ]),
    {
      label: 'Search',
      icon: 'search',
      onPress: () => (onSearch ? onSearch() : setFinding(true)),
    },
    { label: 'Bookmarks', icon: 'bookmarks', onPress: onBookmarks },
    {
      label: 'Night mode',
      icon: night ? 'light_mode' : 'dark_mode',
      pressed: night,
      onPress: () => view.setNight(!night),
    },
  ];

  return (
    <nav ref={ref} className="vm-reader-bar" aria-label="Reader controls" data-hidden={hidden || undefined}>
      <div className="vm-reader-bar__row vm-reader-bar__place">
        {goingTo ? (
          <GoToPageField
            page={page}
            pageCount={pageCount}
            pageLabels={pageLabels}
            onGo={(wanted) => view.goToPage(wanted)}
            onClose={() => {
              setGoingTo(false);
              setReturnFocus('indicator');
            }}
          />
        ) : (
          <>
            <PageIndicator
              page={page}
              pageCount={pageCount}
              pageLabels={pageLabels}
              onOpen={() => setGoingTo(true)}
              autoFocus={returnFocus === 'indicator'}
            />
            <PositionSlider
              page={page}
              pageCount={pageCount}
              pageLabels={pageLabels}
              contents={contents}
              onShow={(shown) => view.showPage(shown)}
              onGo={(wanted) => view.goToPage(wanted)}
            />
          </>
        )}
      </div>
      {finding ? (
        <FindRow view={view} find={state.find} onClose={closeFind} />
      ) : (
        <ActionRow actions={actions} focusLabel={returnFocus === 'Search' ? 'Search' : undefined} />
      )}
    </nav>
  );
});

import { memo, useContext, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { Menu } from '@base-ui/react/menu';
import { Toggle } from '@base-ui/react/toggle';
import { fitPage, type ContentsEntry, type PdfView } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon, type MaterialIconName } from '../controls/material_icon.tsx';
import { LayerContainerContext, useReaderLayer } from './layers.ts';
import { GoToPageField, PageIndicator } from './page_indicator.tsx';
import { PositionSlider } from './slider.tsx';
import { useViewPart, type SteadyState } from './use_showing.ts';
import '../styles/reader_bar.css';
import '../styles/menu.css';

/** The touch size every control of the bar takes, in px. */
export const controlSize = 48;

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

/** The trigger's column of the bar, from the bar's top edge down to the trigger's foot. */
function overBar(
  trigger: HTMLElement | null,
): { getBoundingClientRect(): DOMRect; contextElement?: Element } | null {
  if (!trigger) return null;
  return {
    contextElement: trigger,
    getBoundingClientRect: () => {
      const own = trigger.getBoundingClientRect();
      const top = trigger.closest('.vm-reader-bar')?.getBoundingClientRect().top ?? own.top;
      return new DOMRect(own.left, top, own.width, own.bottom - top);
    },
  };
}

function OverflowMenu({ actions }: { actions: readonly BarAction[] }): ReactElement {
  const guardPress = usePressGuard();
  const [open, setOpen] = useState(false);
  const container = useContext(LayerContainerContext);
  const triggerRef = useRef<HTMLButtonElement>(null);
  useReaderLayer(open, () => setOpen(false));
  return (
    <Menu.Root open={open} onOpenChange={setOpen}>
      <Menu.Trigger ref={triggerRef} className="vm-bar-button" aria-label="More actions" title="More actions">
        <MaterialIcon name="more_vert" />
      </Menu.Trigger>
      <Menu.Portal container={container}>
        <Menu.Positioner
          className="vm-menu-positioner"
          // Above the whole bar, not only its button: over the page indicator and the slider, a
          // press on an item would fall on them.
          anchor={() => overBar(triggerRef.current)}
          side="top"
          align="end"
          sideOffset={4}
          collisionPadding={8}
        >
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
function ActionRow({ actions }: { actions: readonly BarAction[] }): ReactElement {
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
        <ActionButton key={action.label} action={action} />
      ))}
      {shown < actions.length && <OverflowMenu actions={actions.slice(shown)} />}
    </div>
  );
}

/** The text view's controls in the bar: its text size, in place of the zoom. */
export interface TextViewControls {
  /** The text view is shown. */
  on: boolean;
  onLarger: () => void;
  onSmaller: () => void;
}

interface PlaceProps {
  view: PdfView;
  pageCount: number;
  pageLabels: readonly string[] | undefined;
  contents: readonly ContentsEntry[];
}

/**
 * Where the reader is: the page indicator, which asks for a page to go to, and the position
 * slider. The only part of the bar drawn again as the reader turns a page.
 */
const PlaceRow = memo(function PlaceRow({ view, pageCount, pageLabels, contents }: PlaceProps): ReactElement {
  const page = useViewPart(view, (now) => now.page);
  const [goingTo, setGoingTo] = useState(false);
  // The control that a closed field hands the focus back to.
  const [returnFocus, setReturnFocus] = useState<'indicator' | undefined>(undefined);
  return (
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
  );
});

interface Props {
  view: PdfView;
  state: SteadyState;
  hidden: boolean;
  /** Without them, the bar offers no text view. */
  textView?: TextViewControls | undefined;
  onContents: () => void;
  onBookmarks: () => void;
  /** The bookmarked pages, as this book's pages show them. */
  bookmarks: readonly number[];
  /** Bookmarks the page, or takes its bookmark away; shown once kept. */
  onMarkPage: (page: number, marked: boolean) => void;
  /** Opens the list of notes; without it, the bar offers none. */
  onNotes?: (() => void) | undefined;
  /** Opens the search; without it, the bar has no search. */
  onSearch?: (() => void) | undefined;
  /** Reads the book aloud from the reader's place, or stops; absent, the bar offers no reading. */
  readAloud?: BarAction | undefined;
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
  onNotes,
  bookmarks,
  onMarkPage,
  onSearch,
  textView,
  readAloud,
  ref,
}: Props): ReactElement {
  const { pageCount, pageLabels, contents, contentsComing, night, zoom } = state;
  const marked = useViewPart(view, (now) => bookmarks.includes(now.page));

  const actions: BarAction[] = [
    ...(contents.length > 0 || contentsComing
      ? [{ label: 'Contents', icon: 'toc' as const, onPress: onContents, busy: contentsComing }]
      : []),
    {
      label: 'Bookmark this page',
      icon: marked ? 'bookmark' : 'bookmark_border',
      pressed: marked,
      onPress: () => onMarkPage(view.getState().page, !marked),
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
    ...(onSearch ? [{ label: 'Search', icon: 'search' as const, onPress: onSearch }] : []),
    { label: 'Bookmarks', icon: 'bookmarks', onPress: onBookmarks },
    ...(onNotes ? [{ label: 'Notes', icon: 'sticky_note' as const, onPress: onNotes }] : []),
    {
      label: 'Night mode',
      icon: night ? 'light_mode' : 'dark_mode',
      pressed: night,
      onPress: () => view.setNight(!night),
    },
    ...(readAloud ? [readAloud] : []),
  ];

  return (
    <nav
      ref={ref}
      className="vm-reader-bar"
      aria-label="Reader controls"
      data-hidden={hidden || undefined}
      data-over-book=""
    >
      <PlaceRow view={view} pageCount={pageCount} pageLabels={pageLabels} contents={contents} />
      <ActionRow actions={actions} />
    </nav>
  );
});

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import type { TextPages } from '../../app/text_view/text_pages.ts';
import { highlightRegistry, rangesBox, textViewRanges, textViewSelection } from './text_view_notes.ts';
import { NoteNotKeptError, type BookNotes } from '../../app/notes/book_notes.ts';
import { colourNames, noteColours, type Note, type NoteColour } from '../../app/notes/note.ts';
import { sharedQuote, type BookPlaces } from '../../app/notes/note_text.ts';
import { textOfSpan } from '../../app/notes/anchoring.ts';
import type {
  HighlightLayer,
  PageSelection,
  ScreenBox,
  TextSpan,
} from '../../platform/book_text/definitions.ts';
import type { TapPoint } from '../../platform/pdf_view/definitions.ts';
import { useAppServices, usePressGuard } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import { MaterialIcon, type MaterialIconName } from '../controls/material_icon.tsx';
import { useReaderLayer } from '../reader/layers.ts';
import { NoteDialog } from './note_dialog.tsx';
import { NotesNotice, type Notice } from './notes_notice.tsx';
import '../styles/notes.css';

/** What the reader's notes tell as they are made, so that nothing is shown as kept that is not. */
export function notKeptText(error: unknown): string {
  if (error instanceof NoteNotKeptError && error.reason === 'full')
    return 'The storage is full: the note was not kept.';
  return 'The note could not be kept. Try again.';
}

interface Props {
  notes: BookNotes;
  /** The element the PDF view draws the book in. */
  bookHost: RefObject<HTMLDivElement | null>;
  places: BookPlaces;
  night: boolean;
  /** The text view's pages while it is shown, over which selections and highlights are made too. */
  textPages: TextPages | undefined;
  /** The notice to show, from the Notes sheet; taken over by this layer. */
  notice: Notice | undefined;
  onNotice: (notice: Notice | undefined) => void;
  /**
   * Tells the reader whether a tap on the page is this layer's: a tap on a highlight opens its
   * menu, and the bar stays as it is.
   */
  tapsRef: RefObject<((point: TapPoint) => boolean) | null>;
}

/**
 * Where a floating bar goes: below the words when there is room (Android puts its own above
 * them), else above, centred on them within the screen's width.
 */
function placeBar(
  box: ScreenBox,
  area: DOMRect,
  bar: { width: number; height: number },
): { top: number; left: number } {
  const gap = 12;
  const margin = 8;
  const below = box.bottom - area.top + gap;
  const above = box.top - area.top - gap - bar.height;
  const top = below + bar.height <= area.height - margin ? below : Math.max(margin, above);
  const centre = (box.left + box.right) / 2 - area.left;
  const left = Math.min(Math.max(centre - bar.width / 2, margin), area.width - margin - bar.width);
  return { top, left: Math.max(margin, left) };
}

function sameBox(a: ScreenBox, b: ScreenBox): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameSpan(a: TextSpan, b: TextSpan): boolean {
  return (
    a.start.page === b.start.page &&
    a.start.offset === b.start.offset &&
    a.end.page === b.end.page &&
    a.end.offset === b.end.offset
  );
}

interface BarButton {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
}

function FloatingBar({
  label,
  box,
  buttons,
  children,
}: {
  label: string;
  box: ScreenBox;
  buttons: BarButton[];
  children?: ReactElement;
}): ReactElement {
  const guardPress = usePressGuard();
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | undefined>(undefined);
  useEffect(() => {
    const bar = ref.current;
    if (!bar) return undefined;
    const place = (): void => {
      const area = bar.offsetParent?.getBoundingClientRect();
      if (area) setPlace(placeBar(box, area, { width: bar.offsetWidth, height: bar.offsetHeight }));
    };
    place();
    // A bar that grows or shrinks once drawn (its icons' font come in) is placed again.
    const resized = new ResizeObserver(place);
    resized.observe(bar);
    return () => resized.disconnect();
  }, [box]);
  return (
    <div
      ref={ref}
      role="toolbar"
      aria-label={label}
      className="vm-note-bar"
      style={place ? { top: place.top, left: place.left } : { visibility: 'hidden' }}
      // A press on the bar keeps the selection it acts on.
      onPointerDown={(event) => event.preventDefault()}
    >
      <div className="vm-note-bar__actions">
        {buttons.map((button) => (
          <button
            key={button.label}
            type="button"
            className="vm-note-bar__button"
            onClick={guardPress(button.label, button.onPress)}
          >
            <MaterialIcon name={button.icon} />
            <span>{button.label}</span>
          </button>
        ))}
      </div>
      {children}
    </div>
  );
}

function ColourChoice({
  current,
  onChoose,
}: {
  current: NoteColour | undefined;
  onChoose: (colour: NoteColour) => void;
}): ReactElement {
  const guardPress = usePressGuard();
  return (
    <span className="vm-note-colours" role="group" aria-label="Colour">
      {noteColours.map((colour) => (
        <button
          key={colour}
          type="button"
          className={`vm-note-colour vm-note-colour--${colour}`}
          aria-label={colourNames[colour]}
          aria-pressed={colour === current}
          title={colourNames[colour]}
          onClick={guardPress(colourNames[colour], () => onChoose(colour))}
        />
      ))}
    </span>
  );
}

const noSubscription = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

type Writing = { kind: 'new'; selection: PageSelection; quote: string } | { kind: 'edit'; note: Note };

/**
 * The reader's selection and highlights over the page view: the bar of actions on a selection
 * (Highlight, Note, Copy, Share), the highlights painted over the words, the menu of a tapped
 * highlight (Note, colour, Remove) and the field that asks for a note's words.
 */
export function NotesLayer({
  notes,
  bookHost,
  places,
  night,
  textPages,
  notice,
  onNotice,
  tapsRef,
}: Props): ReactElement {
  const platform = useAppServices();
  const textNotes = platform.bookText.notes;
  const { notes: all } = useStore(notes);
  const [selection, setSelection] = useState<PageSelection | undefined>(undefined);
  const [tapped, setTapped] = useState<{ id: string; box: ScreenBox } | undefined>(undefined);
  const [writing, setWriting] = useState<Writing | undefined>(undefined);
  const [colour, setColour] = useState<NoteColour>('yellow');
  const layerRef = useRef<HighlightLayer | null>(null);

  // The browser's own selection, made by a long press and its handles, a drag, a double click
  // or the keyboard, read as the pages' text once it settles.
  useEffect(() => {
    const host = bookHost.current;
    if (!host) return undefined;
    let frame = 0;
    let asked = 0;
    const read = (): void => {
      frame = 0;
      asked += 1;
      const root = host.querySelector<HTMLElement>('[data-text-view]');
      const inText = root && textPages ? textViewSelection(root, textPages) : undefined;
      if (!inText || !textPages) {
        const now = textNotes.selectionIn(host);
        // The same words in the same place keep the bar as it stands.
        setSelection((before) =>
          now && before && sameSpan(before.span, now.span) && sameBox(before.box, now.box) ? before : now,
        );
        return;
      }
      // The text view's pages as search joins them, in which the note is anchored.
      const ask = asked;
      const numbers: number[] = [];
      for (let page = inText.span.start.page; page <= inText.span.end.page; page += 1) numbers.push(page);
      void Promise.all(numbers.map((page) => textPages.pageString(page))).then((texts) => {
        if (ask !== asked) return;
        setSelection({ ...inText, pages: new Map(numbers.map((page, index) => [page, texts[index] ?? ''])) });
      });
    };
    const onChange = (): void => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    document.addEventListener('selectionchange', onChange);
    // A scroll or zoom moves the words under the bar.
    host.addEventListener('scroll', onChange, { capture: true, passive: true });
    // So does a page laid out again without a scroll: drawn at another size or cropped, its
    // text layer drawn, the screen turned. The bar is placed again from where the words are now.
    const relaid = new MutationObserver(onChange);
    relaid.observe(host, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    const resized = new ResizeObserver(onChange);
    resized.observe(host);
    return () => {
      relaid.disconnect();
      resized.disconnect();
      document.removeEventListener('selectionchange', onChange);
      host.removeEventListener('scroll', onChange, { capture: true });
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [bookHost, textNotes, textPages]);

  // The text view's highlights: the browser's own, painted under the words by the stylesheet.
  const textVersion = useSyncExternalStore(
    textPages?.subscribe ?? noSubscription,
    textPages?.getVersion ?? noVersion,
  );
  const textRanges = useRef(new Map<string, Range[]>());
  useEffect(() => {
    const registry = highlightRegistry();
    const root = bookHost.current?.querySelector<HTMLElement>('[data-text-view]');
    textRanges.current.clear();
    if (!registry || !root || !textPages || typeof Highlight === 'undefined') return undefined;
    for (const colour of noteColours) {
      const ranges: Range[] = [];
      for (const note of all) {
        if (note.colour !== colour || !notes.shownHere(note)) continue;
        const made = textViewRanges(root, textPages, note.anchor.position);
        textRanges.current.set(note.id, made);
        ranges.push(...made);
      }
      registry.set(`vm-note-${colour}`, new Highlight(...ranges));
    }
    return () => {
      for (const colour of noteColours) registry.delete(`vm-note-${colour}`);
    };
  }, [all, notes, textPages, textVersion, bookHost]);

  // A tap on a highlight of the text view opens its menu, and goes no further.
  useEffect(() => {
    const host = bookHost.current;
    if (!host || !textPages) return undefined;
    const onClick = (event: MouseEvent): void => {
      if (!(event.target instanceof Element) || !event.target.closest('[data-text-view]')) return;
      if (!(window.getSelection()?.isCollapsed ?? true)) return;
      for (const [id, ranges] of textRanges.current) {
        const hit = ranges.some((range) =>
          [...range.getClientRects()].some(
            (rect) =>
              event.clientX >= rect.left &&
              event.clientX <= rect.right &&
              event.clientY >= rect.top - 4 &&
              event.clientY <= rect.bottom + 4,
          ),
        );
        const box = hit ? rangesBox(ranges) : undefined;
        if (!box) continue;
        event.stopPropagation();
        setTapped({ id, box });
        return;
      }
    };
    host.addEventListener('click', onClick, { capture: true });
    return () => host.removeEventListener('click', onClick, { capture: true });
  }, [bookHost, textPages]);

  useEffect(() => {
    const host = bookHost.current;
    if (!host) return undefined;
    const layer = textNotes.paint(host);
    layerRef.current = layer;
    return () => {
      layer.stop();
      layerRef.current = null;
    };
  }, [bookHost, textNotes]);

  useEffect(() => {
    layerRef.current?.show(
      all
        .filter((note) => notes.shownHere(note))
        .map((note) => ({ id: note.id, colour: note.colour, span: note.anchor.position })),
    );
  }, [all, notes]);

  useEffect(() => {
    tapsRef.current = (point) => {
      const id = layerRef.current?.at(point.clientX, point.clientY);
      const box = id === undefined ? undefined : layerRef.current?.boxOf(id);
      if (id === undefined || !box) return false;
      setTapped({ id, box });
      return true;
    };
    return () => {
      tapsRef.current = null;
    };
  }, [tapsRef]);

  const tappedNote = tapped && all.find((note) => note.id === tapped.id);
  const closeMenu = useCallback(() => setTapped(undefined), []);
  useReaderLayer(tappedNote !== undefined, closeMenu);
  const clearSelection = useCallback(() => {
    textNotes.clearSelection();
    setSelection(undefined);
  }, [textNotes]);
  useReaderLayer(selection !== undefined && writing === undefined, clearSelection);

  const tell = (text: string, undo?: () => void): void => onNotice({ text, undo });
  const keep = (change: Promise<unknown>, done?: string): void => {
    change.then(
      () => done !== undefined && tell(done),
      (error: unknown) => tell(notKeptText(error)),
    );
  };
  const quoteOf = (chosen: PageSelection): string =>
    textOfSpan(
      Array.from({ length: chosen.span.end.page }, (_, index) => chosen.pages.get(index + 1) ?? ''),
      chosen.span,
    );
  const selected = (chosen: PageSelection) => ({
    span: chosen.span,
    pages: Array.from({ length: chosen.span.end.page }, (_, index) => chosen.pages.get(index + 1)),
  });

  const selectionButtons = (chosen: PageSelection): BarButton[] => [
    {
      label: 'Highlight',
      icon: 'border_color',
      onPress: () => {
        keep(notes.add(selected(chosen), colour));
        clearSelection();
      },
    },
    {
      label: 'Note',
      icon: 'sticky_note',
      onPress: () => setWriting({ kind: 'new', selection: chosen, quote: quoteOf(chosen) }),
    },
    {
      label: 'Copy',
      icon: 'content_copy',
      onPress: () => {
        void platform.clipboard
          .copy(quoteOf(chosen))
          .then((copied) => tell(copied ? 'Copied.' : 'This browser would not copy it.'));
        clearSelection();
      },
    },
    {
      label: 'Share',
      icon: 'share',
      onPress: () => {
        const text = sharedQuote(quoteOf(chosen), chosen.span.start.page, places);
        void platform.shareSheet.share(text, places.title).then(
          (outcome) => {
            if (outcome === 'copied') tell('Copied, to share where you like.');
            else if (outcome === 'unavailable') tell('This browser can neither share nor copy it.');
          },
          () => tell('The quote could not be shared.'),
        );
        clearSelection();
      },
    },
  ];

  const menuButtons = (note: Note): BarButton[] => [
    {
      label: note.text === '' ? 'Note' : 'Edit note',
      icon: 'edit',
      onPress: () => {
        setTapped(undefined);
        setWriting({ kind: 'edit', note });
      },
    },
    {
      label: 'Remove',
      icon: 'delete',
      onPress: () => {
        setTapped(undefined);
        notes.remove(note.id).then(
          () => tell(note.text === '' ? 'Highlight removed.' : 'Note removed.', () => keep(notes.undo())),
          (error: unknown) => tell(notKeptText(error)),
        );
      },
    },
  ];

  const save = (text: string): void => {
    const now = writing;
    setWriting(undefined);
    if (!now) return;
    if (now.kind === 'new') {
      keep(notes.add(selected(now.selection), colour, text), 'Note kept.');
      clearSelection();
    } else keep(notes.setText(now.note.id, text), text.trim() === '' ? undefined : 'Note kept.');
  };

  return (
    <div className="vm-notes-layer" data-night={night || undefined}>
      {selection && !writing && (
        <FloatingBar label="Selected text" box={selection.box} buttons={selectionButtons(selection)}>
          <ColourChoice current={colour} onChoose={setColour} />
        </FloatingBar>
      )}
      {tapped && tappedNote && !writing && (
        <FloatingBar label="Highlight" box={tapped.box} buttons={menuButtons(tappedNote)}>
          <ColourChoice
            current={tappedNote.colour}
            onChoose={(chosen) => {
              setColour(chosen);
              keep(notes.setColour(tappedNote.id, chosen));
            }}
          />
        </FloatingBar>
      )}
      <NoteDialog
        open={writing !== undefined}
        quote={writing?.kind === 'new' ? writing.quote : (writing?.note.anchor.quote.exact ?? '')}
        initial={writing?.kind === 'edit' ? writing.note.text : ''}
        onSave={save}
        onCancel={() => setWriting(undefined)}
      />
      <NotesNotice notice={notice} onDone={() => onNotice(undefined)} />
    </div>
  );
}

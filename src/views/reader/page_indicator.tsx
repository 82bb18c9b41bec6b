import { useId, useState, type KeyboardEvent, type ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { pageAsked, pagePlace, pagePosition, printedPage } from '../../app/reader/page_numbers.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { BookString } from './book_string.tsx';
import { useReaderLayer } from './layers.ts';
import '../styles/text_field.css';

/**
 * The indicator's name: what it shows (the printed page and the position), then what pressing it
 * does, so that a spoken command finds it by the words on it.
 */
export function indicatorName(
  page: number,
  pageCount: number,
  labels: readonly string[] | undefined,
): string {
  return `Page ${pagePosition(page, pageCount, labels)}. Go to page`;
}

interface IndicatorProps {
  page: number;
  pageCount: number;
  pageLabels: readonly string[] | undefined;
  onOpen: () => void;
  /** Takes the focus when it appears again, after the field it opened has closed. */
  autoFocus: boolean;
}

/** Where the reader is, "1176 · 1207 / 2415"; pressed, it asks for a page to go to. */
export function PageIndicator({
  page,
  pageCount,
  pageLabels,
  onOpen,
  autoFocus,
}: IndicatorProps): ReactElement {
  const guardPress = usePressGuard();
  const { printed, position } = pagePlace(page, pageCount, pageLabels);
  return (
    <button
      type="button"
      className="vm-pill-button vm-page-indicator"
      title="Go to page"
      aria-label={indicatorName(page, pageCount, pageLabels)}
      autoFocus={autoFocus}
      onClick={guardPress('Go to page', onOpen)}
    >
      {printed !== undefined && (
        <>
          <span className="vm-page-indicator__label">
            <BookString text={printed} />
          </span>
          <span className="vm-page-indicator__between"> · </span>
        </>
      )}
      <span className="vm-page-indicator__position">{position}</span>
    </button>
  );
}

interface FieldProps {
  page: number;
  pageCount: number;
  pageLabels: readonly string[] | undefined;
  onGo: (page: number) => void;
  onClose: () => void;
}

/**
 * Go to page: a printed page ("xii", "1176") or a position. Anything else, or a page past the
 * end, is refused in words beside the field, and the reader stays where they are.
 */
export function GoToPageField({ page, pageCount, pageLabels, onGo, onClose }: FieldProps): ReactElement {
  const guardPress = usePressGuard();
  const [typed, setTyped] = useState(() => printedPage(page, pageLabels));
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const wordsId = useId();
  useReaderLayer(true, onClose);

  const go = (): void => {
    const answer = pageAsked(typed, pageCount, pageLabels);
    if ('refusal' in answer) {
      setRefusal(answer.refusal);
      return;
    }
    onGo(answer.page);
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      // The field is the layer that Escape closes, not the reader beneath it.
      event.stopPropagation();
      onClose();
    }
    if (event.key !== 'Enter') return;
    // The indicator takes the focus back at once; the same key must not press it.
    event.preventDefault();
    go();
  };
  return (
    <>
      <button
        type="button"
        className="vm-bar-button"
        aria-label="Close go to page"
        title="Close"
        onClick={guardPress('Close go to page', onClose)}
      >
        <MaterialIcon name="close" />
      </button>
      <span className="vm-text-field">
        <input
          className="vm-text-field__input"
          // Focused at once: the keyboard comes up for the page to type.
          autoFocus
          value={typed}
          onChange={(event) => {
            setTyped(event.target.value);
            setRefusal(undefined);
          }}
          onKeyDown={onKeyDown}
          onFocus={(event) => event.target.select()}
          aria-label="Page number"
          aria-invalid={refusal !== undefined}
          aria-describedby={refusal === undefined ? undefined : wordsId}
          enterKeyHint="go"
          autoComplete="off"
          spellCheck={false}
        />
        {refusal !== undefined && (
          <span id={wordsId} className="vm-text-field__words" role="alert">
            {refusal}
          </span>
        )}
      </span>
      <button
        type="button"
        className="vm-bar-button"
        aria-label="Go"
        title="Go"
        onClick={guardPress('Go', go)}
      >
        <MaterialIcon name="check" />
      </button>
    </>
  );
}

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Slider } from '@base-ui/react/slider';
import { sectionOf } from '../../app/reader/contents_tree.ts';
import { percentRead, printedPage } from '../../app/reader/page_numbers.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import '../styles/slider.css';

/** What a screen reader says of the slider's place: "Page xii, 1% read". */
export function positionText(page: number, pageCount: number, labels: readonly string[] | undefined): string {
  return `Page ${printedPage(page, labels)}, ${percentRead(page, pageCount)}% read`;
}

interface Props {
  page: number;
  pageCount: number;
  pageLabels: readonly string[] | undefined;
  contents: readonly ContentsEntry[];
  /** While dragged: the page under the thumb, shown without a jump. */
  onShow: (page: number) => void;
  /** Let go, or moved by a key: the jump. */
  onGo: (page: number) => void;
}

/**
 * The whole book on one track. Dragged, it shows the page under the thumb with its printed
 * number and section, and goes there on release; the arrows, Page Up and Down, Home and End
 * move it too.
 */
export function PositionSlider({ page, pageCount, pageLabels, contents, onShow, onGo }: Props): ReactElement {
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const frame = useRef(0);
  const shown = useRef<number | undefined>(undefined);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const value = dragged ?? page;
  // A few steps across a long book, one page at least.
  const largeStep = Math.max(10, Math.round(pageCount / 20));
  const along = pageCount > 1 ? ((value - 1) / (pageCount - 1)) * 100 : 0;
  const section = dragged === undefined ? undefined : sectionOf(contents, dragged);

  return (
    <Slider.Root
      className="vm-slider"
      min={1}
      max={Math.max(pageCount, 2)}
      step={1}
      largeStep={largeStep}
      value={value}
      disabled={pageCount < 2}
      onValueChange={(next, details) => {
        if (details.reason !== 'drag' && details.reason !== 'track-press') return;
        setDragged(next);
        shown.current = next;
        // One page drawn per frame at most, however fast the thumb moves.
        frame.current ||= requestAnimationFrame(() => {
          frame.current = 0;
          if (shown.current !== undefined) onShow(shown.current);
        });
      }}
      onValueCommitted={(next) => {
        cancelAnimationFrame(frame.current);
        frame.current = 0;
        shown.current = undefined;
        setDragged(undefined);
        onGo(next);
      }}
    >
      {dragged !== undefined && (
        <div className="vm-slider__preview" style={{ left: `${along}%` }} aria-hidden="true">
          <span className="vm-slider__preview-page">{`Page ${printedPage(dragged, pageLabels)}`}</span>
          {section && <span className="vm-slider__preview-section">{section}</span>}
        </div>
      )}
      <Slider.Control className="vm-slider__control">
        <Slider.Track className="vm-slider__track">
          <Slider.Indicator className="vm-slider__indicator" />
          <Slider.Thumb
            className="vm-slider__thumb"
            getAriaLabel={() => 'Position in the book'}
            getAriaValueText={(_formatted, at) => positionText(at, pageCount, pageLabels)}
          />
        </Slider.Track>
      </Slider.Control>
    </Slider.Root>
  );
}

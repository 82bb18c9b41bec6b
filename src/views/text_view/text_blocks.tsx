import { Fragment, memo, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { PageRegion } from '../../platform/pdf_view/definitions.ts';
import {
  beforeHyphenSeam,
  type HeadingLevel,
  type ParagraphBlock,
  type ReflowedPage,
  type Seam,
  type TextBlock,
  type TextPiece,
} from '../../app/text_view/reflow.ts';

/** Draws a part of a page into a canvas: the PDF view's drawing, handed down by the text view. */
export type RegionDrawer = (
  page: number,
  region: PageRegion,
  canvas: HTMLCanvasElement,
  cssWidth: number,
  signal: AbortSignal,
) => Promise<void>;

/** The box of the canvas that holds anything other than the colour of its corner: the paper. */
function inkBox(
  canvas: HTMLCanvasElement,
): { x: number; y: number; width: number; height: number } | undefined {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || canvas.width === 0 || canvas.height === 0) return undefined;
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  const [paperRed = 255, paperGreen = 255, paperBlue = 255] = data;
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const differs =
        Math.abs((data[at] ?? 0) - paperRed) > 24 ||
        Math.abs((data[at + 1] ?? 0) - paperGreen) > 24 ||
        Math.abs((data[at + 2] ?? 0) - paperBlue) > 24;
      if (!differs) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  if (bottom < 0) return undefined;
  return { x: left, y: top, width: right + 1 - left, height: bottom + 1 - top };
}

/** The canvas cut down to its ink, and its new shape; undefined when it holds nothing but paper. */
function cropToInk(canvas: HTMLCanvasElement): number | undefined {
  const box = inkBox(canvas);
  const context = canvas.getContext('2d');
  if (!box || !context) return undefined;
  if (box.width < canvas.width || box.height < canvas.height) {
    const kept = context.getImageData(box.x, box.y, box.width, box.height);
    canvas.width = box.width;
    canvas.height = box.height;
    context.putImageData(kept, 0, 0);
  }
  return box.width / box.height;
}

interface PictureProps {
  page: number;
  label: string;
  region: PageRegion;
  draw: RegionDrawer;
  onShowPage: (page: number, top: number) => void;
  whole: boolean;
  /** A gap at the page's top or foot, most often only paper: it takes no room until drawn with ink. */
  unsure?: boolean;
}

/**
 * A picture of a part of the page, drawn once it comes near the screen; a button under it shows
 * that part on the page itself.
 */
function PagePicture({
  page,
  label,
  region,
  draw,
  onShowPage,
  whole,
  unsure = false,
}: PictureProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A part of the page drawn: its shape once cut to what it holds, or blank, the page's white alone.
  const [drawn, setDrawn] = useState<{ ratio: number } | 'blank' | undefined>(undefined);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const stop = new AbortController();
    let drawn = false;
    const seen = new IntersectionObserver(
      (entries) => {
        if (drawn || !entries.some((entry) => entry.isIntersecting)) return;
        drawn = true;
        seen.disconnect();
        draw(page, region, canvas, canvas.clientWidth || 360, stop.signal).then(
          () => {
            if (stop.signal.aborted) return;
            // A whole page keeps its margins, as a page does; a part of one shows what it holds.
            const ratio = whole ? canvas.width / canvas.height : cropToInk(canvas);
            canvas.setAttribute(ratio === undefined ? 'data-blank' : 'data-drawn', '');
            setDrawn(ratio === undefined ? 'blank' : { ratio });
          },
          () => canvas.setAttribute('data-failed', ''),
        );
      },
      { rootMargin: '100% 0px' },
    );
    seen.observe(canvas);
    return () => {
      seen.disconnect();
      stop.abort();
    };
  }, [draw, page, region, whole]);
  const inked = drawn !== undefined && drawn !== 'blank';
  const waiting = unsure && !inked;
  const ratio = inked ? String(drawn.ratio) : `${region.width} / ${region.height}`;
  return (
    <figure
      className="vm-text-figure"
      data-whole={whole || undefined}
      data-waiting={waiting || undefined}
      hidden={drawn === 'blank'}
    >
      <canvas
        ref={canvasRef}
        className="vm-text-figure__picture"
        role="img"
        aria-label={label}
        aria-hidden={waiting || undefined}
        style={waiting ? { height: 0 } : { aspectRatio: ratio }}
      />
      {!waiting && (
        <figcaption>
          <button type="button" className="vm-text-figure__show" onClick={() => onShowPage(page, region.top)}>
            Show on the page
          </button>
        </figcaption>
      )}
    </figure>
  );
}

/** A page's part of the paragraph that the page before began: shown in that paragraph. */
export interface CarriedPart {
  readonly block: ParagraphBlock;
  /** How it joins the text before it. */
  readonly seam: Seam;
}

/**
 * The pieces of a block's text, each one child node: its text, or a footnote marker as a
 * superscript. Before a hyphen seam, the last piece shows its word without the hyphen.
 */
function pieceNodes(pieces: readonly TextPiece[], hyphenAtEnd = false): ReactNode[] {
  const last = hyphenAtEnd ? pieces.findLastIndex((piece) => !piece.inserted) : -1;
  return pieces.map((piece, index) => {
    const text = index === last ? beforeHyphenSeam(piece.text) : piece.text;
    return piece.note ? (
      <sup key={index} className="vm-text-note">
        {text}
      </sup>
    ) : (
      text
    );
  });
}

function placeOf(block: TextBlock): Record<string, number> {
  return { 'data-start': block.start, 'data-end': block.end, 'data-top': Math.round(block.top) };
}

/** A paragraph, with the parts of it that the pages after carry on, each marked with its page. */
function Paragraph({
  block,
  carried,
}: {
  block: ParagraphBlock;
  carried: readonly CarriedPart[];
}): ReactElement {
  const className = block.subtitle ? 'vm-text-paragraph vm-text-subtitle' : 'vm-text-paragraph';
  return (
    <p className={className} data-lines={block.lines || undefined} {...placeOf(block)}>
      {pieceNodes(block.pieces, carried[0]?.seam === 'hyphen')}
      {carried.map((part, index) => (
        <Fragment key={part.block.page}>
          {part.seam === 'space' ? ' ' : null}
          <span className="vm-text-carried" data-carried-page={part.block.page} {...placeOf(part.block)}>
            {pieceNodes(part.block.pieces, carried[index + 1]?.seam === 'hyphen')}
          </span>
        </Fragment>
      ))}
    </p>
  );
}

interface PageProps {
  reflowed: ReflowedPage;
  label: string;
  /** The parts of the page's last paragraph that the pages after carry on. */
  carried: readonly CarriedPart[];
  /** The page's first paragraph is shown in the page before's last one. */
  carriedBefore: boolean;
  /** The level each of the page's headings is shown at, in order. */
  levels: readonly HeadingLevel[];
  draw: RegionDrawer;
  onShowPage: (page: number, top: number) => void;
}

interface BlockProps extends Pick<PageProps, 'draw' | 'onShowPage'> {
  block: TextBlock;
  label: string;
  carried: readonly CarriedPart[];
  /** A heading's level as shown. */
  level: HeadingLevel | undefined;
}

const nothingCarried: readonly CarriedPart[] = [];

function Block({ block, label, draw, onShowPage, carried, level }: BlockProps): ReactElement {
  const place = placeOf(block);
  switch (block.kind) {
    case 'heading': {
      const Heading = `h${level ?? block.level}` as const;
      return (
        <Heading className="vm-text-heading" {...place}>
          {pieceNodes(block.pieces)}
        </Heading>
      );
    }
    case 'paragraph':
      return <Paragraph block={block} carried={carried} />;
    case 'code':
      return (
        <pre className="vm-text-code" {...place}>
          {pieceNodes(block.pieces)}
        </pre>
      );
    case 'figure':
      return (
        // A gap at the page's top or foot is no place of the text: the reader's place is never in it.
        <div {...(block.edge ? { 'data-edge': '' } : place)}>
          <PagePicture
            page={block.page}
            label={`Figure on page ${label}`}
            region={block.region}
            draw={draw}
            onShowPage={onShowPage}
            whole={false}
            unsure={block.edge === true}
          />
        </div>
      );
    case 'page-picture':
      return (
        <div {...place}>
          <PagePicture
            page={block.page}
            label={`Page ${label}, as a picture`}
            region={block.region}
            draw={draw}
            onShowPage={onShowPage}
            whole
          />
        </div>
      );
  }
}

function sameCarried(one: readonly CarriedPart[], other: readonly CarriedPart[]): boolean {
  return (
    one.length === other.length &&
    one.every((part, index) => {
      const same = other[index];
      return part.block === same?.block && part.seam === same.seam;
    })
  );
}

/** One page of the book as text: its blocks in reading order. Drawn again only when it changes. */
export const TextPage = memo(
  function TextPage({
    reflowed,
    label,
    carried,
    carriedBefore,
    levels,
    draw,
    onShowPage,
  }: PageProps): ReactElement {
    let heading = 0;
    const { above, below } = reflowed;
    const lastIndex = reflowed.blocks.length - 1;
    const edge = (block: TextBlock): ReactElement => (
      <Block
        key={`edge-${block.start}-${block.top}`}
        level={undefined}
        block={block}
        label={label}
        carried={nothingCarried}
        draw={draw}
        onShowPage={onShowPage}
      />
    );
    return (
      <>
        {above && edge(above)}
        {reflowed.blocks.map((block, index) =>
          carriedBefore && index === 0 ? null : (
            <Block
              level={block.kind === 'heading' ? levels[heading++] : undefined}
              key={`${block.kind}-${block.start}-${index}`}
              block={block}
              label={label}
              carried={index === lastIndex ? carried : nothingCarried}
              draw={draw}
              onShowPage={onShowPage}
            />
          ),
        )}
        {below && edge(below)}
      </>
    );
  },
  (before, after) =>
    before.reflowed === after.reflowed &&
    before.label === after.label &&
    before.carriedBefore === after.carriedBefore &&
    before.draw === after.draw &&
    before.onShowPage === after.onShowPage &&
    before.levels.length === after.levels.length &&
    before.levels.every((level, index) => level === after.levels[index]) &&
    sameCarried(before.carried, after.carried),
);

// A highlight or a note, as the notes record keeps it: its anchor in the book's text, the
// edition that anchor's place belongs to, its colour and the reader's words.
import type { TextAnchor, TextPoint, TextSpan } from './anchoring.ts';

export const noteColours = ['yellow', 'green', 'blue', 'pink'] as const;
export type NoteColour = (typeof noteColours)[number];

/** The colours by the names a reader reads. */
export const colourNames: Record<NoteColour, string> = {
  yellow: 'Yellow',
  green: 'Green',
  blue: 'Blue',
  pink: 'Pink',
};

export interface Note {
  readonly id: string;
  /** When it was last changed, in milliseconds since 1970. */
  readonly updated: number;
  /** When it was made. */
  readonly created: number;
  readonly anchor: TextAnchor;
  /** The edition (its SHA-256) whose text the anchor's place is in; undefined when unknown. */
  readonly edition: string | undefined;
  /** False once the edition named has been searched for the quote in vain. */
  readonly found: boolean;
  readonly colour: NoteColour;
  /** The reader's words; empty for a highlight alone. */
  readonly text: string;
}

function isPoint(value: unknown): value is TextPoint {
  if (typeof value !== 'object' || value === null) return false;
  const { page, offset } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(page) &&
    (page as number) >= 1 &&
    Number.isSafeInteger(offset) &&
    (offset as number) >= 0
  );
}

function isSpan(value: unknown): value is TextSpan {
  if (typeof value !== 'object' || value === null) return false;
  const { start, end } = value as Record<string, unknown>;
  return isPoint(start) && isPoint(end);
}

/** An anchor as stored, or undefined when it cannot be read as one. */
export function storedAnchor(value: unknown): TextAnchor | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { quote, position } = value as Record<string, unknown>;
  if (typeof quote !== 'object' || quote === null || !isSpan(position)) return undefined;
  const { exact, prefix, suffix } = quote as Record<string, unknown>;
  if (typeof exact !== 'string' || exact === '') return undefined;
  return {
    quote: {
      exact,
      prefix: typeof prefix === 'string' ? prefix : '',
      suffix: typeof suffix === 'string' ? suffix : '',
    },
    position: { start: position.start, end: position.end },
  };
}

function isColour(value: unknown): value is NoteColour {
  return noteColours.includes(value as NoteColour);
}

/**
 * The note a stored value holds, or undefined when it cannot be read as one. What matters (its
 * id, time and quote) must be whole; a colour, words or edition of the wrong type fall back.
 */
export function noteOf(fields: Readonly<Record<string, unknown>>): Note | undefined {
  const { id, updated } = fields;
  if (typeof id !== 'string' || id === '' || typeof updated !== 'number' || !Number.isFinite(updated)) {
    return undefined;
  }
  const anchor = storedAnchor(fields.anchor);
  if (!anchor) return undefined;
  const created =
    typeof fields.created === 'number' && Number.isFinite(fields.created) ? fields.created : updated;
  return {
    id,
    updated,
    created,
    anchor,
    edition: typeof fields.edition === 'string' ? fields.edition : undefined,
    found: fields.found !== false,
    colour: isColour(fields.colour) ? fields.colour : 'yellow',
    text: typeof fields.text === 'string' ? fields.text : '',
  };
}

/** Notes in the order of the book: by where they begin, then where they end. */
export function inBookOrder(one: Note, other: Note): number {
  const a = one.anchor.position;
  const b = other.anchor.position;
  return (
    Number(!one.found) - Number(!other.found) ||
    a.start.page - b.start.page ||
    a.start.offset - b.start.offset ||
    a.end.page - b.end.page ||
    a.end.offset - b.end.offset ||
    one.created - other.created
  );
}

/** The newest first. */
export function newestFirst(one: Note, other: Note): number {
  return other.created - one.created || (other.id < one.id ? -1 : 1);
}

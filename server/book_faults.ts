// Faults that browser tests switch on to see the app meet a server or a network that fails or
// lies. Only a publisher started with test hooks accepts them.
import { isRecord, HttpError } from './http_answers.ts';
import type { BookHeader } from './book_answer.ts';

export interface Trickle {
  chunkBytes: number;
  intervalMs: number;
}

/**
 * At most one fault that replaces or breaks the answer; `delayMs`, `times`, `trickle` and
 * `omitHeaders` shape whichever answer goes out.
 */
export interface Faults {
  /** An answer with this status and a short text body instead of the book (with `html`, a page). */
  status?: number;
  /** An HTML error page, with `status` or 200. */
  html?: boolean;
  /** The connection is dropped with no answer at all. */
  refuse?: boolean;
  /** The normal headers, Content-Length included; the line drops after this many body bytes. */
  cutAfterBytes?: number;
  /** A 200 with neither Content-Length nor chunked framing, closed cleanly after half the book. */
  cutWithoutLength?: boolean;
  /** A 200 in `Content-Encoding: gzip` whose gzip stream stops halfway; Content-Length counts what is sent. */
  cutGzip?: boolean;
  /** A 206 with the first half of the book, whatever the request asked for. */
  unaskedPartial?: boolean;
  /** A 200 `text/html` page whose body begins with "%PDF-". */
  pdfHeadedHtml?: boolean;
  /** The book's headers (its digest too) and length, with the middle third of its bytes zeroed. */
  damagedMiddle?: boolean;
  /** The normal headers and about 5 KB of the body, then nothing more, with the line held open. */
  stall?: boolean;
  /**
   * A 302 to the book at another origin of this machine (`localhost` for `127.0.0.1`), which
   * answers any page, as a mirror that no one vouched for.
   */
  redirectElsewhere?: boolean;
  /** The body in chunks of `chunkBytes`, one every `intervalMs`. */
  trickle?: Trickle;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Headers the answer leaves out, as a poorer server would. */
  omitHeaders?: BookHeader[];
  /** The faults apply to this many book requests, then clear themselves; to all when absent. */
  times?: number;
}

const FLAGS = [
  'html',
  'refuse',
  'cutWithoutLength',
  'cutGzip',
  'unaskedPartial',
  'pdfHeadedHtml',
  'damagedMiddle',
  'stall',
  'redirectElsewhere',
] as const;
const COUNTS = ['status', 'cutAfterBytes', 'delayMs', 'times'] as const;
const OMITTABLE: readonly BookHeader[] = ['ETag', 'Last-Modified', 'Repr-Digest', 'Accept-Ranges'];
// Each of these replaces the answer or breaks it in its own way: two at once would test neither.
// An HTML page only changes what a failing status carries.
const EXCLUSIVE = ['cutAfterBytes', ...FLAGS.filter((flag) => flag !== 'html')] as const;

function includes<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function wholeNumber(key: string, value: unknown, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new HttpError(400, `${key} must be a whole number of at least ${min}`);
  }
  return value;
}

export function parseFaults(value: unknown): Faults {
  if (!isRecord(value)) throw new HttpError(400, 'faults must be a JSON object');
  const faults: Faults = {};
  for (const [key, field] of Object.entries(value)) {
    if (includes(FLAGS, key)) {
      if (typeof field !== 'boolean') throw new HttpError(400, `${key} must be a boolean`);
      if (field) faults[key] = true;
    } else if (includes(COUNTS, key)) {
      faults[key] = wholeNumber(key, field, key === 'times' ? 1 : 0);
    } else if (key === 'trickle') {
      if (!isRecord(field)) throw new HttpError(400, 'trickle must be { chunkBytes, intervalMs }');
      faults.trickle = {
        chunkBytes: wholeNumber('trickle.chunkBytes', field.chunkBytes, 1),
        intervalMs: wholeNumber('trickle.intervalMs', field.intervalMs, 0),
      };
    } else if (key === 'omitHeaders') {
      const names: BookHeader[] = [];
      for (const name of Array.isArray(field) ? (field as unknown[]) : [null]) {
        if (typeof name !== 'string' || !includes(OMITTABLE, name)) {
          throw new HttpError(400, `omitHeaders must list some of ${OMITTABLE.join(', ')}`);
        }
        names.push(name);
      }
      faults.omitHeaders = names;
    } else {
      throw new HttpError(400, `unknown fault: ${key}`);
    }
  }
  if (faults.status !== undefined && (faults.status < 100 || faults.status > 599)) {
    throw new HttpError(400, 'status must be 100..599');
  }
  const errorPage = faults.status !== undefined || faults.html === true;
  const breaking = EXCLUSIVE.filter((key) => faults[key] !== undefined);
  if (breaking.length + (errorPage ? 1 : 0) > 1) {
    throw new HttpError(
      400,
      `one fault at a time: ${[...(errorPage ? ['status/html'] : []), ...breaking].join(', ')}`,
    );
  }
  if (
    faults.trickle &&
    (errorPage || breaking.some((key) => key !== 'cutAfterBytes' && key !== 'damagedMiddle'))
  ) {
    throw new HttpError(400, 'trickle shapes the book itself: alone, or with cutAfterBytes or damagedMiddle');
  }
  return faults;
}

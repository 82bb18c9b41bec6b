// The report sink's half of the Sentry protocol: splitting an envelope into items, and the few
// fields of an event or a transaction that a developer (or a test) reads.
import { HttpError, isRecord } from './http_answers.ts';

export interface SinkReport {
  reason: string | null;
  errorType: string | null;
  errorValue: string | null;
  handled: boolean | null;
  information?: unknown;
  /** The release the report names, when it names one. */
  release?: string;
}

export interface SinkTrace {
  name: string;
  attributes: Record<string, unknown>;
  durationMs: number;
}

export interface EnvelopeItem {
  type: string;
  payload: Buffer;
}

/** More than a Sentry SDK puts in one envelope (an event, its attachments, a client report). */
export const MAX_ENVELOPE_ITEMS = 100;
/** The most of one text field that the sink keeps and prints. */
export const MAX_FIELD_CHARS = 1000;
/** The most of a report's details, or a trace's attributes, as JSON, that the sink keeps. */
export const MAX_DETAILS_CHARS = 16 * 1024;

/**
 * The text as it is, or its start and how much was left out. The start is copied out, so that
 * keeping it does not keep the whole text alive (a slice of a long string points into it).
 */
function clipped(text: string): string {
  if (text.length <= MAX_FIELD_CHARS) return text;
  const start = Buffer.from(text.slice(0, MAX_FIELD_CHARS), 'utf8').toString('utf8');
  return `${start}… (${text.length - MAX_FIELD_CHARS} more characters)`;
}

function clippedOrNull(value: unknown): string | null {
  return typeof value === 'string' ? clipped(value) : null;
}

/** Details small enough to keep as they are, or a note of their size. */
function keptDetails<T>(details: T): T | string {
  // Undefined for a value JSON cannot hold, which a parsed payload never has.
  const size = (JSON.stringify(details) as string | undefined)?.length ?? 0;
  return size <= MAX_DETAILS_CHARS ? details : `(${size} characters of JSON, not kept)`;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, `${what} is not JSON`);
  }
}

/**
 * Splits a Sentry envelope into its items, refusing one of more than MAX_ENVELOPE_ITEMS. An item header's `length` counts payload bytes, so
 * the payload may itself contain newlines; without it the payload runs to the next newline.
 * A length that is not a whole number of bytes inside the envelope is refused: the cursor only
 * ever moves forward, so the loop ends on any input.
 */
export function parseEnvelope(body: Buffer): EnvelopeItem[] {
  let cursor = body.indexOf(0x0a);
  if (cursor < 0) return [];
  cursor += 1;
  const items: EnvelopeItem[] = [];
  // Every header line counts, blank or not, so that no body makes the loop run long.
  let headers = 0;
  while (cursor < body.length) {
    headers += 1;
    if (headers > MAX_ENVELOPE_ITEMS) {
      throw new HttpError(413, `an envelope of more than ${MAX_ENVELOPE_ITEMS} items`);
    }
    const headerEnd = body.indexOf(0x0a, cursor);
    const headerLine = body.subarray(cursor, headerEnd < 0 ? body.length : headerEnd).toString('utf8');
    cursor = headerEnd < 0 ? body.length : headerEnd + 1;
    if (!headerLine.trim()) continue;
    const header = parseJson(headerLine, 'an item header');
    if (!isRecord(header)) throw new HttpError(400, 'an item header is not an object');
    let payload: Buffer;
    if (header.length !== undefined) {
      const length = header.length;
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
        throw new HttpError(400, 'an item length is not a whole number of bytes');
      }
      if (length > body.length - cursor) {
        throw new HttpError(400, `an item length of ${length} runs past the envelope's end`);
      }
      payload = body.subarray(cursor, cursor + length);
      cursor += length;
      if (body[cursor] === 0x0a) cursor += 1;
    } else {
      const end = body.indexOf(0x0a, cursor);
      payload = body.subarray(cursor, end < 0 ? body.length : end);
      cursor = end < 0 ? body.length : end + 1;
    }
    items.push({ type: typeof header.type === 'string' ? header.type : '', payload });
  }
  return items;
}

export function toReport(event: Record<string, unknown>): SinkReport {
  const extra = isRecord(event.extra) ? event.extra : {};
  const values =
    isRecord(event.exception) && Array.isArray(event.exception.values) ? event.exception.values : [];
  const last: unknown = values[values.length - 1];
  const exception = isRecord(last) ? last : {};
  const mechanism = isRecord(exception.mechanism) ? exception.mechanism : {};
  const message = isRecord(event.logentry)
    ? (event.logentry.formatted ?? event.logentry.message)
    : event.message;
  const report: SinkReport = {
    reason: clippedOrNull(extra.reason),
    errorType: clippedOrNull(exception.type),
    errorValue: clippedOrNull(typeof exception.value === 'string' ? exception.value : message),
    handled: typeof mechanism.handled === 'boolean' ? mechanism.handled : null,
  };
  if ('information' in extra) report.information = keptDetails(extra.information);
  if (typeof event.release === 'string') report.release = clipped(event.release);
  return report;
}

export function toTrace(event: Record<string, unknown>): SinkTrace {
  const contexts = isRecord(event.contexts) ? event.contexts : {};
  const trace = isRecord(contexts.trace) ? contexts.trace : {};
  const data = isRecord(trace.data) ? trace.data : {};
  const attributes = Object.fromEntries(Object.entries(data).filter(([key]) => !key.startsWith('sentry.')));
  const start = typeof event.start_timestamp === 'number' ? event.start_timestamp : NaN;
  const end = typeof event.timestamp === 'number' ? event.timestamp : NaN;
  const kept = keptDetails(attributes);
  return {
    name: clippedOrNull(event.transaction) ?? '',
    attributes: typeof kept === 'string' ? { notKept: kept } : kept,
    durationMs: (end - start) * 1000,
  };
}

/** The reports and traces in an envelope, in order; other items (client reports, sessions) are skipped. */
export function readEnvelope(body: Buffer): ({ report: SinkReport } | { trace: SinkTrace })[] {
  const found: ({ report: SinkReport } | { trace: SinkTrace })[] = [];
  for (const item of parseEnvelope(body)) {
    if (item.type !== 'event' && item.type !== 'transaction') continue;
    const event = parseJson(item.payload.toString('utf8'), `the ${item.type} item`);
    if (!isRecord(event)) continue;
    found.push(item.type === 'event' ? { report: toReport(event) } : { trace: toTrace(event) });
  }
  return found;
}

export function reportLine(report: SinkReport): string {
  const reason = report.reason === null ? '(none)' : JSON.stringify(report.reason);
  const error =
    report.errorType && report.errorValue
      ? `${report.errorType}: ${report.errorValue}`
      : (report.errorType ?? report.errorValue ?? '(none)');
  return `report  handled=${String(report.handled)}  reason=${reason}  error=${error}`;
}

export function traceLine(trace: SinkTrace): string {
  const duration = Number.isFinite(trace.durationMs) ? `${Math.round(trace.durationMs)}ms` : '(unknown)';
  return `trace  ${trace.name}  attributes=${JSON.stringify(trace.attributes)}  duration=${duration}`;
}

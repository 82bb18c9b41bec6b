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

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, `${what} is not JSON`);
  }
}

/**
 * Splits a Sentry envelope into its items. An item header's `length` counts payload bytes, so
 * the payload may itself contain newlines; without it the payload runs to the next newline.
 * A length that is not a whole number of bytes inside the envelope is refused: the cursor only
 * ever moves forward, so the loop ends on any input.
 */
export function parseEnvelope(body: Buffer): EnvelopeItem[] {
  let cursor = body.indexOf(0x0a);
  if (cursor < 0) return [];
  cursor += 1;
  const items: EnvelopeItem[] = [];
  while (cursor < body.length) {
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
    reason: typeof extra.reason === 'string' ? extra.reason : null,
    errorType: typeof exception.type === 'string' ? exception.type : null,
    errorValue:
      typeof exception.value === 'string' ? exception.value : typeof message === 'string' ? message : null,
    handled: typeof mechanism.handled === 'boolean' ? mechanism.handled : null,
  };
  if ('information' in extra) report.information = extra.information;
  if (typeof event.release === 'string') report.release = event.release;
  return report;
}

export function toTrace(event: Record<string, unknown>): SinkTrace {
  const contexts = isRecord(event.contexts) ? event.contexts : {};
  const trace = isRecord(contexts.trace) ? contexts.trace : {};
  const data = isRecord(trace.data) ? trace.data : {};
  const attributes = Object.fromEntries(Object.entries(data).filter(([key]) => !key.startsWith('sentry.')));
  const start = typeof event.start_timestamp === 'number' ? event.start_timestamp : NaN;
  const end = typeof event.timestamp === 'number' ? event.timestamp : NaN;
  return {
    name: typeof event.transaction === 'string' ? event.transaction : '',
    attributes,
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

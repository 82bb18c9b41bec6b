/**
 * Types for a server that offers the app and the book on separate listeners and turns posted
 * envelopes into reports and traces.
 */
export declare const BOOK_PATH: string;

/**
 * Applies to GETs of the book only: the delay runs first, then refuse, html and an error status
 * each end the request before cutAfterBytes counts.
 */
export interface Faults {
  status?: number;
  html?: boolean;
  cutAfterBytes?: number;
  delayMs?: number;
  refuse?: boolean;
}

/**
 * Built from the last exception in the event; errorValue falls back to the event's message.
 */
export interface SinkReport {
  reason: string | null;
  errorType: string | null;
  errorValue: string | null;
  handled: boolean | null;
  information?: unknown;
}

/**
 * durationMs is NaN when either timestamp is missing.
 */
export interface SinkTrace {
  name: string;
  attributes: Record<string, unknown>;
  durationMs: number;
}

export interface PublisherOptions {
  appDir: string;
  appPort: number;
  publisherPort: number;
  host?: string;
  bookFile: string;
  testHooks?: boolean;
  log?: (line: string) => void;
}

export interface Publisher {
  appOrigin: string;
  publisherOrigin: string;
  dsn: string;
  close(): Promise<void>;
}

/**
 * Needs an already decompressed body; a malformed item header throws.
 */
export declare function parseEnvelope(body: Buffer): { type: string; payload: Buffer }[];

/**
 * Rejects if bookFile is missing or either port cannot be bound.
 */
export declare function startPublisher(options: PublisherOptions): Promise<Publisher>;
/** Ctrl-C or a stop from the system closes both listeners before the process ends. */
export declare function closeOnSignals(publisher: { close(): Promise<void> }): void;

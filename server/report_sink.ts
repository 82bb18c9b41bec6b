// The sink for the app's crash reports and traces: each printed as it arrives, the latest kept.
import type http from 'node:http';
import { readEnvelope, reportLine, traceLine, type SinkReport, type SinkTrace } from './envelope_sink.ts';
import { sendJson } from './http_answers.ts';
import { keepLatest } from './kept_latest.ts';
import { readBody } from './request_body.ts';

// Sentry's own ingest takes envelopes up to 20 MB compressed; nothing the app sends comes near.
const ENVELOPE_LIMITS = { maxBytes: 20 * 1024 * 1024, maxDecodedBytes: 20 * 1024 * 1024 };
// A flood of reports cannot grow the sink without end.
const MAX_KEPT_REPORTS = 1000;

export class ReportSink {
  readonly reports: SinkReport[] = [];
  readonly traces: SinkTrace[] = [];

  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  async receive(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for (const found of readEnvelope(await readBody(req, ENVELOPE_LIMITS))) {
      if ('report' in found) {
        keepLatest(this.reports, found.report, MAX_KEPT_REPORTS);
        this.log(reportLine(found.report));
      } else {
        keepLatest(this.traces, found.trace, MAX_KEPT_REPORTS);
        this.log(traceLine(found.trace));
      }
    }
    sendJson(res, 200, {});
  }

  clear(): void {
    this.reports.length = 0;
    this.traces.length = 0;
  }
}

// The publisher's test hooks, a route each: what the tests switch on (faults, the book served, the
// app's types) and read back (the sink, the book's requests). Each answers 200 with JSON.
import path from 'node:path';
import type http from 'node:http';
import type { BookEditions } from './book_editions.ts';
import type { BookRequestLog } from './book_request_log.ts';
import type { FaultSwitch } from './fault_switch.ts';
import { HttpError, isRecord } from './http_answers.ts';
import type { ReportSink } from './report_sink.ts';
import { readJsonBody } from './request_body.ts';

/** How the app's files are typed: by the app's own table, or as a stock nginx types them. */
export interface AppTypes {
  table: 'own' | 'nginx';
}

export interface TestHookState {
  sink: ReportSink;
  faults: FaultSwitch;
  requests: BookRequestLog;
  appTypes: AppTypes;
  editions: BookEditions;
}

/** A hook's answer, sent as JSON; a failure is an HttpError of its own status. */
type Hook = (req: http.IncomingMessage) => unknown;

async function serveAsked(state: TestHookState, req: http.IncomingMessage): Promise<unknown> {
  const body = await readJsonBody(req);
  if (isRecord(body) && typeof body.file === 'string') {
    if (!path.isAbsolute(body.file)) throw new HttpError(400, 'file must be an absolute path');
    const file = body.file;
    return state.editions.serve(null, file).catch(() => {
      throw new HttpError(400, `not a readable file: ${file}`);
    });
  }
  if (isRecord(body) && typeof body.edition === 'number') return state.editions.switchTo(body.edition);
  throw new HttpError(400, 'give { "edition": n } or { "file": "/absolute/path.pdf" }');
}

async function setAppTypes(state: TestHookState, req: http.IncomingMessage): Promise<AppTypes> {
  const body = await readJsonBody(req);
  if (!isRecord(body) || (body.table !== 'nginx' && body.table !== 'own')) {
    throw new HttpError(400, 'give { "table": "nginx" } or { "table": "own" }');
  }
  state.appTypes.table = body.table;
  return state.appTypes;
}

/** The hooks by "METHOD /route". */
export function testHookRoutes(state: TestHookState): ReadonlyMap<string, Hook> {
  const { sink, faults, requests, appTypes, editions } = state;
  return new Map<string, Hook>([
    ['GET /__test/sink', () => ({ reports: sink.reports, traces: sink.traces })],
    ['DELETE /__test/sink', () => (sink.clear(), {})],
    ['GET /__test/faults', () => faults.current],
    ['PUT /__test/faults', async (req) => faults.set(await readJsonBody(req))],
    ['DELETE /__test/faults', () => (faults.clear(), {})],
    ['GET /__test/stats', () => ({ bookRequests: requests.gets })],
    ['DELETE /__test/stats', () => (requests.clear(), {})],
    ['GET /__test/book-requests', () => ({ requests: requests.requests })],
    ['PUT /__test/app-types', (req) => setAppTypes(state, req)],
    ['DELETE /__test/app-types', () => ((appTypes.table = 'own'), appTypes)],
    ['GET /__test/book', () => editions.describe()],
    ['PUT /__test/book', (req) => serveAsked(state, req)],
    ['DELETE /__test/book', () => editions.switchTo(1)],
  ]);
}

// A stand-in for the publisher's web server, on loopback: it serves the built app on one
// listener and, on another, the book plus a sink that prints the app's error reports and traces.
// The publisher can move to a later edition of the book while it runs. Test hooks (off unless
// asked for) let browser tests break the book download on purpose and see what was asked.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Faults } from './book_faults.ts';
import { BookEditions, type ServedBook } from './book_editions.ts';
import { BookRequestLog } from './book_request_log.ts';
import type { BookRequestRecord } from './book_route.ts';
import { defaultConnectionLimits, limitConnections, type ConnectionLimits } from './connection_limits.ts';
import { appOrigins, CrossOriginPolicy, NATIVE_APP_ORIGINS } from './cross_origin.ts';
import type { SinkReport, SinkTrace } from './envelope_sink.ts';
import { FaultSwitch } from './fault_switch.ts';
import { closeServer, guarded, listen, originOf } from './listeners.ts';
import { BOOK_PATH, publisherRoutes } from './publisher_routes.ts';
import { ReportSink } from './report_sink.ts';
import { ownType, staticFiles } from './static_files.ts';
import { nginxType } from './stock_mime_types.ts';
import { printable } from './terminal_text.ts';
import { testHookRoutes, type AppTypes } from './test_hooks.ts';

export { BOOK_PATH };
export type { BookRequestRecord, ConnectionLimits, Faults, ServedBook, SinkReport, SinkTrace };

// A stop that waits longer than this on open connections gives up on them.
const CLOSE_GRACE_MS = 2000;

export interface PublisherOptions {
  appDir: string;
  appPort: number;
  publisherPort: number;
  host?: string;
  /** The book's first edition. */
  bookFile: string;
  /** Later editions, in order: the publisher can move to them while it runs. */
  laterEditions?: string[];
  /** Pages that may read the publisher's answers, besides the app's own listener and the native app. */
  allowedOrigins?: string[];
  testHooks?: boolean;
  /** What one connection may cost; a real web server's bounds unless a test narrows them. */
  limits?: Partial<ConnectionLimits>;
  /** Where printed lines go; each is made safe for a terminal first. */
  log?: (line: string) => void;
}

export interface Publisher {
  appOrigin: string;
  publisherOrigin: string;
  dsn: string;
  /** Serves the given edition (1-based), or the one after the current, wrapping round. */
  switchEdition(edition?: number): Promise<ServedBook>;
  /** The connections the publisher's listener holds open now. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/** The server's own sleep, so that closing it ends every trickle at once. */
function sleeper(): { sleep: (ms: number) => Promise<void>; cancel: () => void } {
  const timers = new Set<NodeJS.Timeout>();
  return {
    sleep: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    cancel: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** Starts the app and publisher listeners. */
export async function startPublisher(options: PublisherOptions): Promise<Publisher> {
  const host = options.host ?? '127.0.0.1';
  const print = options.log ?? ((line: string) => console.log(line));
  const log = (line: string): void => print(printable(line));
  const files = [options.bookFile, ...(options.laterEditions ?? [])].map((file) => path.resolve(file));
  const editions = await BookEditions.open(files);
  const sink = new ReportSink(log);
  const faults = new FaultSwitch();
  const requests = new BookRequestLog();
  const appTypes: AppTypes = { table: 'own' };
  const timers = sleeper();
  // The app's own origin joins once its listener has a port.
  const crossOrigin = new CrossOriginPolicy([...NATIVE_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  const hooks = options.testHooks
    ? testHookRoutes({ sink, faults, requests, appTypes, editions })
    : new Map();

  const appFiles = staticFiles(path.resolve(options.appDir), {
    typeOf: (extension) => (appTypes.table === 'nginx' ? nginxType(extension) : ownType(extension)),
  });
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const appServer = http.createServer(guarded(appFiles, log));
  const publisherServer = http.createServer(
    guarded(
      publisherRoutes({ editions, faults, requests, sink, crossOrigin, hooks, sleep: timers.sleep, log }),
      log,
    ),
  );
  for (const server of [appServer, publisherServer]) limitConnections(server, limits);
  try {
    const appPort = await listen(appServer, options.appPort, host);
    const publisherPort = await listen(publisherServer, options.publisherPort, host);
    const appOrigin = originOf(host, appPort);
    crossOrigin.allow(appOrigins(appOrigin));
    const publisherOrigin = originOf(host, publisherPort);
    return {
      appOrigin,
      publisherOrigin,
      dsn: `http://vellumark@${new URL(publisherOrigin).host}/1`,
      switchEdition: (edition) => editions.switchTo(edition),
      openConnections: () =>
        new Promise((resolve, reject) =>
          publisherServer.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        ),
      async close() {
        timers.cancel();
        await Promise.all([closeServer(appServer), closeServer(publisherServer)]);
      },
    };
  } catch (error) {
    await Promise.all([closeServer(appServer), closeServer(publisherServer)]);
    throw error;
  }
}

/**
 * Ctrl-C or a stop from the system closes both listeners before the process ends. A stop never
 * waits on the listeners for long, and a second signal ends the process at once.
 */
export function closeOnSignals(publisher: { close(): Promise<void> }): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    publisher.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A TCP port written in decimal; `label` names where it was given, for the error. */
export function parsePort(label: string, raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`${label} is not a port: ${raw}`);
  return port;
}

/** The command line of `node server/publisher_server.ts`. */
export function publisherOptionsFromArgs(args: string[]): PublisherOptions {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      'app-dir': { type: 'string', default: 'dist' },
      'app-port': { type: 'string', default: '4700' },
      'publisher-port': { type: 'string', default: '4701' },
      host: { type: 'string', default: '127.0.0.1' },
      book: { type: 'string' },
      'later-edition': { type: 'string', multiple: true, default: [] },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'test-hooks': { type: 'boolean', default: false },
    },
  });
  if (!values.book) throw new Error('--book <file> is required');
  return {
    appDir: values['app-dir'],
    appPort: parsePort('--app-port', values['app-port']),
    publisherPort: parsePort('--publisher-port', values['publisher-port']),
    host: values.host,
    bookFile: values.book,
    laterEditions: values['later-edition'],
    allowedOrigins: values['allow-origin'],
    testHooks: values['test-hooks'],
  };
}

async function main(): Promise<void> {
  const publisher = await startPublisher(publisherOptionsFromArgs(process.argv.slice(2)));
  closeOnSignals(publisher);
  console.log(`app        ${publisher.appOrigin}/`);
  console.log(`publisher  ${publisher.publisherOrigin}/`);
  console.log(`dsn        ${publisher.dsn}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}

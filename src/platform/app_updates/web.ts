// Browser: a Workbox service worker (generated at build time as sw.js) keeps every file of one
// build. A newer build installs beside it and waits; it takes over when every window of the old
// one has closed, or when the reader accepts the offer, and each open page then reloads, so that
// no page runs chunks of two builds.
import type { Workbox } from 'workbox-window';
import type { DebugLog } from '../diagnostics/definitions.ts';
import { downloadLockName } from '../book_storage/definitions.ts';
import type { AppUpdates } from './definitions.ts';
import { errorText } from '../../lib/error_text.ts';
import { Subscribers } from '../../lib/subscribers.ts';

/** The parts of workbox-window's `Workbox` used here; tests hand in a fake of them. */
export type WorkerRegistration = Pick<Workbox, 'addEventListener' | 'register' | 'messageSkipWaiting'>;

export interface WebAppUpdatesOptions {
  /** Where the built worker is, beside index.html. */
  scriptUrl?: string;
  /** Absent where the browser offers no service workers (an insecure origin, an old browser). */
  container?: Pick<ServiceWorkerContainer, 'controller'> | undefined;
  createRegistration?: (scriptUrl: string) => Promise<WorkerRegistration>;
  reload?: () => void;
  /** Resolves once no download of the book runs in any window of the app. */
  noDownloadRunning?: () => Promise<void>;
}

/** Waits its turn behind a running download; the lock is given back at once. */
const afterRunningDownload = (): Promise<void> =>
  typeof navigator !== 'undefined' && 'locks' in navigator
    ? navigator.locks.request(downloadLockName, () => undefined)
    : Promise.resolve();

export class WebAppUpdates implements AppUpdates {
  private registration: Promise<WorkerRegistration | undefined> | undefined;
  private readonly listeners = new Subscribers();
  private ready = false;
  private readonly scriptUrl: string;
  private readonly container: Pick<ServiceWorkerContainer, 'controller'> | undefined;
  private readonly createRegistration: (scriptUrl: string) => Promise<WorkerRegistration>;
  private readonly reload: () => void;
  private readonly noDownloadRunning: () => Promise<void>;

  constructor(
    private readonly log: DebugLog,
    options: WebAppUpdatesOptions = {},
  ) {
    this.scriptUrl = options.scriptUrl ?? './sw.js';
    this.container = 'container' in options ? options.container : navigator.serviceWorker;
    // Fetched after the first screen: the worker is no part of starting the app.
    this.createRegistration =
      options.createRegistration ?? (async (url) => new (await import('workbox-window')).Workbox(url));
    this.reload = options.reload ?? (() => window.location.reload());
    this.noDownloadRunning = options.noDownloadRunning ?? afterRunningDownload;
  }

  watch(onReady: () => void): void {
    this.listeners.subscribe(onReady);
    if (this.ready) onReady();
    this.registration ??= this.register();
  }

  /** The new version takes over only once no download runs: its reload would cut it. */
  apply(): void {
    void this.registration?.then(async (registration) => {
      if (!registration) return;
      await this.noDownloadRunning();
      registration.messageSkipWaiting();
    });
  }

  private async register(): Promise<WorkerRegistration | undefined> {
    const container = this.container;
    if (!container) {
      this.log.print('This browser keeps no service worker: the app needs the network to start.');
      return undefined;
    }
    // A page that ran under one worker and sees another take control would run the old build's
    // code against the new build's files: it reloads. The first worker of all serves the same
    // build as the page, so its taking control changes nothing.
    let controlled = container.controller !== null;
    try {
      const registration = await this.createRegistration(this.scriptUrl);
      registration.addEventListener('waiting', () => {
        this.ready = true;
        this.listeners.notify();
      });
      registration.addEventListener('controlling', () => {
        // Another window let the new version take over: a download here ends before the reload.
        if (controlled) void this.noDownloadRunning().then(() => this.reload());
        controlled = true;
      });
      // Waits for the page's load event, so the worker's downloads never compete with the app's.
      await registration.register();
      return registration;
    } catch (error) {
      // Offline at the first visit, a worker that fails to install, storage refused: the app
      // runs as before, from the network.
      this.log.print(`The app is not kept for offline use: ${errorText(error)}`);
      return undefined;
    }
  }
}

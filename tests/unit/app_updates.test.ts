/*
 * Plays the service worker's life cycle by hand against `WebAppUpdates`, then checks `UpdateOffer`
 * over a fake of the same interface. `adapter` wires the web adapter to counters and a scripted
 * registration; `watch` starts the registration, `settled` lets it finish, and `emit` then stands
 * for the browser's events. That order matters, since an event emitted before the handlers are
 * attached reaches nobody.
 */
import { describe, expect, it } from 'vitest';
import type { WorkboxLifecycleEvent } from 'workbox-window';
import { UpdateOffer } from '../../src/app/home/update_offer.ts';
import { WebAppUpdates, type WorkerRegistration } from '../../src/platform/app_updates/web.ts';
import { FakeAppUpdates } from '../fakes/fake_app_updates.ts';
import { FakeDebugLog } from '../fakes/fake_platform.ts';

type Handler = (event: WorkboxLifecycleEvent) => void;

/** workbox-window's registration, as far as the adapter uses it. */
class FakeRegistration {
  /**
   * Handlers by event type, in the order added, so one event can reach several.
   */
  readonly handlers = new Map<string, Handler[]>();
  skipWaitingMessages = 0;
  registerFailure: Error | undefined;

  /**
   * Written as an arrow function in a field so that it can be cast to the library's typed
   * signature and keeps its `this` when passed on.
   */
  readonly addEventListener = ((type: string, handler: Handler) => {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }) as WorkerRegistration['addEventListener'];

  register(): Promise<ServiceWorkerRegistration | undefined> {
    return this.registerFailure ? Promise.reject(this.registerFailure) : Promise.resolve(undefined);
  }

  messageSkipWaiting(): void {
    this.skipWaitingMessages += 1;
  }

  /**
   * Calls the handlers within the call itself. Fields not given in `event` are undefined to a
   * handler despite the cast, and a type without handlers does nothing.
   */
  emit(type: string, event: Partial<WorkboxLifecycleEvent> = {}): void {
    for (const handler of this.handlers.get(type) ?? []) handler(event as WorkboxLifecycleEvent);
  }
}

/**
 * By default there are service workers, no worker controls the page yet, and no download runs. An
 * undefined container stands for a browser without service workers, a null controller for a page
 * that loaded without one.
 */
function adapter(options: { controlled?: boolean; serviceWorkers?: boolean; download?: Promise<void> } = {}) {
  const registration = new FakeRegistration();
  const log = new FakeDebugLog();
  const created: string[] = [];
  let reloads = 0;
  const updates = new WebAppUpdates(log, {
    container:
      options.serviceWorkers === false
        ? undefined
        : { controller: options.controlled ? ({} as ServiceWorker) : null },
    createRegistration: (url) => {
      created.push(url);
      return Promise.resolve(registration);
    },
    reload: () => {
      reloads += 1;
    },
    noDownloadRunning: () => options.download ?? Promise.resolve(),
  });
  return { updates, registration, log, created, reloads: () => reloads };
}

/**
 * A timer runs after the promise callbacks already queued, so a chain of resolved promises has run
 * through when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web app updates', () => {
  it('registers the built worker once, however many watch it', async () => {
    const { updates, created } = adapter();
    updates.watch(() => undefined);
    updates.watch(() => undefined);
    await settled();
    // Two listeners share one registration; a second entry here would mean that each `watch`
    // registers anew.
    expect(created).toEqual(['./sw.js']);
  });

  it('tells every listener when a newer version waits, and a late one at once', async () => {
    const { updates, registration } = adapter({ controlled: true });
    const told: string[] = [];
    updates.watch(() => told.push('first'));
    await settled();
    registration.emit('waiting');
    updates.watch(() => told.push('late'));
    // Nothing is awaited after the event, so both listeners must have been told synchronously, the
    // late one from within its own `watch` call.
    expect(told).toEqual(['first', 'late']);
  });

  it('lets the waiting version take over only when asked', async () => {
    const { updates, registration } = adapter({ controlled: true });
    updates.watch(() => undefined);
    await settled();
    registration.emit('waiting');
    // The waiting event alone sends nothing to the worker; the message may come only after
    // `apply`.
    expect(registration.skipWaitingMessages).toBe(0);
    updates.apply();
    await settled();
    expect(registration.skipWaitingMessages).toBe(1);
  });

  it.each([
    { controlled: true, changes: 1, reloads: 1, why: 'the old build would run on under a new worker' },
    { controlled: false, changes: 1, reloads: 0, why: 'the first worker serves the same build' },
    { controlled: false, changes: 2, reloads: 1, why: 'a newer worker follows the first' },
  ])('reloads $reloads time(s) when $why', async ({ controlled, changes, reloads }) => {
    // Whether the page was controlled at the start decides how the first change counts. Without a
    // controller the first `controlling` event is the first install and reloads nothing, so two
    // events give one reload; with a controller the first event already reloads.
    const { updates, registration, reloads: counted } = adapter({ controlled });
    updates.watch(() => undefined);
    await settled();
    for (let change = 0; change < changes; change += 1) registration.emit('controlling');
    await settled();
    expect(counted()).toBe(reloads);
  });

  it('lets a new version take over, and reloads into it, only once no download runs', async () => {
    let downloadEnds = (): void => undefined;
    // The promise's executor runs at once, so `downloadEnds` is the real resolver before the
    // adapter is built.
    const download = new Promise<void>((resolve) => (downloadEnds = resolve));
    const { updates, registration, reloads } = adapter({ controlled: true, download });
    updates.watch(() => undefined);
    await settled();
    registration.emit('waiting');
    updates.apply();
    // Another window's Reload: this one's download would be cut by its reload.
    registration.emit('controlling');
    await settled();
    // Both effects are checked while the download still runs: the message that `apply` asked for
    // and the reload that the `controlling` event asked for.
    expect(registration.skipWaitingMessages).toBe(0);
    expect(reloads()).toBe(0);

    // One promise holds back both, so ending the download must release the message and the reload
    // together, each once.
    downloadEnds();
    await settled();
    expect(registration.skipWaitingMessages).toBe(1);
    expect(reloads()).toBe(1);
  });

  it.each([
    { what: 'a browser without service workers', serviceWorkers: false, failure: undefined },
    { what: 'a worker that cannot be installed', serviceWorkers: true, failure: new TypeError('offline') },
  ])('leaves the app running, with a line in the log, in $what', async ({ serviceWorkers, failure }) => {
    const { updates, registration, log } = adapter({ serviceWorkers });
    // Set before `watch`, because that call starts the registration.
    registration.registerFailure = failure;
    let told = 0;
    expect(() => updates.watch(() => (told += 1))).not.toThrow();
    await settled();
    expect(() => updates.apply()).not.toThrow();
    expect(told).toBe(0);
    // One line, although both `watch` and `apply` ran: the failure is logged once and `apply` adds
    // nothing.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/offline|service worker/);
  });
});

describe('the offer of a newer version', () => {
  it('shows once a version is ready, and reloading lets it take over', () => {
    const updates = new FakeAppUpdates();
    const offer = new UpdateOffer(updates);
    offer.start();
    // A second `start` must not add a second listener, or one new version would be announced
    // twice.
    offer.start();
    expect(updates.listeners).toHaveLength(1);
    expect(offer.getSnapshot()).toBe(false);
    updates.ready();
    expect(offer.getSnapshot()).toBe(true);
    offer.reload();
    expect(updates.applied).toBe(1);
    // Reloading also takes the offer away at once, without waiting for the page to go.
    expect(offer.getSnapshot()).toBe(false);
  });

  it('is not asked again in the run once declined', () => {
    const updates = new FakeAppUpdates();
    const offer = new UpdateOffer(updates);
    offer.start();
    updates.ready();
    offer.decline();
    // A further announcement after the refusal must leave the offer hidden; the refusal holds for
    // this `UpdateOffer` object.
    updates.ready();
    expect(offer.getSnapshot()).toBe(false);
    expect(updates.applied).toBe(0);
  });
});

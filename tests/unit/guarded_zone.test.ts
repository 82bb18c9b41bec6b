import { afterEach, describe, expect, it, vi } from 'vitest';
import { installGuardedZone, type GuardedZone, type ZoneTarget } from '../../src/guarded_zone.ts';
import { FakeCrashReports } from '../fakes/fake_platform.ts';

interface FakeWindow {
  zone: GuardedZone;
  uncaught(error: unknown, message?: string): void;
  rejection(reason: unknown): void;
}

function fakeWindow(): FakeWindow {
  let onError: ((event: { error: unknown; message: string }) => void) | undefined;
  let onRejection: ((event: { reason: unknown }) => void) | undefined;
  const target: ZoneTarget = {
    addEventListener: (
      type: 'error' | 'unhandledrejection',
      listener:
        ((event: { error: unknown; message: string }) => void) | ((event: { reason: unknown }) => void),
    ) => {
      if (type === 'error') onError = listener as typeof onError;
      else onRejection = listener as typeof onRejection;
    },
  };
  return {
    zone: installGuardedZone(target),
    uncaught: (error, message = 'Uncaught') => onError?.({ error, message }),
    rejection: (reason) => onRejection?.({ reason }),
  };
}

const unreasoned = (error: unknown): object => ({ error, reason: undefined, toolkit: false });

describe('installGuardedZone', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reports each unobserved failure once, without a reason', () => {
    const reports = new FakeCrashReports();
    const page = fakeWindow();
    page.zone.servicesUp(() => reports);
    const thrown = new Error('in a timer');
    const rejected = new TypeError('in a continuation');
    page.uncaught(thrown);
    page.rejection(rejected);
    expect(reports.reports).toEqual([unreasoned(thrown), unreasoned(rejected)]);
  });

  it('holds the failures of the first moments until the services are up, then reports each once', () => {
    const reports = new FakeCrashReports();
    const beforeTheApp = new Error('in the first moments');
    const page = fakeWindow();
    page.uncaught(beforeTheApp);
    const whileStarting = new Error('while the services start');
    page.rejection(whileStarting);
    expect(reports.reports).toEqual([]);

    page.zone.servicesUp(() => reports);
    const after = new Error('after start-up');
    page.uncaught(after);
    expect(reports.reports).toEqual([unreasoned(beforeTheApp), unreasoned(whileStarting), unreasoned(after)]);
  });

  it('turns an error event without an error object into an error with its message', () => {
    const reports = new FakeCrashReports();
    const page = fakeWindow();
    page.zone.servicesUp(() => reports);
    page.uncaught(null, 'Script error.');
    expect(reports.reports[0]?.error).toEqual(new Error('Script error.'));
  });

  it('sends what it holds, and all that follows, to the console when the services cannot start', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const held = new Error('held');
    const page = fakeWindow();
    page.rejection(held);
    page.zone.servicesDown();
    const later = new Error('the start-up failure itself');
    page.rejection(later);
    expect(console.mock.calls.map((call): unknown => call.at(-1))).toEqual([held, later]);
  });

  it('sends its own failures to the console only, never back to itself', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const notReady = fakeWindow();
    notReady.zone.servicesUp(() => {
      throw new Error('not initialised');
    });
    notReady.rejection(new Error('early'));

    const reports = new FakeCrashReports();
    reports.failRecording = new Error('sink down');
    const page = fakeWindow();
    page.zone.servicesUp(() => reports);
    page.rejection(new Error('late'));
    await Promise.resolve();
    await Promise.resolve();

    // A recording that fails is neither retried nor reported again.
    expect(reports.reports).toHaveLength(1);
    expect(console).toHaveBeenCalledTimes(2);
  });
});

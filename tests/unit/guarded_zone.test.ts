import { afterEach, describe, expect, it, vi } from 'vitest';
import { installGuardedZone, type ZoneTarget } from '../../src/guarded_zone.ts';
import { FakeCrashReports } from '../fakes/fake_platform.ts';

interface FakeWindow {
  uncaught(error: unknown, message?: string): void;
  rejection(reason: unknown): void;
}

function zone(obtain: () => FakeCrashReports): FakeWindow {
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
  installGuardedZone(target, obtain);
  return {
    uncaught: (error, message = 'Uncaught') => onError?.({ error, message }),
    rejection: (reason) => onRejection?.({ reason }),
  };
}

describe('installGuardedZone', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reports each unobserved failure once, without a reason', () => {
    const reports = new FakeCrashReports();
    const target = zone(() => reports);
    const thrown = new Error('in a timer');
    const rejected = new TypeError('in a continuation');
    target.uncaught(thrown);
    target.rejection(rejected);
    expect(reports.reports).toEqual([
      { error: thrown, reason: undefined, toolkit: false },
      { error: rejected, reason: undefined, toolkit: false },
    ]);
  });

  it('turns an error event without an error object into an error with its message', () => {
    const reports = new FakeCrashReports();
    zone(() => reports).uncaught(null, 'Script error.');
    expect(reports.reports[0]?.error).toEqual(new Error('Script error.'));
  });

  it('sends its own failures to the console only, never back to itself', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const notReady = zone(() => {
      throw new Error('not initialised');
    });
    notReady.rejection(new Error('early'));

    const reports = new FakeCrashReports();
    reports.failRecording = new Error('sink down');
    zone(() => reports).rejection(new Error('late'));
    await Promise.resolve();
    await Promise.resolve();

    // A recording that fails is neither retried nor reported again.
    expect(reports.reports).toHaveLength(1);
    expect(console).toHaveBeenCalledTimes(2);
  });
});

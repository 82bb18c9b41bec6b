import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostedServicesNotReadyError } from '../../src/platform/diagnostics/definitions.ts';
import { SentryHostedServices } from '../../src/platform/diagnostics/sentry.ts';
import { FakeDebugLog } from '../fakes/fake_platform.ts';

describe('SentryHostedServices without a DSN', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('refuses both clients until it has been initialised', async () => {
    const services = new SentryHostedServices({ dsn: '', native: false }, new FakeDebugLog());
    expect(() => services.crashReports()).toThrow(HostedServicesNotReadyError);
    expect(() => services.performance()).toThrow(HostedServicesNotReadyError);
    await services.initialize();
    expect(services.crashReports()).toBe(services.crashReports());
  });

  it('writes reports to the debug log, with their reasons', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new FakeDebugLog();
    const services = new SentryHostedServices({ dsn: '', native: false }, log);
    await services.initialize();
    const reports = services.crashReports();
    await reports.recordError(new Error('no book'), 'error on downloading. ');
    await reports.recordError(new Error('unobserved'));
    await reports.recordToolkitError(new Error('layout'), {
      where: 'while rendering PDFScreen',
      information: [],
    });
    expect(log.lines.map((line) => line.split('\n')[0])).toEqual([
      'non-fatal report reason="error on downloading. ": Error: no book',
      'non-fatal report: Error: unobserved',
      'non-fatal report reason="while rendering PDFScreen": Error: layout',
    ]);
  });

  it('writes a stopped trace with its name, attributes and duration', async () => {
    const log = new FakeDebugLog();
    const services = new SentryHostedServices({ dsn: '', native: false }, log);
    await services.initialize();
    const trace = services.performance().newTrace('downloading');
    await expect(trace.stop()).rejects.toThrow('never started');
    await trace.start();
    await trace.putAttribute('downloading_file', 'Vellumark');
    await trace.stop();
    expect(log.lines).toEqual([
      expect.stringMatching(/^trace "downloading" \{"downloading_file":"Vellumark"\} \d+ ms$/),
    ]);
  });
});

describe('SentryHostedServices with a DSN', () => {
  afterEach(() => {
    vi.doUnmock('../../src/platform/diagnostics/sentry_client.ts');
    vi.resetModules();
  });

  async function withSdk(sdk: () => object): Promise<{
    services: InstanceType<typeof SentryHostedServices>;
    log: FakeDebugLog;
  }> {
    vi.resetModules();
    vi.doMock('../../src/platform/diagnostics/sentry_client.ts', sdk);
    const { SentryHostedServices: Services } = await import('../../src/platform/diagnostics/sentry.ts');
    const log = new FakeDebugLog();
    const services = new Services({ dsn: 'https://key@reports.invalid/1', native: false }, log);
    await services.initialize();
    return { services, log };
  }

  it('holds the reports made before the SDK has arrived and hands each to it once, in order', async () => {
    const sent: unknown[][] = [];
    const started: string[] = [];
    const { services } = await withSdk(() => ({
      startWebClient: (options: { dsn: string }) => started.push(options.dsn),
      send: (...report: unknown[]) => sent.push(report),
    }));
    const reports = services.crashReports();
    const first = new Error('in the first second');
    const second = new Error('on downloading');
    const recorded = [reports.recordError(first), reports.recordError(second, 'error on downloading. ')];
    expect(sent).toEqual([]);

    services.afterFirstScreen();
    await Promise.all(recorded);
    expect(started).toEqual(['https://key@reports.invalid/1']);
    expect(sent).toEqual([
      [first, undefined, undefined],
      [second, 'error on downloading. ', undefined],
    ]);
  });

  it('writes a report that cannot be sent to the debug log, never failing its caller', async () => {
    const { services, log } = await withSdk(() => {
      throw new Error('the SDK could not be fetched');
    });
    await expect(services.crashReports().recordError(new Error('lost'))).resolves.toBeUndefined();
    expect(log.lines.join('\n')).toMatch(/could not be sent[\s\S]*lost/);
  });
});

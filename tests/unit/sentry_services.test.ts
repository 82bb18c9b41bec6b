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

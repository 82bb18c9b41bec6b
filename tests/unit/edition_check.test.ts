import { describe, expect, it } from 'vitest';
import {
  checkEdition,
  checkIntervalMs,
  isOtherEdition,
  parseCheckRecord,
  type EditionCheckDeps,
} from '../../src/app/editions/edition_check.ts';
import { EditionOffer, type EditionOfferDeps } from '../../src/app/editions/edition_offer.ts';
import { bookUrl } from '../../src/app/fixed_values.ts';
import type { BookValidators } from '../../src/platform/book_edition/definitions.ts';
import { BookDownloadError, type DownloadProgress } from '../../src/platform/book_storage/definitions.ts';
import { FakeEditionCheckStore, FakeEditionProbe } from '../fakes/fake_book_edition.ts';
import { FakeCrashReports, FakeDebugLog } from '../fakes/fake_platform.ts';

const now = Date.UTC(2026, 11, 20, 9);
const hour = 60 * 60 * 1000;
const firstEdition: BookValidators = {
  etag: '"first"',
  lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
  length: 1000,
  sha256: 'Zmlyc3Q=',
};
const secondEdition: BookValidators = {
  etag: '"second"',
  lastModified: 'Sun, 20 Dec 2026 08:00:00 GMT',
  length: 1200,
  sha256: 'c2Vjb25k',
};

function checkDeps(options: { stored?: BookValidators | null; record?: unknown; online?: boolean } = {}) {
  const probe = new FakeEditionProbe();
  const records = new FakeEditionCheckStore(
    options.record === undefined
      ? undefined
      : typeof options.record === 'string'
        ? options.record
        : JSON.stringify(options.record),
  );
  probe.online = options.online ?? true;
  const debugLog = new FakeDebugLog();
  const stored = options.stored === null ? undefined : (options.stored ?? firstEdition);
  const deps: EditionCheckDeps = {
    probe,
    records,
    storedTags: () => Promise.resolve(stored),
    now: () => now,
    debugLog,
  };
  return { deps, probe, records, debugLog };
}

describe('the edition check', () => {
  it('asks once, with the stored validators, and a 304 means nothing changed', async () => {
    const { deps, probe, records } = checkDeps();
    expect(await checkEdition(deps)).toBeUndefined();
    expect(probe.questions).toEqual([{ url: bookUrl, known: firstEdition }]);
    expect(parseCheckRecord(records.text)).toEqual({ checkedAt: now });
  });

  it.each([
    { what: 'no book is stored', stored: null, record: undefined, online: true },
    { what: 'the device is offline', stored: firstEdition, record: undefined, online: false },
    {
      what: 'the last answer is under 12 hours old',
      stored: firstEdition,
      record: { checkedAt: now - checkIntervalMs + hour },
      online: true,
    },
  ])('sends nothing and offers nothing when $what', async ({ stored, record, online }) => {
    const { deps, probe, records } = checkDeps({ stored, record, online });
    expect(await checkEdition(deps)).toBeUndefined();
    expect(probe.questions).toEqual([]);
    expect(records.writes).toEqual([]);
  });

  it.each([
    { what: 'over 12 hours old', record: { checkedAt: now - checkIntervalMs - 1 } },
    { what: 'from a clock that was put back', record: { checkedAt: now + 24 * hour } },
    { what: 'no JSON', record: '{"checkedAt":' },
    { what: 'of the wrong type', record: { checkedAt: 'yesterday' } },
    { what: 'not an object', record: '"12"' },
  ])('asks again when the record is $what', async ({ record }) => {
    const { deps, probe } = checkDeps({ record });
    await checkEdition(deps);
    expect(probe.questions).toHaveLength(1);
  });

  it('offers a changed book, and asks again before offering it at the next start', async () => {
    const { deps, probe, records } = checkDeps();
    probe.answer = { kind: 'current', tags: secondEdition };
    expect(await checkEdition(deps)).toEqual(secondEdition);
    expect(parseCheckRecord(records.text)).toEqual({ checkedAt: now, newEdition: secondEdition });

    // Within the 12 hours: a remembered offer is asked about again, not shown from memory.
    const confirmed = checkDeps({ record: JSON.parse(records.text ?? '') });
    confirmed.probe.answer = { kind: 'current', tags: secondEdition };
    expect(await checkEdition(confirmed.deps)).toEqual(secondEdition);
    expect(confirmed.probe.questions).toHaveLength(1);

    // The first answer was a captive portal's, or the edition was withdrawn: the offer goes.
    const withdrawn = checkDeps({ record: JSON.parse(records.text ?? '') });
    expect(await checkEdition(withdrawn.deps)).toBeUndefined();
    expect(parseCheckRecord(withdrawn.records.text)).toEqual({ checkedAt: now });

    // Offline, a remembered offer is not shown either: it could not be fetched.
    const offline = checkDeps({ record: JSON.parse(records.text ?? ''), online: false });
    expect(await checkEdition(offline.deps)).toBeUndefined();
  });

  it('offers an edition put off with Later only once a newer one comes', async () => {
    const thirdEdition = { ...secondEdition, etag: '"third"', sha256: 'dGhpcmQ=' };
    const record = { checkedAt: now - checkIntervalMs - 1, declined: secondEdition };
    const again = checkDeps({ record });
    again.probe.answer = { kind: 'current', tags: secondEdition };
    expect(await checkEdition(again.deps)).toBeUndefined();
    expect(parseCheckRecord(again.records.text)).toEqual({ checkedAt: now, declined: secondEdition });

    const newer = checkDeps({ record });
    newer.probe.answer = { kind: 'current', tags: thirdEdition };
    expect(await checkEdition(newer.deps)).toEqual(thirdEdition);
  });

  // Nothing tells two editions that share no validator apart, or the same one either.
  it('takes an answer that shares no validator with the stored book as no answer', async () => {
    const { deps, probe, records, debugLog } = checkDeps({ stored: { etag: '"first"' } });
    probe.answer = { kind: 'current', tags: { lastModified: secondEdition.lastModified } };
    expect(await checkEdition(deps)).toBeUndefined();
    expect(records.writes).toEqual([]);
    expect(debugLog.lines).toHaveLength(1);
  });

  it('keeps an edition put off when the next one shares no validator with it', async () => {
    const record = { checkedAt: now - checkIntervalMs - 1, declined: { etag: '"second"' } };
    const { deps, probe, records } = checkDeps({ record });
    probe.answer = { kind: 'current', tags: { sha256: secondEdition.sha256 } };
    expect(await checkEdition(deps)).toBeUndefined();
    expect(parseCheckRecord(records.text)).toEqual({ checkedAt: now, declined: { etag: '"second"' } });
  });

  it('takes a 200 naming the stored edition, from a server deaf to conditions, as unchanged', async () => {
    const { deps, probe, records } = checkDeps();
    probe.answer = { kind: 'current', tags: firstEdition };
    expect(await checkEdition(deps)).toBeUndefined();
    expect(parseCheckRecord(records.text)?.newEdition).toBeUndefined();
  });

  it('no longer offers an edition that the stored book has become', async () => {
    const { deps } = checkDeps({
      stored: secondEdition,
      record: { checkedAt: now - hour, newEdition: secondEdition },
    });
    expect(await checkEdition(deps)).toBeUndefined();
  });

  it.each([
    { what: 'a network failure', failure: new TypeError('Failed to fetch') },
    {
      what: 'a server error',
      failure: Object.assign(new Error('answered 503'), { name: 'EditionProbeError' }),
    },
  ])('after $what, offers nothing, keeps no time, and only logs it', async ({ failure }) => {
    const { deps, probe, records, debugLog } = checkDeps();
    probe.failure = failure;
    expect(await checkEdition(deps)).toBeUndefined();
    expect(records.writes).toEqual([]);
    expect(debugLog.lines).toHaveLength(1);
  });
});

describe('comparing editions', () => {
  it.each([
    { stored: firstEdition, current: secondEdition, other: true },
    { stored: firstEdition, current: firstEdition, other: false },
    // The digest decides where both have one: the same bytes under a new tag are no new edition.
    { stored: firstEdition, current: { ...firstEdition, etag: '"renamed"' }, other: false },
    { stored: firstEdition, current: { ...secondEdition, etag: firstEdition.etag }, other: true },
    { stored: { etag: '"first"' }, current: { etag: '"second"' }, other: true },
    {
      stored: { sha256: 'Zmlyc3Q=', length: 1000 },
      current: { sha256: 'Zmlyc3Q=', length: 9 },
      other: false,
    },
    { stored: { lastModified: firstEdition.lastModified }, current: secondEdition, other: true },
    { stored: { length: 1000 }, current: { length: 1000 }, other: false },
    { stored: { etag: '"first"' }, current: { length: 1000 }, other: undefined },
  ])('$stored against $current: $other', ({ stored, current, other }) => {
    expect(isOtherEdition(stored, current)).toBe(other);
  });
});

function offerDeps(download: (onProgress: (progress: DownloadProgress) => void) => Promise<void>) {
  const check = checkDeps();
  check.probe.answer = { kind: 'current', tags: secondEdition };
  const crash = new FakeCrashReports();
  let downloads = 0;
  const deps: EditionOfferDeps = {
    ...check.deps,
    downloadEdition: (onProgress) => {
      downloads += 1;
      return download(onProgress);
    },
    crashReports: () => crash,
  };
  return { ...check, deps, crash, downloads: () => downloads };
}

async function offered(offer: EditionOffer): Promise<void> {
  offer.start();
  await expect.poll(() => offer.getSnapshot().offered).toBe(true);
}

describe('the offer of a new edition', () => {
  it('offers the size and date of the answer, updates once for two quick presses with its progress, and says it updated', async () => {
    let finish = () => {};
    const { deps, records, downloads } = offerDeps((onProgress) => {
      onProgress({ received: 600, total: 1200 });
      return new Promise((resolve) => (finish = resolve));
    });
    const offer = new EditionOffer(deps);
    await offered(offer);
    expect(offer.getSnapshot()).toMatchObject({
      size: 1200,
      date: Date.parse(secondEdition.lastModified ?? ''),
    });
    const first = offer.update();
    const second = offer.update();
    expect(offer.getSnapshot()).toMatchObject({
      offered: true,
      updating: true,
      progress: { received: 600, total: 1200 },
    });
    finish();
    await Promise.all([first, second]);
    expect(downloads()).toBe(1);
    expect(offer.getSnapshot()).toMatchObject({ offered: false, updating: false, updated: true });
    expect(parseCheckRecord(records.text)).toEqual({ checkedAt: now });
    offer.dismissUpdated();
    expect(offer.getSnapshot().updated).toBe(false);
  });

  it('goes at Later, and remembers the edition put off', async () => {
    const { deps, records } = offerDeps(() => Promise.resolve());
    const offer = new EditionOffer(deps);
    await offered(offer);
    offer.later();
    expect(offer.getSnapshot().offered).toBe(false);
    await expect.poll(() => parseCheckRecord(records.text)?.declined).toEqual(secondEdition);
  });

  it.each([
    { what: 'a full disk', failure: new BookDownloadError('storage', 'full'), reports: 1 },
    { what: 'the reader stopping it', failure: new BookDownloadError('stopped', 'stop'), reports: 0 },
  ])('after $what, says why and reports only a failure', async ({ failure, reports }) => {
    const { deps, crash } = offerDeps(() => Promise.reject(failure));
    const offer = new EditionOffer(deps);
    await offered(offer);
    await offer.update();
    expect(offer.getSnapshot()).toMatchObject({ offered: true, failed: true, failureKind: failure.kind });
    expect(crash.reports).toHaveLength(reports);
  });

  it('after a failed update, keeps the offer, gives one report, and lets the reader try again', async () => {
    let fail = true;
    const { deps, crash, downloads } = offerDeps(() =>
      fail ? Promise.reject(new Error('cut')) : Promise.resolve(),
    );
    const offer = new EditionOffer(deps);
    await offered(offer);
    await offer.update();
    expect(offer.getSnapshot()).toMatchObject({ offered: true, updating: false, failed: true });
    expect(crash.reports.map((report) => report.reason)).toEqual(['error on downloading. ']);

    fail = false;
    await offer.update();
    expect(downloads()).toBe(2);
    expect(offer.getSnapshot()).toMatchObject({ offered: false, updating: false, failed: false });
    expect(crash.reports).toHaveLength(1);
  });
});

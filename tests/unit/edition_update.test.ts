import { describe, expect, it } from 'vitest';
import { checkIntervalMs } from '../../src/app/editions/edition_check.ts';
import { createEditionOffer } from '../../src/app/editions/edition_update.ts';
import { HomeState } from '../../src/app/home/home_state.ts';
import type { BookValidators, EditionProbe } from '../../src/platform/book_edition/definitions.ts';
import { FakeBookDownload, FakeBookFiles, fakeValidators, tinyPdf } from '../fakes/fake_book_delivery.ts';
import { FakeBookEditionRecord, FakeEditionCheckStore } from '../fakes/fake_book_edition.ts';
import { FakeCrashReports, FakeDebugLog, FakePerformance, FakePreferences } from '../fakes/fake_platform.ts';

const path = '/data/user/0/com.orvandel.vellumark_app/files/Vellumark%20Full%2080%20Black%20Image.pdf';
const secondEdition = { etag: '"edition-2"', lastModified: 'Sun, 20 Dec 2026 08:00:00 GMT', sha256: 'bmV3' };

/** The publisher as the probe meets it: a 304 for the edition it serves, else that edition. */
class Publisher implements EditionProbe {
  readonly asked: BookValidators[] = [];

  constructor(private readonly current: BookValidators) {}

  isOnline(): boolean {
    return true;
  }

  ask(_url: string, known: BookValidators) {
    this.asked.push(known);
    return Promise.resolve(
      known.etag === this.current.etag
        ? ({ kind: 'not-modified' } as const)
        : ({ kind: 'current', tags: this.current } as const),
    );
  }
}

describe('an edition update', () => {
  it("keeps the new edition's validators, so that the next check finds the book current", async () => {
    let now = Date.UTC(2026, 11, 20, 9);
    const edition = new FakeBookEditionRecord();
    edition.text = JSON.stringify(fakeValidators);
    const records = new FakeEditionCheckStore();
    const publisher = new Publisher({ ...secondEdition, length: tinyPdf.length });
    const download = new FakeBookDownload(new FakeBookFiles());
    download.validators = secondEdition;
    const services = () => ({
      download,
      files: new FakeBookFiles(),
      probe: publisher,
      records,
      edition,
      debugLog: new FakeDebugLog(),
      crashReports: () => new FakeCrashReports(),
      now: () => now,
    });
    const stored = { downloaded: true, pathPDF: path };
    const state = new HomeState({
      performance: new FakePerformance(),
      preferences: new FakePreferences(stored),
    });

    const offer = createEditionOffer(state, services());
    offer.start();
    await expect.poll(() => offer.getSnapshot().offered).toBe(true);
    await offer.update();
    expect(offer.getSnapshot()).toMatchObject({ offered: false, updated: true });
    expect(JSON.parse(edition.text)).toEqual({ ...secondEdition, length: tinyPdf.length });

    // The next run, past the 12 hours: asked with the new edition's tag, offered nothing.
    now += checkIntervalMs + 1;
    const nextRun = createEditionOffer(
      new HomeState({ performance: new FakePerformance(), preferences: new FakePreferences(stored) }),
      services(),
    );
    nextRun.start();
    await expect.poll(() => publisher.asked).toHaveLength(2);
    expect(publisher.asked[1]).toMatchObject({ etag: secondEdition.etag });
    await Promise.resolve();
    expect(nextRun.getSnapshot().offered).toBe(false);
  });
});

/*
 * Checks what becomes of presses made before the app had started, and how the reader's route is
 * lent. The fakes write to logs: one for the services, one for the frame. A press of 'main' waits
 * until the store has answered, which a test decides by calling answer(), while the others are
 * carried out at once. What the frame shows at that moment decides whether the waiting press still
 * counts.
 */
import { describe, expect, it } from 'vitest';
import {
  carryOutPressesBeforeStart,
  ReaderRoutePort,
  type EarlyReaderFrame,
  type ReaderRoute,
} from '../../src/app/home/presses_before_start.ts';

/** The reader's frame as the page shows it, with what was done to it. */
class FakeFrame implements EarlyReaderFrame {
  onScreen = true;
  readonly calls: string[] = [];
  shown(): boolean {
    return this.onScreen;
  }
  /**
   * Unlike withdraw, this logs even when the frame is off screen, so a needless hand-over would
   * show in calls.
   */
  handOver(): void {
    this.calls.push('handOver');
    this.onScreen = false;
  }
  withdraw(): void {
    // Taking away a frame that has already gone leaves no entry, so calls holds just the
    // withdrawals that changed something.
    if (!this.onScreen) return;
    this.calls.push('withdraw');
    this.onScreen = false;
  }
}

const labels: Record<string, string> = {
  main: 'Read Book',
  website: 'Website',
  rateUs: 'Rate Us',
  shareUs: 'Share Us',
  exitApp: 'Exit App',
};

/** The services over a store that answers at `answer()`, with a log of what was carried out. */
function setUp(opens: boolean) {
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const route: ReaderRoute = {
    openReader: () => log.push('reader pushed'),
    closeReader: () => Promise.resolve(),
  };
  const outward = (press: string) => () => log.push(press);
  // Holds what carryOutPressesBeforeStart needs and no more; each part logs instead of acting.
  const services = {
    home: { afterStoreRead: (then: () => void) => waiting.push(then) },
    mainButton: (via: ReaderRoute) => {
      log.push('main');
      // The reader is opened through the route handed in, not the outer one, so the caller can
      // pass a route of its own and learn that the press opened the reader.
      if (opens) via.openReader(() => undefined);
      return Promise.resolve();
    },
    outward: {
      website: outward('website'),
      rateUs: outward('rateUs'),
      shareUs: outward('shareUs'),
      // Throws to show that one failing press is reported under its label and does not stop those
      // after it.
      exitApp: () => {
        throw new Error('no exit here');
      },
    },
    guardPress: (label: string, handler: () => unknown) => () => {
      try {
        handler();
      } catch (error) {
        log.push(`reported "${label}": ${(error as Error).message}`);
      }
    },
    label: (press: string) => labels[press],
  };
  // splice empties the queue before the callbacks run, so a second answer() finds nothing left to
  // carry out.
  return { log, route, services, answer: () => waiting.splice(0).forEach((then) => then()) };
}

describe('carryOutPressesBeforeStart', () => {
  it('carries each press out once, in order, the main one when the store has answered', () => {
    const { log, route, services, answer } = setUp(true);
    carryOutPressesBeforeStart(['website', 'main', 'exitApp', 'unknown', 'shareUs'], route, services);
    // 'main' is missing because the store has not answered, and 'unknown' because it names no
    // press.
    expect(log).toEqual(['website', 'reported "Exit App": no exit here', 'shareUs']);
    answer();
    expect(log.slice(3)).toEqual(['main', 'reader pushed']);
    answer();
    expect(log).toHaveLength(5);
  });

  it.each([
    ['opens the reader in the place of the frame', true, false, ['main', 'reader pushed'], ['handOver']],
    ['takes the frame away where the press does not open the reader', false, false, ['main'], ['withdraw']],
    ['carries nothing out once a system back took the frame, and the press, away', true, true, [], []],
  ])('a press answered with the reader frame: %s', (_case, opens, back, carried, frameCalls) => {
    const { log, route, services, answer } = setUp(opens);
    const frame = new FakeFrame();
    carryOutPressesBeforeStart(['main'], route, services, frame);
    // The frame goes after the press was queued and before the store answers, which is the moment
    // a system back would fall in.
    if (back) frame.onScreen = false;
    answer();
    expect(log).toEqual(carried);
    // Nothing is awaited after answer(), so the frame has to be handed over or withdrawn in the
    // same turn.
    expect(frame.calls).toEqual(frameCalls);
  });

  it('carries out a press of Download that no frame answered, beside a frame', () => {
    const { log, route, services, answer } = setUp(false);
    const frame = new FakeFrame();
    // Here the frame is gone before the presses are handed over, so the press was never the
    // frame's and must still be carried out.
    frame.onScreen = false;
    carryOutPressesBeforeStart(['main'], route, services, frame);
    answer();
    expect([log, frame.calls]).toEqual([['main'], []]);
  });
});

describe('ReaderRoutePort', () => {
  it('lends the route of the drawn home screen, and only while it is lent', () => {
    const port = new ReaderRoutePort();
    expect(() => port.route()).toThrow('No home screen is drawn to open the reader from.');
    const first: ReaderRoute = { openReader: () => undefined, closeReader: () => Promise.resolve() };
    // A copy with the same members but another identity, which is why the checks use toBe: toEqual
    // could not tell the two apart.
    const second: ReaderRoute = { ...first };
    const takeFirstBack = port.lend(first);
    expect(port.route()).toBe(first);
    // A route lent since is not taken back with the first.
    port.lend(second);
    takeFirstBack();
    expect(port.route()).toBe(second);
  });
});

/*
 * Covers how night mode is decided and how it reaches the screen. NightTheme is driven by two
 * hand-made sources, the reader's choice and the system's preference, whose turn and choose
 * methods notify listeners synchronously. readFirstFrameNightChoice is given raw stored texts,
 * damaged ones included. NativeSystemBars is given a plugin that records each style and refuses
 * one of them.
 */
import { describe, expect, it } from 'vitest';
import { NightTheme, type DarkPreference, type NightChoice } from '../../src/app/home/night_theme.ts';
import { readFirstFrameNightChoice } from '../../src/page_night.ts';
import { SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { NativeSystemBars, type SystemBarsPlugin } from '../../src/platform/system_bars/native.ts';

/**
 * Stands in for the system's dark preference. Its listeners are a set, so adding the same function
 * twice still gives one call.
 */
class FakeSystem implements DarkPreference {
  private readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  turn(matches: boolean): void {
    // The value changes before the listeners run, since a listener reads matches back and would
    // otherwise see the old one.
    this.matches = matches;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The reader's choice has three states: true for night, false for day, and undefined while none is
 * made. The followed flag lets a test see that starting the theme also starts following the
 * choice.
 */
class FakeChoice implements NightChoice {
  followed = false;
  private readonly listeners = new Set<() => void>();
  constructor(public choice: boolean | undefined) {}
  nightChoice(): boolean | undefined {
    return this.choice;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  follow(): void {
    this.followed = true;
  }
  choose(choice: boolean | undefined): void {
    this.choice = choice;
    for (const listener of this.listeners) listener();
  }
}

describe('NightTheme', () => {
  // A choice wins over the system in both directions, and without one the system decides. The last
  // row has neither a choice nor a system preference to ask, and must give day.
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    [true, false, true],
    [false, true, false],
    [undefined, undefined, false],
  ])('with the choice %s and the system preferring dark: %s, is at night: %s', (choice, system, night) => {
    const theme = new NightTheme(
      new FakeChoice(choice),
      system === undefined ? undefined : new FakeSystem(system),
    );
    expect(theme.getSnapshot().night).toBe(night);
  });

  it('follows the choice and, while none is made, the system, until stopped', () => {
    const choice = new FakeChoice(undefined);
    const system = new FakeSystem(false);
    const theme = new NightTheme(choice, system);
    const seen: boolean[] = [];
    // Records a value per notification, so the final list shows both the values and how often the
    // theme notified.
    theme.subscribe(() => seen.push(theme.getSnapshot().night));
    const stop = theme.start();
    expect(choice.followed).toBe(true);
    system.turn(true);
    choice.choose(false);
    // A chosen day stays day, whatever the system does.
    system.turn(false);
    system.turn(true);
    choice.choose(undefined);
    // The trace: the system turning dark gives true, choosing day gives false, two system changes
    // under that choice add nothing, and clearing the choice gives true, as the system is dark by
    // then. After stop, the last change must add no fourth entry.
    stop();
    system.turn(false);
    expect(seen).toEqual([true, false, true]);
  });
});

describe('readFirstFrameNightChoice', () => {
  const storage = (raw: string | null) => ({ getItem: () => raw });
  // Only a real boolean under night counts as a choice. Every other case, including a getItem that
  // throws, must come out as undefined and not as an exception.
  it.each([
    ['nothing stored', storage(null), undefined],
    ['Night mode chosen', storage('{"page":3,"night":true}'), true],
    ['day chosen', storage('{"night":false}'), false],
    ['no choice in the record', storage('{"page":3}'), undefined],
    ['a choice of another type', storage('{"night":"yes"}'), undefined],
    ['a damaged record', storage('{"night":tr'), undefined],
    ['a record of another shape', storage('[true]'), undefined],
    [
      'storage refused to the page',
      {
        getItem: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      },
      undefined,
    ],
  ])('%s', (_case, stored, choice) => {
    expect(readFirstFrameNightChoice(stored)).toBe(choice);
  });
});

describe('NativeSystemBars', () => {
  it('keeps light icons on the title bar, and the navigation bar legible on the screen', async () => {
    const styles: string[] = [];
    const failures: unknown[] = [];
    const plugin: SystemBarsPlugin = {
      // The style is noted before the answer is chosen, so a refused request still appears in the
      // list. Only the dark navigation bar is refused.
      setStyle: ({ style, bar }) => {
        styles.push(`${bar ?? 'both'} ${style}`);
        return bar === SystemBarType.NavigationBar && style === SystemBarsStyle.Dark
          ? Promise.reject(new Error('refused'))
          : Promise.resolve();
      },
    };
    const bars = new NativeSystemBars(plugin, (error) => failures.push(error));
    bars.follow(false);
    bars.follow(true);
    // follow is not awaited, so one promise turn is given for the refusal to reach the failure
    // callback.
    await Promise.resolve();
    // The status bar stays DARK, which in Capacitor means light icons, for day and night alike.
    // The navigation bar follows the theme, from LIGHT to DARK.
    expect(styles).toEqual(['StatusBar DARK', 'NavigationBar LIGHT', 'StatusBar DARK', 'NavigationBar DARK']);
    expect(failures).toEqual([new Error('refused')]);
  });
});

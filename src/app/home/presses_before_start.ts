import type { HomeState } from './home_state.ts';
import type { MainButtonDeps } from './main_button_action.ts';

/** Where the main button's action opens and leaves the reader: the navigation stack's part. */
export type ReaderRoute = Pick<MainButtonDeps, 'openReader' | 'closeReader'>;

const outwardPresses = ['website', 'rateUs', 'shareUs', 'exitApp'] as const;

/** The presses of the home screen's buttons that lead out of the app. */
export type OutwardPress = (typeof outwardPresses)[number];

/**
 * The reader's first frame, which the page showed at once at a press of Read Book that came
 * before the app had started, until the app's own reader page takes its place.
 */
export interface EarlyReaderFrame {
  /** Whether the frame is on screen; a system back takes it away, and the press with it. */
  shown(): boolean;
  /** The reader's page is being pushed. */
  handOver(): void;
  /** The press did not open the reader. */
  withdraw(): void;
}

export interface PressesBeforeStartServices {
  home: Pick<HomeState, 'afterStoreRead'>;
  /** A press of the main button, carried out over a route to the reader. */
  mainButton: (route: ReaderRoute) => Promise<void>;
  outward: Record<OutwardPress, () => unknown>;
  /** Guards a press handler, as the buttons' own presses are: its failure takes the toolkit route. */
  guardPress: (label: string, handler: () => unknown) => () => void;
  /** The name of the button that `press` names, for the report of a failure; undefined for none. */
  label: (press: string) => string | undefined;
}

function isOutward(press: string): press is OutwardPress {
  return (outwardPresses as readonly string[]).includes(press);
}

/**
 * Carries out, once each and in order, the presses of the drawn home screen that came before
 * the app had started, over the navigation's route to the reader. A press of the main button
 * waits for the store, so that it takes the branch of what is stored. One that the page
 * answered with the reader's frame opens the reader in the frame's place, or takes the frame
 * away where it does not open; a system back that took the frame away took the press back.
 */
export function carryOutPressesBeforeStart(
  presses: readonly string[],
  route: ReaderRoute,
  services: PressesBeforeStartServices,
  frame?: EarlyReaderFrame,
): void {
  const { home, mainButton, outward, guardPress, label } = services;
  for (const press of presses) {
    const name = label(press);
    if (name === undefined) continue;
    if (isOutward(press)) {
      guardPress(name, outward[press])();
      continue;
    }
    if (press !== 'main') continue;
    const answered = frame?.shown() === true;
    const opening: ReaderRoute =
      frame && answered
        ? {
            ...route,
            openReader: (downloadAgain) => {
              frame.handOver();
              route.openReader(downloadAgain);
            },
          }
        : route;
    guardPress(name, () =>
      home.afterStoreRead(() => {
        // Not awaited: a failure that the action does not report itself reaches the zone.
        if (!frame || !answered) void mainButton(opening);
        else if (frame.shown()) {
          void mainButton(opening);
          frame.withdraw();
        }
      }),
    )();
  }
}

/**
 * The navigation's route to the reader, lent by the home screen once it is drawn, so that the
 * app's own work (the presses made before it started) can open the reader too.
 */
export class ReaderRoutePort {
  private lent: ReaderRoute | undefined;

  /** Lends the route; returns the taking of it back. */
  lend(route: ReaderRoute): () => void {
    this.lent = route;
    return () => {
      if (this.lent === route) this.lent = undefined;
    };
  }

  /** The route lent now; fails while no home screen is drawn. */
  route(): ReaderRoute {
    if (!this.lent) throw new Error('No home screen is drawn to open the reader from.');
    return this.lent;
  }
}

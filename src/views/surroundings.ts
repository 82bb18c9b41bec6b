import { createContext } from 'react';

/** What the screens take from around them: the one light theme and the one locale. */
export interface Surroundings {
  brightness: 'light';
  locale: 'en-US';
}

export const appSurroundings: Surroundings = { brightness: 'light', locale: 'en-US' };

export const SurroundingsContext = createContext<Surroundings>(appSurroundings);

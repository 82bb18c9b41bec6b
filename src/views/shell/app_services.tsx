import { createContext, useContext } from 'react';
import type { BookSearch } from '../../app/search/book_search.ts';
import type { BookNotes } from '../../app/notes/book_notes.ts';
import type { DownloadControl } from '../../app/download/download_control.ts';
import type { DownloadMessages } from '../../app/download/download_notice.ts';
import type { DownloadProgressStore } from '../../app/download/download_progress.ts';
import type { EditionOffer } from '../../app/editions/edition_offer.ts';
import type { HomeState } from '../../app/home/home_state.ts';
import type { OutwardActions } from '../../app/home/outward_actions.ts';
import type { ReaderRoute, ReaderRoutePort } from '../../app/home/presses_before_start.ts';
import type { ReaderRecords } from '../../app/reader/reading_place.ts';
import type { UpdateOffer } from '../../app/home/update_offer.ts';
import type { ReadAloud } from '../../app/read_aloud/read_aloud.ts';
import type { Platform } from '../../platform/platform.ts';
import type { TextViewSettings } from '../../app/text_view/text_view_settings.ts';
import type { ToolkitErrors } from './toolkit_errors.ts';

export type { ReaderRoute };

/** Everything the views show and press, built once. */
export interface AppObjects {
  /** The capabilities, for the reader's views, which open the book and its places through them. */
  readonly platform: Platform;
  /** The app's one search of the book, kept while the app runs; absent, the reader offers none. */
  readonly bookSearch: BookSearch | undefined;
  /** The reader's highlights and notes of the book; absent, the reader offers none. */
  readonly bookNotes: BookNotes | undefined;
  readonly toolkitErrors: ToolkitErrors;
  readonly home: HomeState;
  readonly progress: DownloadProgressStore;
  readonly control: DownloadControl;
  readonly messages: DownloadMessages;
  readonly outward: OutwardActions;
  readonly updateOffer: UpdateOffer;
  readonly editionOffer: EditionOffer;
  /** Whether the reader reads the text view, at which size and where: kept with the place. */
  readonly textView: TextViewSettings;
  /** The reading place and bookmarks, kept while the app runs and shared with its other windows. */
  readonly readerRecords: ReaderRecords;
  /** The book read aloud, kept while the app runs so that its speed stays. */
  readonly readAloud: ReadAloud;
  /** A press of the main button, carried out over the reader's route of the pressing screen. */
  readonly mainButton: (route: ReaderRoute) => Promise<void>;
  /** Where the home screen lends its route to the reader, for the app's own work to open it. */
  readonly readerRoute: ReaderRoutePort;
}

/** The one context of the app: every view finds the app's objects here. */
export const AppServicesContext = createContext<AppObjects | null>(null);

export function useApp(): AppObjects {
  const app = useContext(AppServicesContext);
  if (!app) throw new Error('useApp is used outside MyApp.');
  return app;
}

/** The capabilities, as the reader's views open the book through them. */
export function useAppServices(): Platform {
  return useApp().platform;
}

/** Guards a press handler: a failure in its synchronous part takes the toolkit route. */
export function usePressGuard(): ToolkitErrors['guardPress'] {
  return useApp().toolkitErrors.guardPress;
}

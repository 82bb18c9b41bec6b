import { FakeSystemBars } from './fake_system_bars.ts';
import { onTestFinished } from 'vitest';
import {
  composeApp,
  startAppWork,
  type CompositionOptions,
  type StartWorkOptions,
} from '../../src/composition_root.ts';
import type { AppObjects } from '../../src/views/shell/app_services.tsx';
import type {
  CrashReports,
  DebugLog,
  HostedServices,
  PerformanceTraces,
  ToolkitErrorDetails,
  Trace,
} from '../../src/platform/diagnostics/definitions.ts';
import type {
  PreferenceStore,
  Preferences,
  StoredValue,
} from '../../src/platform/preferences/definitions.ts';
import { FakeBookDownload, FakeBookFiles, FakePersistentStorage } from './fake_book_delivery.ts';
import { HostedServicesNotReadyError } from '../../src/platform/diagnostics/definitions.ts';
import {
  FakeAppExit,
  FakeClipboard,
  FakeNotesExport,
  FakeShareSheet,
  FakeUrlLauncher,
} from './fake_outward.ts';
import { FakeAppUpdates } from './fake_app_updates.ts';
import { FakeBookEditionRecord, FakeEditionCheckStore, FakeEditionProbe } from './fake_book_edition.ts';
import { FakeBookReader, FakePdfViews } from './fake_reader.ts';
import { FakeRecordTexts } from './fake_records.ts';
import { FakeBookText } from './fake_book_text.ts';
import { FakeSpeechEngine } from './fake_speech.ts';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();
  /** Every write in order, with the promise each returned. */
  readonly writes: { key: string; value: boolean | string }[] = [];
  failWrites: Error | undefined;

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: boolean | string): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ key, value });
    return this.failWrites ? Promise.reject(this.failWrites) : Promise.resolve();
  }
}

/** Loads when `release()` is called, or at once when `autoLoad` is set. */
export class FakePreferences implements Preferences {
  readonly store = new FakePreferenceStore();
  loads = 0;
  failure: Error | undefined;
  private readonly pending: { resolve: (store: PreferenceStore) => void; reject: (e: Error) => void }[] = [];

  constructor(
    initial: Record<string, StoredValue> = {},
    private readonly autoLoad = true,
  ) {
    for (const [key, value] of Object.entries(initial)) this.store.values.set(key, value);
  }

  load(): Promise<PreferenceStore> {
    this.loads += 1;
    if (this.autoLoad) return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.store);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  release(): void {
    for (const { resolve, reject } of this.pending.splice(0)) {
      if (this.failure) reject(this.failure);
      else resolve(this.store);
    }
  }
}

export interface RecordedReport {
  error: unknown;
  reason: string | undefined;
  information?: string[];
  toolkit: boolean;
}

export class FakeCrashReports implements CrashReports {
  readonly reports: RecordedReport[] = [];
  failRecording: Error | undefined;

  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void> {
    this.reports.push({ error, reason: details.where, information: details.information, toolkit: true });
    return this.failRecording ? Promise.reject(this.failRecording) : Promise.resolve();
  }

  recordError(error: unknown, reason?: string): Promise<void> {
    this.reports.push({ error, reason, toolkit: false });
    return this.failRecording ? Promise.reject(this.failRecording) : Promise.resolve();
  }
}

export type TraceEvent =
  | { trace: string; step: 'create' | 'start' | 'stop' }
  | { trace: string; step: 'attribute'; name: string; value: string };

export class FakePerformance implements PerformanceTraces {
  readonly events: TraceEvent[] = [];

  newTrace(name: string): Trace {
    this.events.push({ trace: name, step: 'create' });
    return {
      start: () => {
        this.events.push({ trace: name, step: 'start' });
        return Promise.resolve();
      },
      putAttribute: (attribute, value) => {
        this.events.push({ trace: name, step: 'attribute', name: attribute, value });
        return Promise.resolve();
      },
      stop: () => {
        this.events.push({ trace: name, step: 'stop' });
        return Promise.resolve();
      },
    };
  }
}

export class FakeHostedServices implements HostedServices {
  readonly crash = new FakeCrashReports();
  readonly traces = new FakePerformance();
  initialized = false;
  failure: Error | undefined;
  /** When set, initialisation waits for this promise. */
  holdUntil: Promise<void> | undefined;

  firstScreens = 0;

  afterFirstScreen(): void {
    this.firstScreens += 1;
  }

  async initialize(): Promise<void> {
    await this.holdUntil;
    if (this.failure) throw this.failure;
    this.initialized = true;
  }

  crashReports(): CrashReports {
    if (!this.initialized) throw new HostedServicesNotReadyError('crash-report client');
    return this.crash;
  }

  performance(): PerformanceTraces {
    if (!this.initialized) throw new HostedServicesNotReadyError('performance-trace client');
    return this.traces;
  }
}

export interface FakePlatformParts {
  preferences: FakePreferences;
  debugLog: FakeDebugLog;
  hostedServices: FakeHostedServices;
  urlLauncher: FakeUrlLauncher;
  shareSheet: FakeShareSheet;
  appExit: FakeAppExit;
  /** Not the platform's: the reader's views, for a test to provide in their place. */
  pdfViews: FakePdfViews;
  bookReader: FakeBookReader;
  records: FakeRecordTexts;
  bookDownload: FakeBookDownload;
  bookFiles: FakeBookFiles;
  persistentStorage: FakePersistentStorage;
  appUpdates: FakeAppUpdates;
  editionProbe: FakeEditionProbe;
  editionChecks: FakeEditionCheckStore;
  bookEdition: FakeBookEditionRecord;
  bookText: FakeBookText;
  notesExport: FakeNotesExport;
  clipboard: FakeClipboard;
  speech: FakeSpeechEngine;
  systemBars: FakeSystemBars;
}

/** The fakes behind a Platform, kept apart so that tests can look into them. */
export function createFakeParts(stored: Record<string, StoredValue> = {}): FakePlatformParts {
  const bookFiles = new FakeBookFiles();
  return {
    preferences: new FakePreferences(stored),
    debugLog: new FakeDebugLog(),
    hostedServices: new FakeHostedServices(),
    urlLauncher: new FakeUrlLauncher(),
    shareSheet: new FakeShareSheet(),
    appExit: new FakeAppExit(),
    pdfViews: new FakePdfViews(),
    bookReader: new FakeBookReader(),
    records: new FakeRecordTexts(),
    bookDownload: new FakeBookDownload(bookFiles),
    bookFiles,
    persistentStorage: new FakePersistentStorage(),
    appUpdates: new FakeAppUpdates(),
    editionProbe: new FakeEditionProbe(),
    editionChecks: new FakeEditionCheckStore(),
    bookEdition: new FakeBookEditionRecord(),
    bookText: new FakeBookText(),
    notesExport: new FakeNotesExport(),
    clipboard: new FakeClipboard(),
    speech: new FakeSpeechEngine(),
    systemBars: new FakeSystemBars(),
  };
}

/** The app's objects over the fakes, built as start-up builds them once the services are up. */
export function composeFakeApp(parts: FakePlatformParts, options?: CompositionOptions): AppObjects {
  parts.hostedServices.initialized = true;
  return composeApp(parts, options);
}

/** Starts the app's work as start-up does once its screen is drawn; stopped when the test ends. */
export function startFakeAppWork(app: AppObjects, options?: StartWorkOptions): void {
  onTestFinished(startAppWork(app, options));
}

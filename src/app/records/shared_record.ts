import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { isStorageFull, type RecordName, type RecordTexts } from '../../platform/records/definitions.ts';
import { holdsAll, liveEntries, mergeEntries, type Entry, type Versioned } from './entries.ts';

/** What a stored text holds, as far as it can be read. */
export interface RecordReading<E extends Entry> {
  entries: Versioned<E>[];
  /** The parts that could not be read (field names, or "note 3"); empty when it was whole. */
  lost: string[];
}

/** How one kind of record is written down; `read` takes anything, a damaged text included. */
export interface RecordFormat<E extends Entry> {
  read(text: string): RecordReading<E>;
  /** The text of the entries, removals included; `read` gives them back. */
  write(entries: readonly Versioned<E>[]): string;
}

/** A stored text that could not all be read, and where a copy of it was kept aside. */
export interface RecordDamage {
  readonly lost: readonly string[];
  /** Where the copy lies; undefined when it could not be kept (the record is then not written). */
  readonly keptAs: string | undefined;
}

export interface RecordState<E extends Entry> {
  /** The stored record has been read, or found unreadable. */
  readonly loaded: boolean;
  /** The entries kept, by id, removals left out. */
  readonly entries: ReadonlyMap<string, E>;
  /** Set once a stored text was found damaged. */
  readonly damage: RecordDamage | undefined;
  /** The store could not be read at all: what it failed with. Nothing is written over it. */
  readonly unreadable: unknown;
}

/** An entry as a change hands it in: its time is the record's to give. */
export type Unstamped<E extends Entry> = E extends Entry ? Omit<E, 'updated'> : never;

type Change<E extends Entry> = { kind: 'keep'; entry: Unstamped<E> } | { kind: 'remove'; id: string };

/** A change that was not kept: nothing of it was written, and nothing of it is shown. */
export class RecordNotKeptError extends Error {
  override name = 'RecordNotKeptError';
  /** The store refused it for want of room. */
  readonly full: boolean;

  constructor(options: { cause: unknown }) {
    const full = isStorageFull(options.cause);
    super(full ? 'The storage is full.' : 'The storage did not keep it.', options);
    this.full = full;
  }
}

const readAttempts = 3;

/**
 * One of the reader's records, shared by every window of the app: each change is read, merged
 * with the latest stored record and written in one update, and the other windows' writes are
 * merged in as they come (`follow`), so that two windows changing it at once lose nothing. A
 * change is shown only once it is kept. A stored text that cannot all be read keeps what can
 * be, and a copy of it is kept aside before anything is written over it.
 */
export class SharedRecord<E extends Entry> {
  private known = new Map<string, Versioned<E>>();
  private readonly state = new SnapshotStore<RecordState<E>>({
    loaded: false,
    entries: new Map(),
    damage: undefined,
    unreadable: undefined,
  });
  private loading: Promise<void> | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  /** The damaged texts already kept aside by this window, so that each is kept once. */
  private readonly keptAside = new Set<string>();

  constructor(
    private readonly texts: RecordTexts,
    readonly name: RecordName,
    private readonly format: RecordFormat<E>,
    private readonly clock: () => number = Date.now,
  ) {}

  readonly subscribe = this.state.subscribe;

  readonly getSnapshot = this.state.getSnapshot;

  /** Reads the stored record once; later calls wait for the same reading. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.texts.read(this.name).then(
      async (text) => {
        await this.take(text);
        this.state.update((state) => ({ ...state, loaded: true }));
      },
      (error: unknown) => {
        this.state.update((state) => ({ ...state, loaded: true, unreadable: error }));
      },
    );
    return this.loading;
  }

  /** Merges in what other windows store from now on; returns the function that stops it. */
  follow(): () => void {
    return this.texts.watch(this.name, (text) => {
      if (text === undefined) return;
      void this.take(text).then((theirs) => {
        // Their write was made without something this window keeps: it is written again.
        if (theirs && !holdsAll(theirs, this.known.values())) void this.commit([]).catch(() => undefined);
      });
    });
  }

  /** Keeps the entries, each stamped with the time of the change; settles once stored. */
  keep(entries: readonly Unstamped<E>[]): Promise<void> {
    return this.commit(entries.map((entry) => ({ kind: 'keep', entry })));
  }

  /** Takes the entries away, keeping their removal; settles once stored. */
  remove(ids: readonly string[]): Promise<void> {
    return this.commit(ids.map((id) => ({ kind: 'remove', id })));
  }

  /** Every entry known, removals included, at its latest version. */
  all(): readonly Versioned<E>[] {
    return [...this.known.values()];
  }

  /** Merges a stored text into what is known; gives its entries, or undefined for none. */
  private async take(text: string | undefined): Promise<Map<string, Versioned<E>> | undefined> {
    if (text === undefined) return undefined;
    const reading = this.format.read(text);
    if (reading.lost.length > 0 && !this.keptAside.has(text)) {
      await this.keepAside(text, reading.lost).catch(() => undefined);
    }
    this.absorb(reading.entries);
    return mergeEntries(reading.entries);
  }

  private absorb(entries: readonly Versioned<E>[]): void {
    const merged = mergeEntries(this.known.values(), entries);
    if (holdsAll(this.known, merged.values()) && merged.size === this.known.size) return;
    this.known = merged;
    this.state.update((state) => ({ ...state, entries: liveEntries(merged) }));
  }

  private async keepAside(text: string, lost: readonly string[]): Promise<void> {
    const damage = (keptAs: string | undefined): void =>
      this.state.update((state) => ({ ...state, damage: { lost, keptAs } }));
    try {
      const keptAs = await this.texts.keepAside(this.name, text);
      this.keptAside.add(text);
      damage(keptAs);
    } catch (error) {
      damage(undefined);
      throw error;
    }
  }

  private stamp(change: Change<E>, known: Versioned<E> | undefined): Versioned<E> {
    // Later than the version it replaces, also when the clock has been set back.
    const updated = Math.max(this.clock(), known ? known.updated + 1 : 0);
    if (change.kind === 'remove') return { id: change.id, updated, removed: true };
    return { ...change.entry, updated } as unknown as E;
  }

  private idOf(change: Change<E>): string {
    return change.kind === 'remove' ? change.id : change.entry.id;
  }

  private commit(changes: readonly Change<E>[]): Promise<void> {
    const run = async (): Promise<void> => {
      await this.load();
      for (let attempt = 1; ; attempt += 1) {
        const outcome: { damaged?: { text: string; lost: string[] }; next?: Map<string, Versioned<E>> } = {};
        await this.texts.update(this.name, (stored) => {
          const reading = stored === undefined ? undefined : this.format.read(stored);
          if (stored !== undefined && reading && reading.lost.length > 0 && !this.keptAside.has(stored)) {
            outcome.damaged = { text: stored, lost: reading.lost };
            return undefined;
          }
          const merged = mergeEntries(this.known.values(), reading?.entries ?? []);
          for (const change of changes) {
            const id = this.idOf(change);
            merged.set(id, this.stamp(change, merged.get(id)));
          }
          outcome.next = merged;
          return this.format.write([...merged.values()]);
        });
        if (outcome.next) {
          this.absorb([...outcome.next.values()]);
          return;
        }
        if (!outcome.damaged || attempt === readAttempts) throw new Error('The stored record kept changing.');
        // Never written over before a copy of it is kept aside.
        await this.keepAside(outcome.damaged.text, outcome.damaged.lost);
      }
    };
    const turn = this.turn.then(run, run);
    this.turn = turn.catch(() => undefined);
    return turn.catch((error: unknown) => {
      throw new RecordNotKeptError({ cause: error });
    });
  }
}

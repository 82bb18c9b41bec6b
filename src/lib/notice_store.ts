import { SnapshotStore } from './snapshot_store.ts';

/** One notice as shown: its fields, and an id new for every notice, so a repeat shows afresh. */
export type Shown<Fields> = Fields & { readonly id: number };

/** The one notice shown now, if any, until dismissed or replaced; read through its snapshot. */
export class NoticeStore<Fields extends object> {
  private readonly store = new SnapshotStore<Shown<Fields> | undefined>(undefined);
  private nextId = 1;

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  dismiss(): void {
    this.store.set(undefined);
  }

  protected present(fields: Fields): void {
    this.store.set({ ...fields, id: this.nextId++ });
  }
}

import { Subscribers } from './subscribers.ts';

/** One notice as shown: its fields, and an id new for every notice, so a repeat shows afresh. */
export type Shown<Fields> = Fields & { readonly id: number };

/** The one notice shown now, if any, until dismissed or replaced; read through its snapshot. */
export class NoticeStore<Fields extends object> {
  private current: Shown<Fields> | undefined = undefined;
  private nextId = 1;
  private readonly subscribers = new Subscribers();

  dismiss(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.subscribers.notify();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): Shown<Fields> | undefined => this.current;

  protected present(fields: Fields): void {
    this.current = { ...fields, id: this.nextId++ };
    this.subscribers.notify();
  }
}

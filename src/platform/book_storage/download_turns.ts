// One download of the book at a time for the whole origin: two windows, or a Download again beside
// an Update, would otherwise write into the same temporary file. A download takes the turn before
// its first request and gives it back once its body is kept or dropped; one that finds the turn
// taken says so and waits, and then joins what the download before it kept.
import { BookDownloadError, downloadLockName } from './definitions.ts';

export interface TurnOptions {
  signal?: AbortSignal | undefined;
  onWaiting?: (() => void) | undefined;
}

export interface DownloadTurns {
  /**
   * Resolves once no other download runs, with the function that gives the turn back; calls
   * `onWaiting` first when another download holds it. Rejects with a BookDownloadError of kind
   * 'stopped' when `signal` aborts the wait.
   */
  take(options: TurnOptions): Promise<() => void>;
}

/** The turn taken, with whether another download held it first and this one waited for it. */
export async function takeTurn(
  turns: DownloadTurns,
  { signal, onWaiting }: TurnOptions,
): Promise<{ giveBack: () => void; waited: boolean }> {
  let waited = false;
  const giveBack = await turns.take({
    signal,
    onWaiting: () => {
      waited = true;
      onWaiting?.();
    },
  });
  return { giveBack, waited };
}

function stoppedWhileWaiting(cause?: unknown): BookDownloadError {
  return new BookDownloadError('stopped', 'The download was stopped while another one ran.', { cause });
}

/** The part of the Web Locks API that the turns use (Chrome 69+, Firefox 96+, Safari 15.4+). */
export interface Locks {
  request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<void>;
}

/** Across every window and worker of the origin, through the Web Locks API. */
export class WebLockTurns implements DownloadTurns {
  constructor(private readonly locks: Locks) {}

  async take({ signal, onWaiting }: TurnOptions): Promise<() => void> {
    if (signal?.aborted) throw stoppedWhileWaiting();
    const free = await this.hold({ ifAvailable: true });
    if (free) return free;
    onWaiting?.();
    try {
      const held = await this.hold(signal ? { signal } : {});
      if (!held) throw new Error('The download lock was not granted.');
      return held;
    } catch (error) {
      if (signal?.aborted) throw stoppedWhileWaiting(error);
      throw error;
    }
  }

  /** The lock stays held until the returned function is called; undefined when not available. */
  private hold(options: LockOptions): Promise<(() => void) | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(downloadLockName, options, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }
}

/** Within this window alone: Android's one WebView, or a browser without Web Locks. */
export class InProcessTurns implements DownloadTurns {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  take({ signal, onWaiting }: TurnOptions): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(stoppedWhileWaiting());
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve(this.giveBack());
    }
    onWaiting?.();
    return new Promise((resolve, reject) => {
      const grant = (): void => {
        signal?.removeEventListener('abort', stop);
        resolve(this.giveBack());
      };
      const stop = (): void => {
        this.waiting.splice(this.waiting.indexOf(grant), 1);
        reject(stoppedWhileWaiting());
      };
      this.waiting.push(grant);
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  private giveBack(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.taken = false;
    };
  }
}

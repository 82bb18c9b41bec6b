// The one rule for a download that has stalled, in a browser and on Android alike: fewer than
// `bytes` arrived in `ms`. A connection's own read timeout starts again at every byte, so a
// server that drips a byte now and then would keep it going for ever; here only a real amount
// starts the time again.
import { stallBytes, stallMs } from './definitions.ts';

export interface StallPace {
  readonly ms: number;
  readonly bytes: number;
}

export const stallPace: StallPace = { ms: stallMs, bytes: stallBytes };

/** The words of a stall, the same on every platform. */
export function stallText(pace: StallPace): string {
  return `Less than ${pace.bytes} bytes of the book arrived in ${pace.ms / 1000} s`;
}

/** Calls `onStall` once, when fewer than `pace.bytes` arrive within `pace.ms` of the last start. */
export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private since = 0;
  private ended = false;

  constructor(
    readonly pace: StallPace,
    private readonly onStall: () => void,
  ) {}

  /** The time and the count start again: at the request, and as an answer arrives. */
  restart(): void {
    if (this.ended) return;
    this.since = 0;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.end();
      this.onStall();
    }, this.pace.ms);
  }

  /** `count` more bytes arrived. */
  arrived(count: number): void {
    if (this.ended) return;
    this.since += Math.max(0, count);
    if (this.since >= this.pace.bytes) this.restart();
  }

  /** No stall is told after this. */
  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }
}

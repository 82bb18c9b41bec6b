// The faults a test has switched on for the book's answers, for every request or the next few.
import http from 'node:http';
import { parseFaults, type Faults } from './book_faults.ts';

export class FaultSwitch {
  private faults: Faults = {};
  private left: number | undefined;

  get current(): Faults {
    return this.faults;
  }

  /** Switches on the faults a test's JSON names; refuses a body that names none it knows. */
  set(body: unknown): Faults {
    this.faults = parseFaults(body);
    this.left = this.faults.times;
    return this.faults;
  }

  clear(): void {
    this.faults = {};
    this.left = undefined;
  }

  /** The faults for one book request, counted down when they are only for the next few GETs. */
  takeFor(req: http.IncomingMessage): Faults {
    if (req.method !== 'GET') return {};
    const taken = this.faults;
    if (this.left !== undefined) {
      this.left -= 1;
      if (this.left <= 0) this.clear();
    }
    return taken;
  }
}

import type { CrashReports, DebugLog, ToolkitErrorDetails, Trace } from './definitions.ts';
import { printToolkitError } from '../../lib/toolkit_error_print.ts';

export function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Without a DSN, reports and traces are written to the debug log instead of being sent. */
export class LoggedCrashReports implements CrashReports {
  constructor(private readonly log: DebugLog) {}

  recordToolkitError(error: unknown, details: ToolkitErrorDetails): Promise<void> {
    printToolkitError(error, details);
    this.write(error, details.where);
    return Promise.resolve();
  }

  recordError(error: unknown, reason?: string): Promise<void> {
    this.write(error, reason);
    return Promise.resolve();
  }

  private write(error: unknown, reason: string | undefined): void {
    const because = reason === undefined ? '' : ` reason="${reason}"`;
    this.log.print(`non-fatal report${because}: ${describe(error)}`);
  }
}

export class LoggedTrace implements Trace {
  private startedAt: number | undefined;
  private readonly attributes: Record<string, string> = {};

  constructor(
    private readonly log: DebugLog,
    private readonly name: string,
  ) {}

  start(): Promise<void> {
    this.startedAt = performance.now();
    return Promise.resolve();
  }

  putAttribute(name: string, value: string): Promise<void> {
    this.attributes[name] = value;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.startedAt === undefined) {
      return Promise.reject(new Error(`The trace "${this.name}" was never started.`));
    }
    const duration = Math.round(performance.now() - this.startedAt);
    this.log.print(`trace "${this.name}" ${JSON.stringify(this.attributes)} ${duration} ms`);
    return Promise.resolve();
  }
}

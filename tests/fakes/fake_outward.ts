import type { ExportOutcome, NotesExport } from '../../src/platform/notes_export/definitions.ts';
import type {
  AppExit,
  ShareOutcome,
  ShareSheet,
  TextClipboard,
  UrlLauncher,
} from '../../src/platform/outward/definitions.ts';

type LaunchAnswer = boolean | Error;

interface HeldLaunch {
  url: string;
  settle: () => void;
}

/** Answers true unless told otherwise per address; with `hold` set, answers on `release()`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  hold = false;
  private readonly answers = new Map<string, LaunchAnswer>();
  private readonly held: HeldLaunch[] = [];

  answer(url: string, answer: LaunchAnswer): void {
    this.answers.set(url, answer);
  }

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    const answer = this.answers.get(url) ?? true;
    const settleWith = (resolve: (value: boolean) => void, reject: (error: Error) => void): void => {
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    if (!this.hold) return new Promise(settleWith);
    return new Promise((resolve, reject) => {
      this.held.push({ url, settle: () => settleWith(resolve, reject) });
    });
  }

  /** Settles the held launches of `url`, or all of them; returns how many it settled. */
  release(url?: string): number {
    const due = this.held.filter((launch) => url === undefined || launch.url === url);
    for (const launch of due) {
      this.held.splice(this.held.indexOf(launch), 1);
      launch.settle();
    }
    return due.length;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shares: { text: string; subject: string }[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  share(text: string, subject: string): Promise<ShareOutcome> {
    this.shares.push({ text, subject });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.outcome);
  }
}

export class FakeAppExit implements AppExit {
  exits = 0;
  failure: Error | undefined;

  exit(): Promise<void> {
    this.exits += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/** Keeps every exported file; answers `outcome`, or fails with `failure`. */
export class FakeNotesExport implements NotesExport {
  readonly exported: { fileName: string; text: string; mimeType: string; subject: string }[] = [];
  outcome: ExportOutcome = 'downloaded';
  failure: Error | undefined;

  export(fileName: string, text: string, mimeType: string, subject: string): Promise<ExportOutcome> {
    if (this.failure) return Promise.reject(this.failure);
    this.exported.push({ fileName, text, mimeType, subject });
    return Promise.resolve(this.outcome);
  }
}

export class FakeClipboard implements TextClipboard {
  readonly copied: string[] = [];
  refuse = false;

  copy(text: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.copied.push(text);
    return Promise.resolve(true);
  }
}

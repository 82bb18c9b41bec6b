// Android: the Capacitor plugins for view intents, the system share sheet and the activity.
import { App, type AppPlugin } from '@capacitor/app';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Share, type SharePlugin } from '@capacitor/share';
import {
  PlatformFailure,
  type AppExit,
  type ShareOutcome,
  type ShareSheet,
  type UrlLauncher,
} from './definitions.ts';

/** The part of the Capacitor plugin the launcher uses; tests hand in a fake of it. */
export type AppLauncherOpener = Pick<AppLauncherPlugin, 'openUrl'>;

function failureOf(error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : 'PLATFORM_ERROR';
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : undefined;
  return new PlatformFailure(code, message, { cause: error });
}

/**
 * Android: a view intent for the address, which the system browser takes for http and https
 * and the app registered for the scheme takes otherwise (the store app for "market:").
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: AppLauncherOpener = AppLauncher) {}

  async launch(url: string): Promise<boolean> {
    let completed: boolean;
    try {
      ({ completed } = await this.plugin.openUrl({ url }));
    } catch (error) {
      throw failureOf(error);
    }
    // Android answers "not completed" instead of failing when no installed app takes the
    // address, as for "market:" on a phone without the store app.
    if (!completed) throw new PlatformFailure('NO_APP_FOR_URL', `No app on this device can open ${url}`);
    return true;
  }
}

/** The part of the Capacitor plugin the share sheet uses; tests hand in a fake of it. */
export type ShareSender = Pick<SharePlugin, 'share'>;

// Android's chooser reports "cancelled" when the reader backs out, and also after some target
// apps have taken the text; neither is a failure.
const dismissedMessage = 'Share canceled';

/** Android: the system share sheet, with the subject as the shared text's subject. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: ShareSender = Share) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ text, title: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === dismissedMessage) return 'dismissed';
      throw error;
    }
  }
}

/** The part of the Capacitor plugin the exit uses; tests hand in a fake of it. */
export type AppExiter = Pick<AppPlugin, 'exitApp'>;

/** Android: finishes the app's activity. */
export class NativeAppExit implements AppExit {
  constructor(private readonly plugin: AppExiter = App) {}

  async exit(): Promise<void> {
    await this.plugin.exitApp();
  }
}

import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { PlatformFailure, type UrlLauncher } from './definitions.ts';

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

import { App, type AppPlugin } from '@capacitor/app';
import type { AppExit } from './definitions.ts';

/** The part of the Capacitor plugin the exit uses; tests hand in a fake of it. */
export type AppExiter = Pick<AppPlugin, 'exitApp'>;

/** Android: finishes the app's activity. */
export class NativeAppExit implements AppExit {
  constructor(private readonly plugin: AppExiter = App) {}

  async exit(): Promise<void> {
    await this.plugin.exitApp();
  }
}

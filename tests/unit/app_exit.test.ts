import { describe, expect, it } from 'vitest';
import { NativeAppExit, type AppExiter } from '../../src/platform/outward/native.ts';
import { WebAppExit } from '../../src/platform/outward/web.ts';

describe('NativeAppExit', () => {
  it('asks the app plugin to exit, once per request, and passes its failure on', async () => {
    let exits = 0;
    // Read by exitApp at each call, so setting it later makes the third exit fail on the same
    // instance.
    let failure: Error | undefined = undefined;
    const plugin: AppExiter = {
      exitApp: () => {
        exits += 1;
        return failure ? Promise.reject(failure) : Promise.resolve();
      },
    };
    const appExit = new NativeAppExit(plugin);
    await appExit.exit();
    await appExit.exit();
    expect(exits).toBe(2);

    failure = new Error('bridge gone');
    await expect(appExit.exit()).rejects.toBe(failure);
  });
});

describe('WebAppExit', () => {
  it('closes the window, which a browser may ignore without any failure', async () => {
    let closes = 0;
    await expect(new WebAppExit({ close: () => void (closes += 1) }).exit()).resolves.toBeUndefined();
    expect(closes).toBe(1);
  });

  it('turns a page that throws on close into a failed request, not a thrown press', async () => {
    const failure = new Error('close refused');
    // exit() runs outside any expect here, so a synchronous throw from close would end the test
    // before the rejection is looked at.
    const exiting = new WebAppExit({
      close: () => {
        throw failure;
      },
    }).exit();
    await expect(exiting).rejects.toBe(failure);
  });
});

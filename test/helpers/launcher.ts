import { type LaunchMode, UrlLauncherPlatform } from '../../src/platform/launcher.ts';

/** Every URL handed to the launcher in this process, in order. */
export const launched: { url: string; mode: LaunchMode }[] = [];
const launchWaiters: (() => void)[] = [];

/** A URL launcher that records instead of opening. */
export class RecordingLauncher extends UrlLauncherPlatform {
  static registerWith(): void {
    UrlLauncherPlatform.instance = new RecordingLauncher();
  }

  launch(url: URL, mode: LaunchMode): Promise<boolean> {
    launched.push({ url: url.href, mode });
    for (const resolve of launchWaiters.splice(0)) resolve();
    return Promise.resolve(true);
  }
}

/** Resolves once the launcher has been asked `n` times in all. */
export const launches = (n: number): Promise<void> =>
  new Promise<void>((resolve) => (launched.length >= n ? resolve() : launchWaiters.push(() => launches(n).then(resolve))));

/** For an app run as a process of its own: prints "launch URL" for each URL it is handed, and opens nothing. */
export class PrintingLauncher extends UrlLauncherPlatform {
  static registerWith(): void {
    UrlLauncherPlatform.instance = new PrintingLauncher();
  }

  launch(url: URL, _mode: LaunchMode): Promise<boolean> {
    console.log(`launch ${url.href}`);
    return Promise.resolve(true);
  }
}

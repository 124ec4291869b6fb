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

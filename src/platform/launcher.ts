// The URL launcher: opens a URL in an external application.
import { spawn } from 'node:child_process';
import { type LaunchGate, launchGate } from './launchgate.ts';

export type LaunchMode = 'externalApplication';

/** What a URL launcher implementation provides. */
export abstract class UrlLauncherPlatform {
  private static _instance: UrlLauncherPlatform | undefined;

  /** The installed implementation; a launch without one fails. */
  static get instance(): UrlLauncherPlatform {
    if (UrlLauncherPlatform._instance === undefined) throw new Error('no URL launcher is installed');
    return UrlLauncherPlatform._instance;
  }

  static set instance(implementation: UrlLauncherPlatform) {
    UrlLauncherPlatform._instance = implementation;
  }

  abstract launch(url: URL, mode: LaunchMode): Promise<boolean>;
}

/** The desktop's opener for each system; cmd and shells are never used. */
const OPENERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'xdg-open',
  freebsd: 'xdg-open',
  openbsd: 'xdg-open',
  darwin: 'open',
};

/**
 * Opens URLs with the desktop's opener, spawned without a shell, detached,
 * as often as the gate allows. A script URL is never handed out: it means
 * something only inside the page that holds it.
 */
export class DesktopUrlLauncher extends UrlLauncherPlatform {
  constructor(
    private readonly opener: string | undefined = OPENERS[process.platform],
    private readonly gate: LaunchGate = launchGate,
  ) {
    super();
  }

  static registerWith(): void {
    UrlLauncherPlatform.instance = new DesktopUrlLauncher();
  }

  launch(url: URL, _mode: LaunchMode): Promise<boolean> {
    if (this.opener === undefined || url.protocol === 'javascript:' || !this.gate.take()) return Promise.resolve(false);
    return new Promise((resolve) => {
      // The URL is one argument of its own; a parsed absolute URL begins with
      // its scheme, so the opener can never take it for an option.
      const child = spawn(this.opener!, [url.href], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/**
 * Opens a URL in an external application. A relative or unparsable URL is
 * never launched: it resolves false.
 */
export async function launchUrl(url: URL | string, options: { mode: LaunchMode } = { mode: 'externalApplication' }): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  return UrlLauncherPlatform.instance.launch(parsed, options.mode);
}

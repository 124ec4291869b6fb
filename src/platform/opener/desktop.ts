// The desktop's opener: the program each system opens a URL with, started
// with the URL as one argument of its own, never through a shell.
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { type LaunchGate, launchGate } from '../launchgate.ts';
import { type LaunchMode, UrlLauncherPlatform } from '../launcher.ts';
import { systemRoot } from '../env.ts';

/** A program and the arguments it takes before the URL. */
export interface Opener {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The opener of a system. On Windows it is url.dll's FileProtocolHandler
 * run by rundll32, which hands the URL to the shell's handler for its
 * scheme: cmd's `start` would read `&`, `|` and `^` in it as commands of
 * its own. Undefined for a system without a known one.
 */
export function desktopOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Opener | undefined {
  switch (platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return { command: 'xdg-open', args: [] };
    case 'darwin':
      return { command: '/usr/bin/open', args: [] };
    case 'win32':
      return { command: path.win32.join(systemRoot(env), 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
    default:
      return undefined;
  }
}

/**
 * The URL as the opener is given it: its text with every character that
 * RFC 3986 does not allow in a URI percent-encoded (space, the double quote,
 * `<`, `>`, `\`, `^`, the backquote, `{`, `|`, `}`; what the URL parser
 * keeps of them is in an opaque path such as `tel:+1 555 0100`'s, or a
 * query). Openers take a URI: xdg-open splits a browser command on spaces,
 * macOS's `open` takes a string with a space for a file name, and on
 * Windows the text reaches rundll32 as it is (node quotes an argument for
 * CreateProcess only when it holds a space, a tab or a double quote) and a
 * double quote could close the `"%1"` of a scheme handler's command.
 */
export function handedOut(url: URL): string {
  // The parser already encodes C0 controls and everything past ASCII.
  return url.href.replace(/[ "<>\\^`{|}]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** What starting the opener needs of child_process.spawn; tests give their own. */
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'once' | 'unref'>;

/**
 * Opens URLs with the desktop's opener, spawned without a shell, detached,
 * as often as the gate allows. A script URL is never handed out: it means
 * something only inside the page that holds it.
 */
export class DesktopUrlLauncher extends UrlLauncherPlatform {
  /** `opener` undefined: a system with none, where every launch resolves false. */
  constructor(
    private readonly opener: Opener | undefined,
    private readonly gate: LaunchGate = launchGate,
    private readonly start: Spawn = spawn,
  ) {
    super();
  }

  static registerWith(): void {
    UrlLauncherPlatform.instance = new DesktopUrlLauncher(desktopOpener());
  }

  launch(url: URL, _mode: LaunchMode): Promise<boolean> {
    const opener = this.opener;
    if (opener === undefined || url.protocol === 'javascript:' || !this.gate.take()) return Promise.resolve(false);
    return new Promise((resolve) => {
      // The URL is one argument of its own; a parsed absolute URL begins with
      // its scheme, so the opener can never take it for an option. Node's
      // own quoting for CreateProcess stays on (windowsVerbatimArguments),
      // though the URL handed out never needs it.
      const child = this.start(opener.command, [...opener.args, handedOut(url)], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsVerbatimArguments: false,
        // rundll32 is a console-less program, but no window of its start may flash up either.
        windowsHide: true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

// The app's one window: a Chromium app window (no tabs, no address bar),
// driven over the DevTools protocol through a pipe, and the browser process
// behind it. Runs on the thread that drives the web view.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { printLine } from '../console.ts';
import { phase } from '../phases.ts';
import { ChromiumNotFound, findChromium, versionRefusal } from './discovery.ts';
import { Connection, type Session } from './cdp.ts';
import { browserUiScript } from './keys.ts';
import { OPENING_PAGE } from './history.ts';
import { MessagePipe } from './pipe.ts';
import { killTree, onEndSignal } from './process.ts';
import { makeProfileDirectory, profileDirectory } from './profile.ts';
import { quietSchemes } from './schemes.ts';
import { Targets } from './targets.ts';
import { watchWindow, type WindowWatching } from './x11.ts';

/** How long a start that Chromium cut short waits before it is tried again. */
const RETRY_DELAY_MS = 250;
/** How long the window's end waits for the browser's process to end, to tell a close from a death. */
const EXIT_WAIT_MS = 2_000;

/** The longest the browser is given to close by itself when the app ends. */
const CLOSE_BOUND_MS = 3_000;

/** How the browser's process ended: an exit status, or the signal that ended it. */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A browser that was found but is not fit to run the app: the message names it. */
class ChromiumRefused extends Error {}

/** How much of what Chromium writes to its standard error is kept, to say why a start failed. */
const STDERR_TAIL = 4096;

/** One page of the browser and the app's session on it. */
export interface PageTarget {
  readonly targetId: string;
  readonly session: Session;
}

/**
 * A folder placed first on Chromium's PATH whose xdg-open does nothing.
 * Chromium hands schemes it cannot load (mailto:, tel:, ...) to xdg-open on
 * its own; here every such URL is put to the navigation policy instead, and
 * the URL launcher, on the app's own PATH, opens what the policy sends out.
 */
function quietOpenerDirectory(profile: string): string {
  const dir = path.join(profile, 'no-opener');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  return dir;
}

/** Where Chromium hands schemes it cannot load to xdg-open. */
const OPENS_WITH_XDG = process.platform !== 'win32' && process.platform !== 'darwin';

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Chromium's first-run, sync, update, pop-up and permission machinery, kept out of the app's window. */
export const QUIET_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-popup-blocking',
  '--deny-permission-prompts',
];

/**
 * Chromium would try an http:// link as https:// first and fall back: the
 * policy would see, and send out, a URL the page never named.
 */
export const NO_HTTPS_UPGRADES = '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable';

export interface BrowserSettings {
  /** The window's class: the app's task label. Read at the launch. */
  label: string;
  /** F12, Ctrl+Shift+I and Inspect open DevTools (the development loop); read at the launch. */
  devTools: boolean;
  /**
   * Whether this thread ends Chromium and the process on SIGINT, SIGTERM
   * and SIGHUP. A thread that does not get the process's signals leaves
   * them to the one that does.
   */
  signals: boolean;
}

/**
 * The browser behind the app's window. Launched on first use; from then on
 * it ends with the process, and the process with it: the window closed or
 * destroyed ends the app with status 0, a browser that went away with 1.
 */
export class ChromiumBrowser {
  readonly settings: BrowserSettings;
  /** What the window's back inputs do when the window takes them itself (under X). */
  windowBack: () => void = () => {};
  /** Told of Chromium's process each time one is launched, and with undefined once it has been ended. */
  onProcess: (pid: number | undefined) => void = () => {};

  private _browser: Promise<Connection> | undefined;
  private _targets: Targets | undefined;
  private _pid: number | undefined;
  private _window: Promise<PageTarget> | undefined;
  /** Resolves when the browser's process has ended. */
  private _exit: Promise<Exit> | undefined;
  /** Set once the app has asked the browser to end: its end is then no failure. */
  private _ending = false;
  private _shownOnX = false;
  private _watch: WindowWatching | undefined;
  private _saidHeadless = false;
  private _hooked = false;

  constructor(settings: Partial<BrowserSettings> = {}) {
    this.settings = { label: 'app', devTools: false, signals: true, ...settings };
  }

  /** Chromium's process while it runs (its group holds its helpers). */
  get pid(): number | undefined {
    return this._pid;
  }

  /** The browser's connection, launched on first use. Without it the app has nothing to show: it says why in one line and ends. */
  browser(): Promise<Connection> {
    this._browser ??= this._launchWithRetry().catch((error: unknown) => {
      printLine(error instanceof ChromiumNotFound || error instanceof ChromiumRefused ? error.message : `Chromium could not be started: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
      this._kill();
      process.exit(1);
    });
    return this._browser;
  }

  /** The watch of the browser's pages. */
  targets(): Promise<Targets> {
    return this.browser().then(() => this._targets!);
  }

  /**
   * A page for a new web view: the app window itself for the first, a further
   * page of the same browser for any later one.
   */
  openPage(): Promise<PageTarget> {
    // Claimed at the call, not after the browser is up: a second web view made
    // while the browser starts must not be given the window as well.
    if (this._window !== undefined) return this.targets().then((targets) => newPage(targets));
    this._window = this._openWindow();
    return this._window;
  }

  /**
   * Brings the window to the front, unminimised, as a second start of the
   * app asks: through the protocol, and under X also as a pager asks the
   * window manager, which activates a window from another program.
   */
  async raise(): Promise<void> {
    if (this._window === undefined) return;
    try {
      const { session } = await this._window;
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Page.bringToFront');
    } catch {
      // a window on its way out
    }
    this._watch?.activate();
  }

  /** Closes the window and ends the process with `status`. */
  async close(status: number): Promise<never> {
    await this._end(true);
    process.exit(status);
  }

  /** Ends Chromium at once (as soon as its launch is through, if it is under way), then the process, with `status`. */
  async kill(status: number): Promise<never> {
    await this._end(false);
    process.exit(status);
  }

  /** Closes the browser if one was launched, without ending the process; a later use launches another. */
  async shutDown(): Promise<void> {
    await this._end(true);
    this._browser = undefined;
    this._targets = undefined;
    this._window = undefined;
    this._exit = undefined;
    this._ending = false;
  }

  private get _headless(): boolean {
    return !hasDisplay();
  }

  private async _end(gracefully: boolean): Promise<void> {
    this._ending = true;
    if (this._browser !== undefined) {
      try {
        const connection = await this._browser;
        // A browser held up (a page's dialog, a window gone from under it) is killed below.
        if (gracefully) {
          const closed = connection.root.send('Browser.close').then(() => this._exit);
          await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, CLOSE_BOUND_MS).unref())]);
        }
      } catch {
        // a browser that will not close is killed below
      }
    }
    this._kill();
  }

  private _kill(): void {
    if (this._pid === undefined) return;
    killTree(this._pid);
    this._pid = undefined;
    this.onProcess(undefined);
  }

  /** From the first launch on, the process's end takes Chromium with it, and (where this thread gets them) so do signals. */
  private _hook(): void {
    if (this._hooked) return;
    this._hooked = true;
    process.on('exit', () => this._kill());
    if (!this.settings.signals) return;
    onEndSignal((status) => {
      this._kill();
      process.exit(status);
    });
  }

  private async _openWindow(): Promise<PageTarget> {
    const targets = await this.targets();
    const first = targets.firstPage();
    const page = first === undefined ? await newPage(targets) : await targets.adoptOwn(first);
    targets.session.on('Target.targetDestroyed', ({ targetId }) => targetId === page.targetId && void this._ended('window'));
    // A window destroyed from outside leaves Chromium running without it.
    if (this._shownOnX && this._pid !== undefined) {
      void watchWindow(process.env.DISPLAY!, this._pid, {
        gone: () => void this._ended('window'),
        back: () => this.windowBack(),
      }).then((watch) => (this._watch = watch));
    }
    return page;
  }

  /**
   * The window went (closed by hand, destroyed from outside) or the
   * browser's pipe closed, without the app asking for it. The window's end
   * is seen first even when the browser died (its window goes with it), so
   * how the browser's process ended decides: a signal or a failure status
   * is said in one line and ends the app with 1. A window closed by the
   * user ends it with 0, as does the pipe closing after the browser's last
   * window did (where nothing else tells of the window's end).
   */
  private async _ended(what: 'window' | 'pipe'): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    const exit = await Promise.race([this._exit, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), EXIT_WAIT_MS).unref())]);
    const died = exit === undefined ? what === 'pipe' : exit.signal !== null || exit.code !== 0;
    if (died) {
      printLine('Chromium ended unexpectedly: the app ends.');
      return this.kill(1);
    }
    // A browser that ended by itself has nothing left to close but its helpers.
    return exit === undefined ? this.close(0) : this.kill(0);
  }

  /**
   * A start that Chromium cuts short (its pipe closes before the driver is
   * through with it) is tried once more, after its processes are gone: a
   * start should not fail by chance. A missing Chromium is not tried again.
   */
  private async _launchWithRetry(): Promise<Connection> {
    try {
      return await this._launch();
    } catch (error) {
      if (error instanceof ChromiumNotFound || error instanceof ChromiumRefused || this._ending) throw error;
      this._kill();
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      return this._launch();
    }
  }

  private async _launch(): Promise<Connection> {
    const { executablePath, install } = findChromium();
    // Where that browser may write: a snap's or a flatpak's confinement decides.
    const profile = profileDirectory(install);
    // A profile that Chromium has never run on: its first start.
    const firstStart = !existsSync(path.join(profile, 'Local State'));
    // The web content's storage lives here and survives a restart; only the user may read it.
    makeProfileDirectory(profile);
    quietSchemes(profile);
    const headless = this._headless;
    // A second start after a failed one does not say it again.
    if (headless && !this._saidHeadless) printLine('No display found: the web view runs headless.');
    this._saidHeadless ||= headless;
    this._shownOnX = !headless && process.platform === 'linux' && Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;
    const args = [
      `--user-data-dir=${profile}`,
      // An app window needs a URL it can show; about:blank opens a tabbed one.
      `--app=${OPENING_PAGE}`,
      `--class=${this.settings.label}`,
      ...QUIET_FLAGS,
      // Lets a page open data: URLs in the top frame, as the navigation policy allows.
      '--enable-features=AllowContentInitiatedDataUrlNavigations',
      NO_HTTPS_UPGRADES,
      '--remote-debugging-pipe',
    ];
    if (headless) args.push('--headless=new');
    // The first window fills the screen's work area; later ones open where
    // the user left the app's window, which Chromium keeps in the profile.
    else if (firstStart) args.push('--start-maximized');
    // Chromium refuses to start as root with its sandbox on; test-type keeps
    // the warning bar that it then shows out of the app's window.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    this._hook();
    phase('chromium');
    const child = spawn(executablePath, args, {
      // Its own process group, which holds its helpers: they end with it.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: OPENS_WITH_XDG ? { ...process.env, PATH: `${quietOpenerDirectory(profile)}${path.delimiter}${process.env.PATH ?? ''}` } : process.env,
    });
    const stderr = tail(child);
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(stderr() || `it ended with ${signal ?? `status ${code}`} before it answered`)));
    });
    failed.catch(() => {});
    const connection = new Connection(new MessagePipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
    this._pid = child.pid;
    if (this._pid !== undefined) this.onProcess(this._pid);
    this._exit =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
        : new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    // The first answer: the browser is up, and says what it is. The watch of
    // its windows is asked for in the same breath, not an answer later.
    const watching = Targets.watch(connection, {
      devTools: this.settings.devTools,
      closeStrays: !headless,
      pageScript: browserUiScript({ contextMenu: this.settings.devTools, devTools: this.settings.devTools }),
    });
    watching.catch(() => {});
    const { product } = await Promise.race([connection.root.send('Browser.getVersion'), failed]);
    phase('answered');
    // The page script needs what came with Chromium 102; an older browser is named and refused, not tried.
    const refusal = versionRefusal(product, executablePath);
    if (refusal !== undefined) {
      child.kill('SIGKILL');
      throw new ChromiumRefused(refusal);
    }
    this._targets = await Promise.race([watching, failed]);
    connection.onClose(() => void this._ended('pipe'));
    return connection;
  }
}

/** A further page of the app's own: a tab of the browser's, as a second web view's. */
function newPage(targets: Targets): Promise<PageTarget> {
  return targets.ownPage(async () => (await targets.session.send('Target.createTarget', { url: 'about:blank' })).targetId);
}

/** The last line of what `child` writes to its standard error, read as it comes so that Chromium never waits on it. */
function tail(child: ChildProcess): () => string {
  let kept = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (kept = (kept + text).slice(-STDERR_TAIL)));
  return () => kept.trim().split('\n').at(-1) ?? '';
}

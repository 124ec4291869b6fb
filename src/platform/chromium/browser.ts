// The app's one window: a Chromium app window (no tabs, no address bar),
// driven over the DevTools protocol through a pipe, and the browser process
// behind it, whose end is the app's.
import { firstLine } from '../console.ts';
import { endInFailure } from '../host.ts';
import { delay, ignore } from '../later.ts';
import type { Connection } from './cdp.ts';
import { ChromiumNotFound, findChromium, type FoundChromium } from './discovery.ts';
import { ChromiumRefused, type ChromiumProcess, type Exit, launchChromium } from './launch.ts';
import { BrowserSide } from './interception.ts';
import { killTree, onEndSignal } from './process.ts';
import type { PageTarget, Targets } from './targets.ts';
import { watchWindow, type WindowWatching } from './x11.ts';

/** How long the window's end waits for the browser's process to end, to tell a close from a death. */
const EXIT_WAIT_MS = 2_000;

/** The longest the browser is given to close by itself when the app ends. */
const CLOSE_BOUND_MS = 3_000;
/** How long a page that is left may take to go, or to ask whether it may. */
const LEAVE_BOUND_MS = 1_500;

export interface BrowserSettings {
  /** F12, Ctrl+Shift+I and Inspect open DevTools (the development loop); read at the launch. */
  devTools: boolean;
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
  /** The app has asked its window's page to go. */
  private _left = false;
  /** Interception and downloads on the browser's session, asked for with its first commands. */
  private _side: Promise<BrowserSide> | undefined;
  /** The browser looked for, or why none was found. */
  private _found: { browser: FoundChromium } | { error: unknown } | undefined;

  constructor(settings: Partial<BrowserSettings> = {}) {
    this.settings = { devTools: false, ...settings };
  }

  /** Chromium's process while it runs (its group holds its helpers). */
  get pid(): number | undefined {
    return this._pid;
  }

  /**
   * The browser this start runs, looked for once and then kept: the running
   * instance's check asks for it first (its profile names the app's
   * socket), the launch next. On Windows a look asks reg.exe for up to six
   * keys, a process apiece. Throws ChromiumNotFound, each time it is
   * asked, when there is none.
   */
  found(): FoundChromium {
    if (this._found === undefined) {
      try {
        this._found = { browser: findChromium() };
      } catch (error) {
        this._found = { error };
      }
    }
    if ('error' in this._found) throw this._found.error;
    return this._found.browser;
  }

  /** The browser's connection, launched on first use. Without it the app has nothing to show: it says why in one line and ends. */
  browser(): Promise<Connection> {
    this._browser ??= this._launch().catch((error: unknown) => {
      const line = error instanceof ChromiumNotFound || error instanceof ChromiumRefused ? error.message : `Chromium could not be started: ${firstLine(error)}`;
      return endInFailure(line, error instanceof ChromiumNotFound ? { plain: error.plain } : {});
    });
    return this._browser;
  }

  /** The watch of the browser's pages. */
  targets(): Promise<Targets> {
    return this.browser().then(() => this._targets!);
  }

  /** What every web view of this browser shares: interception and downloads. */
  side(): Promise<BrowserSide> {
    return this.browser().then(() => this._side!);
  }

  /**
   * A page for a new web view: the app window itself for the first, a further
   * page of the same browser for any later one.
   */
  openPage(): Promise<PageTarget> {
    // Claimed at the call, not after the browser is up: a second web view made
    // while the browser starts must not be given the window as well.
    if (this._window !== undefined) return this.targets().then((targets) => targets.newPage());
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

  /**
   * Leaves the app through its window's page, as closing the window does: a
   * page that asks before it is left ("Leave site?") shows its prompt, and
   * then Leave, or the next press of back, ends the app while Stay keeps it.
   * A page that neither goes nor asks within LEAVE_BOUND_MS (a script that
   * never yields) is left all the same.
   */
  async leave(): Promise<void> {
    const window = this._window === undefined ? undefined : await this._window.catch(() => undefined);
    if (window === undefined) return this.close(0);
    const { session, dialogs } = window;
    if (dialogs.leavePrompt) {
      // The prompt is up: this press is the person's Leave.
      await session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    let asked = false;
    const unwatch = dialogs.watch((type) => (asked ||= type === 'beforeunload'));
    this._left = true;
    session.send('Page.close').catch(() => {});
    // A page that goes ends the app through its window's end; one that asks waits for its answer.
    await delay(LEAVE_BOUND_MS);
    unwatch();
    if (!asked) return this.close(0);
    // Stay: the page is the app's again.
    this._left = false;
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

  /**
   * A failure of the platform's that leaves the app nothing to show: Chromium
   * is ended at once, `line` said, and the app ends with status 1, as when
   * the browser dies. Nothing is said once the app ends already.
   */
  async fail(line: string): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    await this._failed(line);
  }

  /** Closes the browser if one was launched, without ending the process; a later use looks for the browser again and launches another. */
  async shutDown(): Promise<void> {
    await this._end(true);
    this._found = undefined;
    this._browser = undefined;
    this._targets = undefined;
    this._side = undefined;
    this._window = undefined;
    this._exit = undefined;
    this._ending = false;
  }

  private async _launch(): Promise<Connection> {
    this._hook();
    const launched = await launchChromium(
      this.found(),
      { devTools: this.settings.devTools, sayHeadless: !this._saidHeadless },
      {
        spawned: (child) => this._spawned(child),
        ending: () => this._ending,
        connected: (connection, watching) => {
          this._side = BrowserSide.begin(connection.root, watching);
          this._side.catch(ignore);
        },
      },
    );
    this._saidHeadless ||= launched.headless;
    this._shownOnX = launched.onX;
    this._targets = launched.targets;
    launched.connection.onClose(() => void this._ended('pipe'));
    return launched.connection;
  }

  private _spawned(child: ChromiumProcess | undefined): void {
    this._pid = child?.pid;
    if (child !== undefined) this._exit = child.exit;
  }

  private async _end(gracefully: boolean): Promise<void> {
    this._ending = true;
    if (this._browser !== undefined) {
      try {
        const connection = await this._browser;
        // A browser held up (a page's dialog, a window gone from under it) is killed below.
        if (gracefully) {
          const closed = connection.root.send('Browser.close').then(() => this._exit);
          await Promise.race([closed, delay(CLOSE_BOUND_MS)]);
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
  }

  /**
   * From the first launch on, the process's end takes Chromium with it, and
   * so do SIGINT, SIGTERM and SIGHUP: the browser is asked to close first,
   * as closing its window does, since only a browser that shuts down writes
   * out what it holds of the pages' storage (localStorage and cookies go to
   * disk in batches). One that has not closed within the bound, or a second
   * signal, ends it at once.
   */
  private _hook(): void {
    if (this._hooked) return;
    this._hooked = true;
    process.on('exit', () => this._kill());
    onEndSignal(
      (status) => void this._end(true).then(() => process.exit(status)),
      (status) => {
        this._kill();
        process.exit(status);
      },
    );
  }

  private async _openWindow(): Promise<PageTarget> {
    const targets = await this.targets();
    const first = targets.firstPage();
    const page = first === undefined ? await targets.newPage() : await targets.adoptOwn(first);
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

  private async _failed(line: string): Promise<never> {
    await this._end(false);
    return endInFailure(line);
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
    // The page the app left has gone, as asked: the browser is closed as it would be at once.
    if (this._left && what === 'window') return this.close(0);
    const exit = await Promise.race([this._exit, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), EXIT_WAIT_MS).unref())]);
    const died = exit === undefined ? what === 'pipe' : exit.signal !== null || exit.code !== 0;
    if (died) return this._failed('Chromium ended unexpectedly: the app ends.');
    // A browser that ended by itself has nothing left to close but its helpers.
    return exit === undefined ? this.close(0) : this.kill(0);
  }
}

// The app's one window: a Chromium app window (no tabs, no address bar),
// driven over the DevTools protocol through a pipe.
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Target } from 'puppeteer-core';
import { printLine } from './console.ts';
import { browserUiScript, closeStrayWindows, ownPage } from './guard.ts';
import { quietSchemes } from './schemes.ts';
import { watchWindow } from './x11.ts';

/** Names the Chromium to use; otherwise it is looked for on PATH. */
const CHROMIUM_SETTING = 'VIRELAM_CHROMIUM';
/** Holds the browser profile; otherwise it lives under the user's config folder. */
const PROFILE_SETTING = 'VIRELAM_PROFILE';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
/** What the window shows before the web view loads its first page. */
const BLANK_PAGE = 'data:text/html,';

let taskLabel = 'app';
let browser: Promise<Browser> | undefined;
let browserPid: number | undefined;
let appPage: Page | undefined;
let appPageClaim: Promise<Page> | undefined;
let leaving = false;
let shownOnX = false;
let windowBack: () => void = () => {};

/** What the back inputs of the app's window do when the window takes them itself. */
export function setWindowBack(back: () => void): void {
  windowBack = back;
}

/** Sets the label (and colour) of the app's task; the window class takes the label. */
export function setTaskDescription(label: string, _argb: number): void {
  taskLabel = label;
}

/** What a launch from another thread of this process is to take from this one. */
export function launchSettings(): { label: string; devTools: boolean } {
  return { label: taskLabel, devTools: devToolsAllowed };
}

/** What this thread asks of the thread that drives the window, when another one does. */
export interface WindowDriver {
  /** Closes the window, then ends the process with `status`. */
  close(status: number): void;
  /** Ends Chromium at once, as soon as its launch is through, then the process with `status`. */
  end(status: number): void;
}

/**
 * Set when the window is driven from another thread: closing it is done
 * there, and this thread knows only Chromium's process, which it ends if
 * the process ends first.
 */
let driver: WindowDriver | undefined;

export function driveFromThread(d: WindowDriver): void {
  driver = d;
}

/** Ends Chromium (once its launch is through, if it is under way) and then the process, with `status`. */
export async function endBrowserAndExit(status: number): Promise<never> {
  leaving = true;
  if (browser !== undefined) await browser.catch(() => {});
  killBrowser();
  process.exit(status);
}

/** Chromium's process, launched from another thread of this one, or undefined once it is gone. */
export function setBrowserProcess(pid: number | undefined): void {
  browserPid = pid;
}

/** Chromium's process while it runs (its group holds its helpers). */
export function browserProcessId(): number | undefined {
  return browserPid;
}

let browserProcessListener: (pid: number | undefined) => void = () => {};

/** Calls `listener` with Chromium's process each time one is launched, and with undefined when it has been ended. */
export function onBrowserProcess(listener: (pid: number | undefined) => void): void {
  browserProcessListener = listener;
}

// DevTools: none in the app; the development loop lets them in.

let devToolsAllowed = false;

/** Lets F12, Ctrl+Shift+I and Inspect open DevTools; the development loop calls it before the launch. */
export function allowDevTools(): void {
  devToolsAllowed = true;
}

/** DevTools, and the page's source in a tabbed window of its own. */
const DEVTOOLS_URL = /^(devtools|view-source):/;

/**
 * Keeps DevTools out of a browser. Chromium has no per-launch switch for
 * that; its policy (DeveloperToolsAvailability) is system-wide, and as a
 * profile preference it also refuses the pipe this app drives pages over.
 * So their keys are stopped in every page with the other browser keys (see
 * keepBrowserUiOut), and a DevTools or page-source window opened any other
 * way is closed as soon as it appears, headless too.
 */
function keepDevToolsOut(b: Browser): void {
  const closeDevTools = (target: Target) => {
    if (DEVTOOLS_URL.test(target.url())) void target.asPage().then((page) => page.close()).catch(() => {});
  };
  b.on('targetcreated', closeDevTools);
  // A window may be given its URL after it was made.
  b.on('targetchanged', closeDevTools);
}

/**
 * No browser UI around the page (see guard.ts): its keys and, outside the
 * development loop, its context menu are stopped in every page; with a
 * display, any window Chromium opens by itself is closed at once.
 */
async function keepBrowserUiOut(b: Browser, headless: boolean): Promise<void> {
  const script = browserUiScript({ contextMenu: devToolsAllowed, devTools: devToolsAllowed });
  b.on('targetcreated', (target: Target) => {
    if (target.type() === 'page') void target.page().then((page) => page?.evaluateOnNewDocument(script)).catch(() => {});
  });
  await Promise.all([
    b.pages().then((pages) => Promise.all(pages.map((page) => page.evaluateOnNewDocument(script)))),
    headless ? undefined : closeStrayWindows(b, { devTools: devToolsAllowed }),
  ]);
}

/** Chromium was not found: the message says where it was looked for. */
export class ChromiumNotFound extends Error {}

/** The Chromium executable: the setting when given, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CHROMIUM_SETTING];
  const tried: string[] = [];
  const candidates = named ? [named] : (env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => CHROMIUM_NAMES.map((n) => path.join(dir, n)));
  for (const file of candidates) {
    tried.push(file);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not there or not executable: try the next
    }
  }
  const where = named ? `${CHROMIUM_SETTING}=${named}` : `${CHROMIUM_NAMES.join(' or ')} on PATH (${tried.length} places)`;
  throw new ChromiumNotFound(`No Chromium found (looked for ${where}); set ${CHROMIUM_SETTING} to the path of a Chromium executable.`);
}

function profileDirectory(): string {
  const named = process.env[PROFILE_SETTING];
  if (named) return path.resolve(named);
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'virelam', 'chromium');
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

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  const profile = profileDirectory();
  // A profile that Chromium has never run on: its first start.
  const firstStart = !existsSync(path.join(profile, 'Local State'));
  // The web content's storage lives here and survives a restart; only the user may read it.
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  quietSchemes(profile);
  const headless = !hasDisplay();
  if (headless && !saidHeadless) printLine('No display found: the web view runs headless.');
  saidHeadless ||= headless;
  shownOnX = !headless && process.platform === 'linux' && Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;
  const args = [
    `--user-data-dir=${profile}`,
    // An app window needs a URL it can show; about:blank opens a tabbed one.
    `--app=${BLANK_PAGE}`,
    `--class=${taskLabel}`,
    ...QUIET_FLAGS,
    // Lets a page open data: URLs in the top frame, as the navigation policy allows.
    '--enable-features=AllowContentInitiatedDataUrlNavigations',
    NO_HTTPS_UPGRADES,
  ];
  if (headless) args.push('--headless=new');
  // The first window fills the screen's work area; later ones open where
  // the user left the app's window, which Chromium keeps in the profile.
  else if (firstStart) args.push('--start-maximized');
  // Chromium refuses to start as root with its sandbox on; test-type keeps
  // the warning bar that it then shows out of the app's window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // The driver is loaded only now, after the server is bound: the start of
  // the server does not wait for it.
  const { default: puppeteer } = await import('puppeteer-core');
  const launched = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: { ...process.env, PATH: `${quietOpenerDirectory(profile)}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  browserPid = launched.process()?.pid;
  browserProcessListener(browserPid);
  if (!devToolsAllowed) keepDevToolsOut(launched);
  await keepBrowserUiOut(launched, headless);
  launched.on('disconnected', () => {
    // The window closed by hand takes the page first; anything else is a crash.
    if (leaving) return;
    const closed = appPage?.isClosed() ?? false;
    if (!closed) printLine('Chromium ended unexpectedly: the app ends.');
    void closeWindowAndExit(closed ? 0 : 1);
  });
  return launched;
}

/**
 * A start that Chromium cuts short (its pipe closes before the driver is
 * through with it) is tried once more, after its processes are gone: a
 * start should not fail by chance. A missing Chromium is not tried again.
 */
async function launchWithRetry(): Promise<Browser> {
  try {
    return await launch();
  } catch (error) {
    if (error instanceof ChromiumNotFound || leaving) throw error;
    killBrowser();
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    return launch();
  }
}
const RETRY_DELAY_MS = 250;
/** A second start after a failed one does not say it again. */
let saidHeadless = false;

/** The one browser of this process, launched on first use. */
export function theBrowser(): Promise<Browser> {
  // Without its window the app has nothing to show: it says why in one line and ends.
  browser ??= launchWithRetry().catch((error: unknown) => {
    printLine(error instanceof ChromiumNotFound ? error.message : `Chromium could not be started: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
    killBrowser();
    process.exit(1);
  });
  return browser;
}

/**
 * A page for a new web view: the app window itself for the first, a further
 * page of the same browser for any later one.
 */
export function openPage(): Promise<Page> {
  // Claimed at the call, not after the browser is up: a second web view made
  // while the browser starts must not be given the window as well.
  if (appPageClaim !== undefined) return theBrowser().then((b) => ownPage(() => b.newPage()));
  appPageClaim = (async () => {
    const b = await theBrowser();
    const [first] = await b.pages();
    appPage = first ?? (await b.newPage());
    appPage.once('close', () => {
      if (!leaving) void closeWindowAndExit(0);
    });
    // A window destroyed from outside leaves Chromium running without it.
    if (shownOnX && browserPid !== undefined) {
      void watchWindow(process.env.DISPLAY!, browserPid, {
        gone: () => void (leaving || closeWindowAndExit(0)),
        back: () => windowBack(),
      });
    }
    return appPage;
  })();
  return appPageClaim;
}

function killBrowser(): void {
  if (browserPid === undefined) return;
  try {
    // Chromium runs in a process group of its own; this takes its helpers too.
    process.kill(-browserPid, 'SIGKILL');
  } catch {
    // already gone
  }
  browserPid = undefined;
  browserProcessListener(undefined);
}

/** Closes the window and ends the process with `status`. */
export async function closeWindowAndExit(status: number): Promise<never> {
  if (driver !== undefined) {
    driver.close(status);
    return new Promise<never>(() => {});
  }
  leaving = true;
  if (browser !== undefined) {
    try {
      const b = await browser;
      await b.close();
    } catch {
      // a browser that will not close is killed below
    }
  }
  killBrowser();
  process.exit(status);
}

/** Closes the browser if one was launched, without ending the process. */
export async function closeBrowser(): Promise<void> {
  leaving = true;
  if (browser !== undefined) {
    try {
      await (await browser).close();
    } catch {
      // killed below
    }
  }
  killBrowser();
  browser = undefined;
  appPage = undefined;
  appPageClaim = undefined;
  leaving = false;
}

/** The longest a signal waits for the driver's thread to end Chromium. */
const END_BOUND_MS = 3_000;

process.on('exit', killBrowser);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    const status = 128 + os.constants.signals[signal];
    if (driver === undefined) {
      killBrowser();
      process.exit(status);
    }
    // The driver's thread may be in the middle of the launch, before
    // Chromium's process is known here; it is ended there. Should that
    // thread not answer, what is known is ended from here.
    driver.end(status);
    setTimeout(() => {
      killBrowser();
      process.exit(status);
    }, END_BOUND_MS).unref();
  });
}

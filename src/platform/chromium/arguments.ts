// The browser's command line for the app's window: what it shows, on which
// profile, and what of Chromium's own it keeps out of the way.
import { OPENING_PAGE } from './history.ts';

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

/** What the command line depends on. */
export interface ArgumentOptions {
  /** The profile folder. */
  readonly profile: string;
  /** The window's class: the app's task label. */
  readonly label: string;
  /** There is no display to show the window on. */
  readonly headless: boolean;
  /** The profile has never been run on. */
  readonly firstStart: boolean;
  /** The app runs as root. */
  readonly root: boolean;
}

/** The flags Chromium is started with for the app's window, DevTools on a pipe. */
export function chromiumArguments(options: ArgumentOptions): string[] {
  const args = [
    `--user-data-dir=${options.profile}`,
    // An app window needs a URL it can show; about:blank opens a tabbed one.
    `--app=${OPENING_PAGE}`,
    `--class=${options.label}`,
    ...QUIET_FLAGS,
    // Lets a page open data: URLs in the top frame, as the navigation policy allows.
    '--enable-features=AllowContentInitiatedDataUrlNavigations',
    NO_HTTPS_UPGRADES,
    '--remote-debugging-pipe',
  ];
  if (options.headless) args.push('--headless=new');
  // The first window fills the screen's work area; later ones open where
  // the user left the app's window, which Chromium keeps in the profile.
  else if (options.firstStart) args.push('--start-maximized');
  // Chromium refuses to start as root with its sandbox on; test-type keeps
  // the warning bar that it then shows out of the app's window.
  if (options.root) args.push('--no-sandbox', '--test-type');
  return args;
}

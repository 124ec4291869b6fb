// The browser's command line for the app's window: what it shows, on which
// profile and display, under which name the desktop knows it, and what of
// Chromium's own it keeps out of the way.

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
const HTTPS_UPGRADES = ['HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable'];
export const NO_HTTPS_UPGRADES = `--disable-features=${HTTPS_UPGRADES.join(',')}`;

/**
 * Chromium's features the app's window goes without: those above, and the
 * spare renderer, a process started ahead, and kept, for a page of the next
 * site a browser's user may open. The app's pages are all of one site, and
 * a frame of another site still gets a process of its own when it loads,
 * as before. Chromium takes only the last --disable-features: they are one.
 */
const DISABLED_FEATURES = [...HTTPS_UPGRADES, 'SpareRendererForSitePerProcess'];

/** The profile inside the browser's data folder: named, so that the window's name (below) cannot change. */
const PROFILE_DIRECTORY = 'Default';

/**
 * The blank page the app's window is opened on, before it loads anything.
 * Chromium names an app window after the URL it opens with: on Wayland its
 * app_id is "chrome-" + the URL's host, "_" and path (each "/" a "_") + "-"
 * + the profile. So an empty HTML document whose type names the app's id
 * as a parameter names the window for the app and no other.
 */
export const openingPage = (id: string): string => `data:text/html;id=${id},`;

/**
 * The app_id of the app's window on Wayland: what the desktop entry's
 * StartupWMClass names so that docks and task switchers show the window
 * under the app's icon and name.
 */
export const waylandAppId = (id: string): string => `chrome-_text_html;id=${id},-${PROFILE_DIRECTORY}`;

/**
 * Where the window is shown: on an X server, on a Wayland compositor, on
 * Windows' or macOS's own windows, or nowhere (headless).
 */
export type WindowSystem = 'x11' | 'wayland' | 'native' | 'headless';

/**
 * The window system of a start in `env` on `platform`. Chromium picks X
 * unless told otherwise, even in a Wayland session (its "auto" hint goes by
 * XDG_SESSION_TYPE, which a compositor started from a console does not
 * set), so a Wayland display is used whenever there is one, also beside an
 * X server's (Xwayland): there the window is drawn at the screen's own
 * scale, not scaled up from an X window's pixels.
 */
export function windowSystem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): WindowSystem {
  if (platform === 'win32' || platform === 'darwin') return 'native';
  if (env.WAYLAND_DISPLAY) return 'wayland';
  return env.DISPLAY ? 'x11' : 'headless';
}

/** What the command line depends on. */
export interface ArgumentOptions {
  /** The profile folder. */
  readonly profile: string;
  /** The app's id: the window's class on X, and its app_id on Wayland. */
  readonly id: string;
  /** Where the window is shown. */
  readonly display: WindowSystem;
  /** The profile has never been run on. */
  readonly firstStart: boolean;
  /** The app runs as root. */
  readonly root: boolean;
}

/** The flags Chromium is started with for the app's window, DevTools on a pipe. */
export function chromiumArguments(options: ArgumentOptions): string[] {
  const args = [
    `--user-data-dir=${options.profile}`,
    `--profile-directory=${PROFILE_DIRECTORY}`,
    // An app window needs a URL it can show; about:blank opens a tabbed one.
    `--app=${openingPage(options.id)}`,
    // X's WM_CLASS class, which desktops match to the entry named by the id.
    `--class=${options.id}`,
    ...QUIET_FLAGS,
    // Lets a page open data: URLs in the top frame, as the navigation policy allows.
    '--enable-features=AllowContentInitiatedDataUrlNavigations',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--remote-debugging-pipe',
  ];
  if (options.display === 'x11' || options.display === 'wayland') args.push(`--ozone-platform=${options.display}`);
  if (options.display === 'headless') args.push('--headless=new');
  // The first window fills the screen's work area; later ones open where
  // the user left the app's window, which Chromium keeps in the profile.
  else if (options.firstStart) args.push('--start-maximized');
  // Chromium refuses to start as root with its sandbox on; test-type keeps
  // the warning bar that it then shows out of the app's window.
  if (options.root) args.push('--no-sandbox', '--test-type');
  return args;
}

// The app shows its page and nothing of the browser around it: no tabbed
// window, no browser page (history, downloads, settings, ...), no bar, no
// dialog of the browser's own, no context menu.
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/**
 * Chromium's own keys for browser UI, as [ctrl, shift, alt, key]; letters
 * lower-case. In an app window none of them is reserved: a key the page has
 * prevented is not acted on by the browser, and the page still gets it.
 * Left alone: editing keys, zoom, printing, reload, and Ctrl+W / Ctrl+F4,
 * which close the window and so end the app as closing it by hand does.
 */
export const BROWSER_UI_KEYS: readonly (readonly [boolean, boolean, boolean, string])[] = [
  [true, false, false, 't'], // a new tab, in a tabbed window
  [true, false, false, 'n'], // a new window
  [true, true, false, 'n'], // an incognito window
  [true, true, false, 't'], // the closed tab again
  [true, false, false, 'h'], // history
  [true, false, false, 'j'], // downloads
  [true, true, false, 'delete'], // clearing browsing data, in settings
  [true, true, false, 'o'], // bookmarks
  [true, true, false, 'b'], // the bookmarks bar
  [true, false, false, 'd'], // a bookmark of this page
  [true, true, false, 'd'],
  [true, true, false, 'a'], // tab search
  [true, true, false, 'm'], // the profile menu
  [true, false, false, 's'], // "save page as", a dialog
  [true, false, false, 'o'], // "open file", a dialog
  [true, false, false, 'f'], // the find bar
  [true, false, false, 'g'],
  [true, true, false, 'g'],
  [false, false, false, 'f3'],
  [false, true, false, 'f3'],
  [true, false, false, 'e'], // search from the address bar, which the window has not
  [true, false, false, 'k'],
  [true, false, false, 'l'],
  [false, false, true, 'd'],
  [false, false, false, 'f6'],
  [false, false, true, 'f'], // the browser's menu
  [false, false, true, 'e'],
  [false, false, false, 'f10'],
  [false, false, true, 'home'], // the home page, in a new tab
  [false, false, false, 'f1'], // help: a web page, which would go to the desktop's opener
  [false, true, true, 'i'], // a feedback dialog
  [false, true, false, 'escape'], // the task manager
  [true, true, false, 'q'], // quitting the whole browser
];

/** Chromium's keys for DevTools (F12, Ctrl+Shift+I/J/C) and for the page's source (Ctrl+U, in a tabbed window). */
export const DEVTOOLS_KEYS: readonly (readonly [boolean, boolean, boolean, string])[] = [
  [false, false, false, 'f12'],
  [true, true, false, 'i'],
  [true, true, false, 'j'],
  [true, true, false, 'c'],
  [true, false, false, 'u'],
];

/**
 * Runs in every document of every page before the page's own scripts. It
 * takes what it uses before the page can replace any of it, so a page's
 * script cannot make it miss a key. With `contextMenu` false, Chromium's
 * context menu (its Inspect, "open link in new window", "save link as"...)
 * is never shown; the page's own contextmenu handlers still run. With
 * `devTools` false, the keys for DevTools and the page's source are stopped too.
 */
export function browserUiScript(options: { contextMenu: boolean; devTools: boolean }): string {
  const stopped = options.devTools ? BROWSER_UI_KEYS : [...BROWSER_UI_KEYS, ...DEVTOOLS_KEYS];
  return `(() => {
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const getter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).get);
  const key = getter(KeyboardEvent.prototype, 'key');
  const ctrl = getter(KeyboardEvent.prototype, 'ctrlKey');
  const shift = getter(KeyboardEvent.prototype, 'shiftKey');
  const alt = getter(KeyboardEvent.prototype, 'altKey');
  const prevent = uncurry(Event.prototype.preventDefault);
  const lower = uncurry(String.prototype.toLowerCase);
  const keys = new Set(${JSON.stringify(stopped.map(([c, s, a, k]) => `${+c}${+s}${+a}${k}`))});
  addEventListener('keydown', (event) => {
    if (keys.has('' + (+ctrl(event)) + (+shift(event)) + (+alt(event)) + lower(key(event)))) prevent(event);
  }, true);
  ${options.contextMenu ? '' : "addEventListener('contextmenu', (event) => prevent(event), true);"}
})();`;
}

/** Browser pages: never the app's, and never a URL to hand out. */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-search|chrome-error|chrome-extension|devtools|view-source|about|javascript):/i;

let ownPending = 0;
const own = new Set<string>();
/** Windows whose URL has been put to the policy already, by the guard or by the web view. */
const handed = new Set<string>();
let strayUrl: ((url: string) => void) | undefined;

/** Where the URL that a closed stray window carried goes (the web view's policy). */
export function onStrayUrl(handler: (url: string) => void): void {
  strayUrl = handler;
}

/**
 * Claims the right to put the URL of the new window `targetId` to the
 * policy: true the first time only. The guard and the web view's request
 * interception may both see one window; it is handed out once.
 */
export function claimWindow(targetId: string): boolean {
  if (handed.has(targetId)) return false;
  handed.add(targetId);
  return true;
}

/** A page the app makes for itself; the guard leaves it open. */
export async function ownPage(make: () => Promise<Page>): Promise<Page> {
  ownPending++;
  try {
    const page = await make();
    own.add(idOf(page.target()));
    return page;
  } finally {
    ownPending--;
  }
}

function idOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/**
 * Closes, as soon as it appears, every page that Chromium opens by itself
 * (no page of the app opened it): a tabbed window from a key or the
 * context menu, an incognito window, a browser page, the tab a dropped
 * folder leaves. A URL such a window carried (a link opened from the
 * context menu, a dropped file) goes to the policy as a new window's does.
 * Windows that a page opens are the web view's: it decides on them.
 * DevTools, when allowed, stay.
 */
export async function closeStrayWindows(browser: Browser, options: { devTools: boolean }): Promise<CDPSession> {
  for (const target of browser.targets()) if (target.type() === 'page') own.add(idOf(target));
  const session = await browser.target().createCDPSession();
  const closing = new Set<string>();
  const seen = (info: Protocol.Target.TargetInfo) => {
    const id = info.targetId;
    if (info.type !== 'page' || own.has(id)) return;
    if (!closing.has(id)) {
      // The app's own new page, made while no other can be asked for.
      if (ownPending > 0 && info.openerId === undefined) return void own.add(id);
      if (info.openerId !== undefined && own.has(info.openerId)) return;
      if (options.devTools && info.url.startsWith('devtools:')) return;
      closing.add(id);
      session.send('Target.closeTarget', { targetId: id }).catch(() => {});
    }
    if (info.url !== '' && !BROWSER_PAGE.test(info.url) && claimWindow(id)) strayUrl?.(info.url);
  };
  session.on('Target.targetCreated', ({ targetInfo }) => seen(targetInfo));
  // A window may be given its URL after it was made.
  session.on('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo));
  session.on('Target.targetDestroyed', ({ targetId }) => {
    own.delete(targetId);
    closing.delete(targetId);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return session;
}

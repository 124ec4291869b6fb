// Chromium's own keys for its UI, which the app's pages stop (page/browser-keys.js).
import { pageScript } from './scripts.ts';

/** A key as [ctrl, shift, alt, key]; letters lower-case. */
type Key = readonly [boolean, boolean, boolean, string];

/**
 * Chromium's own keys for browser UI. Left alone: editing keys, zoom,
 * printing, reload, and Ctrl+W / Ctrl+F4, which close the window and so end
 * the app as closing it by hand does.
 */
export const BROWSER_UI_KEYS: readonly Key[] = [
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
export const DEVTOOLS_KEYS: readonly Key[] = [
  [false, false, false, 'f12'],
  [true, true, false, 'i'],
  [true, true, false, 'j'],
  [true, true, false, 'c'],
  [true, false, false, 'u'],
];

/**
 * The script that stops the browser's keys in a page: with `devTools`
 * false, the keys for DevTools and the page's source too; with
 * `contextMenu` false, the context menu.
 */
export function browserUiScript(options: { contextMenu: boolean; devTools: boolean }): string {
  const stopped = options.devTools ? BROWSER_UI_KEYS : [...BROWSER_UI_KEYS, ...DEVTOOLS_KEYS];
  return pageScript('browser-keys.js', { keys: stopped.map(([c, s, a, k]) => `${+c}${+s}${+a}${k}`), contextMenu: options.contextMenu });
}

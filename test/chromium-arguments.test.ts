// The browser's command line for the app's window, for each kind of start,
// and the window system each session gives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type ArgumentOptions, chromiumArguments, windowSystem } from '../src/platform/chromium/arguments.ts';

const PROFILE = '/home/ada/.config/virelam/chromium';
const ID = 'org.virelam.Virelam';

/** What every start has, on `profile` for the app `id`. */
const always = (profile: string, id: string): string[] => [
  `--user-data-dir=${profile}`,
  '--profile-directory=Default',
  `--app=data:text/html;id=${id},`,
  `--class=${id}`,
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-popup-blocking',
  '--deny-permission-prompts',
  '--enable-features=AllowContentInitiatedDataUrlNavigations',
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,SpareRendererForSitePerProcess',
  '--remote-debugging-pipe',
];

/**
 * The start the rows vary: a visible X window, a used profile, an ordinary user. Each row spreads
 * it and overrides only what it is about, so a changed default here shifts the expected flags of
 * several rows.
 */
const SHOWN: ArgumentOptions = { profile: PROFILE, id: ID, display: 'x11', firstStart: false, root: false };
const X = '--ozone-platform=x11';

/**
 * Each expected list is the common flags plus what the row's options add. A first start adds
 * --start-maximized unless the start is headless, root adds two flags of its own, and the native
 * display adds none. The row for root, headless and first start together shows that these rules
 * combine: three extra flags and no maximizing.
 */
const rows: { name: string; options: ArgumentOptions; want: string[] }[] = [
  { name: 'a window on a new profile fills the work area', options: { ...SHOWN, firstStart: true }, want: [...always(PROFILE, ID), X, '--start-maximized'] },
  { name: 'a window on a used profile opens where it was left', options: SHOWN, want: [...always(PROFILE, ID), X] },
  { name: 'on Wayland, drawn by its own back end', options: { ...SHOWN, display: 'wayland', firstStart: true }, want: [...always(PROFILE, ID), '--ozone-platform=wayland', '--start-maximized'] },
  { name: "on Windows' or macOS's windows, no back end named", options: { ...SHOWN, display: 'native' }, want: always(PROFILE, ID) },
  { name: 'without a display: headless, never maximized', options: { ...SHOWN, display: 'headless', firstStart: true }, want: [...always(PROFILE, ID), '--headless=new'] },
  { name: 'as root: no sandbox, and no warning bar', options: { ...SHOWN, root: true }, want: [...always(PROFILE, ID), X, '--no-sandbox', '--test-type'] },
  {
    name: 'as root without a display, on a new profile',
    options: { ...SHOWN, root: true, display: 'headless', firstStart: true },
    want: [...always(PROFILE, ID), '--headless=new', '--no-sandbox', '--test-type'],
  },
  {
    name: "another app's profile, with spaces, and id, one argument each",
    options: { ...SHOWN, profile: '/home/ada/My Apps/org.example.reader', id: 'org.example.reader' },
    want: [...always('/home/ada/My Apps/org.example.reader', 'org.example.reader'), X],
  },
];

// Both lists are copied and sorted before they are compared, so a flag that is missing, extra or
// given twice still fails, while order does not. A profile path with spaces must stay within one
// element.
for (const row of rows) {
  test(`flags: ${row.name}`, () => {
    // Chromium reads its flags in any order: only which there are counts.
    assert.deepEqual([...chromiumArguments(row.options)].sort(), [...row.want].sort());
  });
}

// An empty WAYLAND_DISPLAY counts as unset, so that row falls through to X. On Windows and macOS
// the platform decides before the variables do: darwin stays native even with DISPLAY set, as it
// can be when an X server is installed there.
test('the window system: Wayland wherever there is a Wayland display, X where there is only X, none without either', () => {
  const rows: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'linux', 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'linux', 'wayland'],
    [{ DISPLAY: ':0' }, 'linux', 'x11'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: '' }, 'freebsd', 'x11'],
    [{}, 'linux', 'headless'],
    [{}, 'win32', 'native'],
    [{ DISPLAY: ':0' }, 'darwin', 'native'],
  ];
  for (const [env, platform, want] of rows) assert.equal(windowSystem(env, platform), want, `${platform} ${JSON.stringify(env)}`);
});

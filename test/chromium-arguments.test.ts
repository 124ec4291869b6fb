// The browser's command line for the app's window, for each kind of start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type ArgumentOptions, chromiumArguments } from '../src/platform/chromium/arguments.ts';

const PROFILE = '/home/ada/.config/virelam/chromium';

/** What every start has, on `profile` with the window class `label`. */
const always = (profile: string, label: string): string[] => [
  `--user-data-dir=${profile}`,
  '--app=data:text/html,',
  `--class=${label}`,
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-popup-blocking',
  '--deny-permission-prompts',
  '--enable-features=AllowContentInitiatedDataUrlNavigations',
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
  '--remote-debugging-pipe',
];

const SHOWN: ArgumentOptions = { profile: PROFILE, label: 'Virelam', headless: false, firstStart: false, root: false };

const rows: { name: string; options: ArgumentOptions; want: string[] }[] = [
  { name: 'a window on a new profile fills the work area', options: { ...SHOWN, firstStart: true }, want: [...always(PROFILE, 'Virelam'), '--start-maximized'] },
  { name: 'a window on a used profile opens where it was left', options: SHOWN, want: always(PROFILE, 'Virelam') },
  { name: 'without a display: headless, never maximized', options: { ...SHOWN, headless: true, firstStart: true }, want: [...always(PROFILE, 'Virelam'), '--headless=new'] },
  { name: 'as root: no sandbox, and no warning bar', options: { ...SHOWN, root: true }, want: [...always(PROFILE, 'Virelam'), '--no-sandbox', '--test-type'] },
  {
    name: 'as root without a display, on a new profile',
    options: { ...SHOWN, root: true, headless: true, firstStart: true },
    want: [...always(PROFILE, 'Virelam'), '--headless=new', '--no-sandbox', '--test-type'],
  },
  {
    name: "another app's profile and label, with spaces, one argument each",
    options: { ...SHOWN, profile: '/home/ada/My Apps/org.example.reader', label: 'Example Reader' },
    want: always('/home/ada/My Apps/org.example.reader', 'Example Reader'),
  },
];

for (const row of rows) {
  test(`flags: ${row.name}`, () => {
    // Chromium reads its flags in any order: only which there are counts.
    assert.deepEqual([...chromiumArguments(row.options)].sort(), [...row.want].sort());
  });
}

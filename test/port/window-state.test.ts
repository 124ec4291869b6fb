// The app's window opens as the person left it, in a real window under a
// window manager: maximized, or at its size and place, whichever way the
// app was ended. What the person does is done through the window manager
// (a double click on the title bar, Alt+F4), as a person does it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { run, until, type Run } from '../helpers/run.ts';

const MAIN = path.join(checkoutRoot, 'src/main.ts');
const SCREEN = { width: 1024, height: 768 };

let display: Display;
let work: string;
before(async () => {
  display = await startDisplay({ ...SCREEN, windowManager: true });
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-window-state-'));
});
after(async () => {
  await display?.close();
  await rm(work, { recursive: true, force: true });
});

const start = (profile: string): Run =>
  run(process.execPath, { PATH: process.env.PATH, HOME: work, DISPLAY: display.name, VIRELAM_PROFILE: profile }, ['--import', 'tsx', MAIN]);

const windows = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).trim().split('\n').filter(Boolean);
const title = (window: string) => x(display.name, 'xdotool', ['getwindowname', window]).trim();

interface Placement {
  maximized: boolean;
  /** The page's area on the screen: left, top, width, height. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the window is, as the X server and the window manager say. */
function placement(window: string): Placement {
  const info = x(display.name, 'xwininfo', ['-id', window]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const state = x(display.name, 'xprop', ['-id', window, '_NET_WM_STATE']);
  return {
    maximized: state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

const said = (p: Placement) => JSON.stringify(p);

/** The app's one window on its start page. */
async function shown(app: Run): Promise<string> {
  await until(() => windows().length === 1 && title(windows()[0]!) === 'Virelam sample', 'the window on the start page', app);
  return windows()[0]!;
}

/** Waits until the window is placed as `want` says, maximized or not and, where given, at its size and place. */
async function placed(window: string, want: Partial<Placement>, app: Run): Promise<void> {
  const matches = (p: Placement) => Object.entries(want).every(([key, value]) => p[key as keyof Placement] === value);
  try {
    await until(() => matches(placement(window)), `the window placed as ${JSON.stringify(want)}`, app);
  } catch (error) {
    assert.fail(`${(error as Error).message}; it is ${said(placement(window))}`);
  }
}

/** A double click on the window's title bar, which the window manager takes as maximize or restore. */
function toggleMaximized(window: string): void {
  const p = placement(window);
  x(display.name, 'xdotool', ['mousemove', '--sync', String(p.x + Math.floor(p.width / 2)), String(p.y - 6)]);
  x(display.name, 'xdotool', ['click', '--repeat', '2', '1']);
}

/** Restores the window from maximized, then moves and sizes it as a person drags it. */
async function sizeAndPlace(window: string, app: Run): Promise<void> {
  toggleMaximized(window);
  await placed(window, { maximized: false }, app);
  x(display.name, 'xdotool', ['windowsize', '--sync', window, String(PLACED.width), String(PLACED.height)]);
  x(display.name, 'xdotool', ['windowmove', '--sync', window, String(PLACED.x), String(PLACED.y)]);
  await placed(window, PLACED, app);
}

/** A window left at its size and place, not maximized. */
const PLACED = { maximized: false, x: 100, y: 80, width: 700, height: 500 };

/** Closes the window as the window manager's Alt+F4 does, and waits for the app and its browser to end. */
async function close(window: string, app: Run, profile: string): Promise<void> {
  x(display.name, 'xdotool', ['windowactivate', '--sync', window]);
  x(display.name, 'xdotool', ['key', 'alt+F4']);
  const [code] = await app.exited;
  assert.equal(code, 0, app.output());
  await noChromiumOn(profile, 10_000);
}

describe('the next start opens the window as the person left it', { timeout: 120_000 }, () => {
  const rows: { name: string; leave: (window: string, app: Run) => Promise<void>; end: 'Alt+F4' | 'SIGTERM'; want: Partial<Placement> }[] = [
    { name: 'maximized, as the first start opens it, closed with Alt+F4', leave: async () => {}, end: 'Alt+F4', want: { maximized: true } },
    { name: 'restored, moved and sized, closed with Alt+F4', leave: sizeAndPlace, end: 'Alt+F4', want: PLACED },
    { name: 'restored, moved and sized, ended by SIGTERM (the session ending)', leave: sizeAndPlace, end: 'SIGTERM', want: PLACED },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const profile = await mkdtemp(path.join(work, 'profile-'));
      const first = start(profile);
      const window = await shown(first);
      // A new profile's window fills the screen's work area.
      await placed(window, { maximized: true }, first);
      await row.leave(window, first);
      if (row.end === 'Alt+F4') await close(window, first, profile);
      else {
        first.child.kill('SIGTERM');
        assert.equal((await first.exited)[0], 128 + os.constants.signals.SIGTERM, first.output());
        await noChromiumOn(profile, 10_000);
      }

      const next = start(profile);
      try {
        await placed(await shown(next), row.want, next);
      } finally {
        next.child.kill('SIGTERM');
        await next.exited;
      }
    });
  }

  test('maximized again after it was left at its size and place, closed with Alt+F4, it opens maximized', async () => {
    const profile = await mkdtemp(path.join(work, 'profile-'));
    const first = start(profile);
    const window = await shown(first);
    await sizeAndPlace(window, first);
    await close(window, first, profile);

    const second = start(profile);
    const again = await shown(second);
    await placed(again, PLACED, second);
    toggleMaximized(again);
    await placed(again, { maximized: true }, second);
    await close(again, second, profile);

    const third = start(profile);
    try {
      await placed(await shown(third), { maximized: true }, third);
    } finally {
      third.child.kill('SIGTERM');
      await third.exited;
    }
  });
});

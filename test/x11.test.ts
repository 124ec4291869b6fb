// The app's window in a real X session (a virtual screen with a window
// manager): what headless Chromium cannot show.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { screenshot, startDisplay, x, type Display } from './helpers/display.ts';

const FIXTURE = path.join(checkoutRoot, 'test/fixtures/window-app.ts');
const WIDTH = 1024;
const HEIGHT = 700;

let display: Display;
before(async () => {
  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
});
after(() => display.close());

/** The app window's geometry once the window manager shows it maximized. */
async function maximizedWindow(): Promise<{ id: string; x: number; y: number; width: number; height: number; wmClass: string }> {
  for (let i = 0; i < 400; i++) {
    for (const id of x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).split('\n').filter(Boolean)) {
      if (!x(display.name, 'xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_MAXIMIZED_HORZ')) continue;
      const info = x(display.name, 'xwininfo', ['-id', id]);
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const wmClass = x(display.name, 'xprop', ['-id', id, 'WM_CLASS']);
      return { id, x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height'), wmClass };
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('no maximized window of the app appeared');
}

test("the first window fills the screen, maximized, with the app's id as its class and no warning bar", { timeout: 60_000 }, async () => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-x11-'));
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, 'wait'], {
    env: { ...process.env, DISPLAY: display.name, VIRELAM_PROFILE: profile },
    stdio: 'ignore',
  });
  try {
    const window = await maximizedWindow();
    assert.match(window.wmClass, /"org\.virelam\.Virelam"$/m);
    assert.equal(window.width, WIDTH);
    // The window manager's title bar aside, the window takes the height.
    assert.ok(window.y + window.height === HEIGHT && window.y < 60, JSON.stringify(window));
    // Chromium's own bars (a warning about its flags, say) would stand at
    // the top of the page: there, the blank page's one colour must show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rgb = screenshot(display.name, WIDTH, HEIGHT);
    const at = (px: number, py: number) => rgb.subarray((py * WIDTH + px) * 3, (py * WIDTH + px) * 3 + 3).toString('hex');
    const page = at(WIDTH / 2, window.y + Math.floor(window.height / 2));
    const odd = [];
    for (let py = window.y; py < window.y + 80; py += 2) for (let px = 0; px < WIDTH; px += 4) if (at(px, py) !== page) odd.push([px, py]);
    assert.deepEqual(odd.slice(0, 5), [], `the top of the window is not all ${page}`);
  } finally {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
    await rm(profile, { recursive: true, force: true });
  }
});

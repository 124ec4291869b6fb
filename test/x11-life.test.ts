// The app's window in a real X session when things go wrong around it: its
// renderer killed, its page busy. What a person sees is read from the
// screen's colours. How the app ends is window.test.ts's.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { screenshot, startDisplay, x, type Display } from './helpers/display.ts';
import { type Fixture, startFixture } from './helpers/fixture.ts';
import { running } from './helpers/processes.ts';
const WIDTH = 800;
const HEIGHT = 600;
const A = '2060c0';
const B = '20a040';
const KEYED = 'c02020';

let display: Display;
before(async () => {
  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
});
after(() => display.close());

interface App extends Fixture {
  browserPid: number;
}

/** The app's screen on the display, once its first page shows. */
async function startApp(): Promise<App> {
  const app = await startFixture('window-app.ts', ['wait'], { display: display.name });
  try {
    const browserPid = await app.pid;
    await until(A);
    return Object.assign(app, { browserPid });
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The colour at the middle of the screen, where the window's page is. */
function middle(): string {
  const rgb = screenshot(display.name, WIDTH, HEIGHT);
  const at = ((HEIGHT / 2) * WIDTH + WIDTH / 2) * 3;
  return rgb.subarray(at, at + 3).toString('hex');
}

/** Waits (bounded) until the middle of the screen shows `colour`. */
async function until(colour: string): Promise<void> {
  let seen = '';
  for (let i = 0; i < 300; i++) {
    seen = middle();
    if (seen === colour) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`the screen shows ${seen}, not ${colour}`);
}

const press = (...args: string[]) => x(display.name, 'xdotool', args);

test('at start the page has the keyboard, without a click', { timeout: 60_000 }, async () => {
  const app = await startApp();
  try {
    press('key', 'k');
    await until(KEYED);
  } finally {
    await app.close();
  }
});

test('a killed renderer: the page is back on screen, and keys reach it', { timeout: 60_000 }, async () => {
  const app = await startApp();
  try {
    // The keyboard is the window's, and the page takes keys, before the kill.
    press('mousemove', String(WIDTH / 2), String(HEIGHT / 2), 'click', '1');
    press('key', 'k');
    await until(KEYED);
    const renderers: number[] = [];
    for (const pid of await running(app.browserPid)) {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('--type=renderer')) renderers.push(pid);
    }
    assert.ok(renderers.length > 0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // Chromium's own error page shows first, then the page again.
    await until(A);
    press('key', 'k');
    await until(KEYED);
    assert.equal(app.child.exitCode, null);
  } finally {
    await app.close();
  }
});

const inputs: { name: string; keys: string[] }[] = [
  { name: 'Alt+Left', keys: ['key', 'alt+Left'] },
  { name: 'the Back key', keys: ['key', 'XF86Back'] },
  { name: "the mouse's back button", keys: ['click', '8'] },
];
for (const input of inputs) {
  test(`${input.name} goes back from a page whose script never yields`, { timeout: 60_000 }, async () => {
    const app = await startApp();
    try {
      press('mousemove', String(WIDTH / 2), String(HEIGHT - 40), 'click', '1');
      press('mousemove', String(WIDTH / 2), String(HEIGHT / 2));
      await until(B);
      // The page's script has taken its thread by now: a key no longer reaches it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      press('key', 'k');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(middle(), B);
      press(...input.keys);
      await until(A);
      assert.equal(app.child.exitCode, null);
    } finally {
      await app.close();
    }
  });
}

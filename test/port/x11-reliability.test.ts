// The app itself in a real X session (a virtual screen with a window
// manager) against pages that try to steer it or keep the user in: scripts
// that call whatever they can reach, back inputs faster than pages load,
// dialogs that come back at once, print and window loops (how the app ends
// is window.test.ts's). What a person sees is read from the screen's
// colours, the window list and the window's title, never from the page.
// The app binds 127.0.0.1:8733 (and the pages reach 127.0.0.2, ports 8733
// and 8734): run this in a network namespace of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { screenshot, startDisplay, x, type Display } from '../helpers/display.ts';
import { running } from '../helpers/processes.ts';

const FIXTURE = path.join(checkoutRoot, 'test/fixtures/reliability-app.ts');
const PAGES = path.join(checkoutRoot, 'test/fixtures/reliability/assets/web');
const WIDTH = 800;
const HEIGHT = 600;

// The fixture pages' colours (see their files), by the name they are told by.
const COLOURS: Record<string, string> = {
  '2060c0': 'index.html',
  '20a040': 'two.html',
  c08020: 'three.html',
  c02020: 'a page that took the k key',
  '8040c0': 'forge.html before its own round',
  '40c0c0': 'forge.html after its own round',
  '4080ff': 'forge.html after its round on a click',
  e0e040: 'the frame before its round',
  e040e0: 'the frame after its round',
  '60e0a0': 'the frame after its round on a click',
  a04060: 'a dialog page',
  '6040a0': 'unload.html clicked',
  '208080': 'print.html once it has asked',
  '806040': 'open-loop.html while it loops',
  '40a0e0': 'open-loop.html after its loop',
  e08040: 'a page that open-loop.html asked for',
  faf7f0: "the window's blank entry",
  ffffff: 'white',
  '000000': 'no window, the bare screen',
};
const [ONE, TWO, THREE, KEYED] = ['2060c0', '20a040', 'c08020', 'c02020'];
const BLANK_TITLE = 'data:text/html,';

/** Points of the screen: its middle, inside forge.html's frame (the page's top left 400×300), and where a dialog's box is drawn. */
const MIDDLE = { x: WIDTH / 2, y: HEIGHT / 2 };
const IN_FRAME = { x: 200, y: 150 };
const DIALOG_BOX = { x: WIDTH / 2, y: 60 };

let display: Display;
/** 127.0.0.2:8733 serves the pages of another origin; 127.0.0.2:8734 the pages open-loop.html asks for. */
const servers: http.Server[] = [];

before(async () => {
  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://here');
    res.setHeader('content-type', url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8');
    if (url.pathname === '/x') return res.end(`<body style="margin:0;height:100vh;background:#e08040"><script>onkeydown = () => (document.body.style.background = '#${KEYED}')</script>`);
    readFile(path.join(PAGES, path.basename(url.pathname))).then(
      (bytes) => res.end(bytes),
      () => ((res.statusCode = 404), res.end()),
    );
  };
  for (const [host, port] of [['127.0.0.2', 8733], ['127.0.0.2', 8734]] as const) {
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    servers.push(server);
  }
});
after(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await display.close();
});

const press = (...args: string[]) => x(display.name, 'xdotool', args);
const visibleWindows = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--name', '']).split('\n').filter(Boolean);
const named = (colour: string) => `${colour} (${COLOURS[colour] ?? 'none of the pages'})`;

/** The colours at `points`, from one picture of the screen. */
function colours(...points: { x: number; y: number }[]): string[] {
  const rgb = screenshot(display.name, WIDTH, HEIGHT);
  return points.map((p) => rgb.subarray((p.y * WIDTH + p.x) * 3, (p.y * WIDTH + p.x) * 3 + 3).toString('hex'));
}
const middle = () => colours(MIDDLE)[0]!;

/** Waits until the point shows `colour`; false when it has not within `ms`. */
async function shows(colour: string, ms = 15_000, point = MIDDLE): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(40)) if (colours(point)[0] === colour) return true;
  return colours(point)[0] === colour;
}

async function until(colour: string, ms?: number, point = MIDDLE): Promise<void> {
  if (!(await shows(colour, ms, point))) assert.fail(`the screen shows ${named(colours(point)[0]!)}, not ${named(colour)}`);
}

/** A dialog is drawn in the window: the page is dimmed around the white box. */
function dialogShown(page: string): boolean {
  const [box, ground] = colours(DIALOG_BOX, MIDDLE);
  return box === 'ffffff' && ground !== page;
}

interface App {
  child: ChildProcess;
  /** The main Chromium process, found by its profile: it leads Chromium's process group. */
  browserPid: number;
  window: string;
  /** Everything the app printed. */
  readonly output: string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  running(): boolean;
  close(): Promise<void>;
}

/** The one process of Chromium's that runs on `profile` and is no helper (renderer, GPU, zygote ...). */
async function mainChromium(profile: string): Promise<number | undefined> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(entry));
  }
  return found.length === 1 ? found[0] : undefined;
}

/** The app on its start page (index.html shown, its window and Chromium found). */
async function startApp(): Promise<App> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-x11-reliability-'));
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, DISPLAY: display.name, VIRELAM_PROFILE: profile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const close = async () => {
    if (alive()) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    // An app that ends first (the port taken, say) is not waited for.
    const up = await Promise.race([shows(ONE, 30_000), exited.then(() => false)]);
    if (!up) assert.fail(`the app is not up on index.html: the screen shows ${named(middle())}; it ${alive() ? 'runs' : 'ended'}, saying ${JSON.stringify(output)}`);
    const window = x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).split('\n').filter(Boolean)[0];
    const browserPid = await mainChromium(profile);
    assert.ok(window !== undefined && browserPid !== undefined, `no window (${window}) or no one Chromium (${browserPid}) of the app`);
    return { child, browserPid, window, exited, running: alive, close, get output() { return output; } };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The window's title; empty once the window is gone. */
const title = (app: App) => x(display.name, 'xdotool', ['getwindowname', app.window]).trim();

/** Resolves to the app's end, or to undefined when it has not ended within `ms`. */
const endWithin = (app: App, ms: number) => Promise.race([app.exited, sleep(ms).then(() => undefined)]);

test('a frame of another origin and the page itself call every function they find on their windows: the app stays on the page', { timeout: 90_000 }, async () => {
  const app = await startApp();
  try {
    const FORGED = '40c0c0';
    const FRAME_FORGED = 'e040e0';
    press('key', 'f');
    // Each has done its round, with no input of the user's.
    await until(FORGED);
    await until(FRAME_FORGED, undefined, IN_FRAME);
    await sleep(1_500);
    assert.deepEqual(colours(MIDDLE, IN_FRAME).map(named), [FORGED, FRAME_FORGED].map(named));
    assert.equal(title(app), 'forge');
    assert.equal(app.running(), true);
    // Once more while the user clicks in each: a script may wait for that.
    press('mousemove', String(IN_FRAME.x), String(IN_FRAME.y), 'click', '1');
    await until('60e0a0', undefined, IN_FRAME);
    press('mousemove', String(MIDDLE.x), String(MIDDLE.y), 'click', '1');
    await until('4080ff');
    await sleep(1_500);
    assert.deepEqual(colours(MIDDLE, IN_FRAME).map(named), ['4080ff', '60e0a0'].map(named));
    assert.equal(title(app), 'forge');
    assert.equal(app.running(), true);
  } finally {
    await app.close();
  }
});

test('ten Alt+Left as fast as they come, from the third page: the app steps back through its pages and leaves with status 0, never showing the blank entry', { timeout: 90_000 }, async () => {
  const app = await startApp();
  try {
    press('key', '2');
    await until(TWO);
    press('key', '3');
    await until(THREE);
    const keys = spawn('xdotool', ['key', '--delay', '0', ...Array<string>(10).fill('alt+Left')], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
    const sent = once(keys, 'exit');
    let ended = false;
    void app.exited.then(() => (ended = true));
    const seen: { colour: string; title: string }[] = [];
    for (const end = Date.now() + 20_000; !ended && Date.now() < end; await sleep(0)) {
      const colour = middle();
      // A title read after the picture: the window was there when it was taken.
      const now = title(app);
      if (now !== '') seen.push({ colour, title: now });
    }
    await sent;
    assert.deepEqual(await endWithin(app, 1_000), [0, null], `the app did not leave: it shows ${named(middle())}`);
    assert.ok(seen.length > 0, 'the screen was never seen while the app stepped back');
    assert.deepEqual(seen.filter((s) => ['faf7f0', 'ffffff'].includes(s.colour) || s.title === BLANK_TITLE), [], 'the blank entry showed');
    assert.deepEqual(await running(app.browserPid), [], 'Chromium is left');
  } finally {
    await app.close();
  }
});

describe('Alt+Left while a script dialog is up', { timeout: 90_000 }, () => {
  const PAGE = 'a04060';
  // [the dialog, the key that opens its page, whether a click must come before the page may ask]
  const dialogs: [string, string, boolean][] = [
    ['an alert loop', 'a', false],
    ['a confirm() loop', 'c', false],
    ['a beforeunload prompt', 'u', true],
  ];
  for (const [dialog, key, clicked] of dialogs) {
    for (const first of [false, true]) {
      const name = first ? `${dialog} on the first page: the app leaves with status 0` : `${dialog} on the second page: the app is back on the first, and takes keys`;
      test(name, async () => {
        const app = await startApp();
        try {
          // With Shift the page takes the start page's place in the history.
          press('key', first ? `shift+${key}` : key);
          await until(PAGE);
          if (clicked) {
            press('mousemove', String(MIDDLE.x), String(MIDDLE.y), 'click', '1');
            await until('6040a0');
          } else {
            for (let i = 0; i < 100 && !dialogShown(PAGE); i++) await sleep(50);
            assert.equal(dialogShown(PAGE), true, `no dialog shows: the screen shows ${named(middle())}`);
          }
          press('key', 'alt+Left');
          // The prompt a step away brings up is a dialog like the others: one more Alt+Left is the user's answer.
          if (clicked && (await endWithin(app, 0)) === undefined) {
            for (let i = 0; i < 40 && middle() !== ONE && !dialogShown('6040a0'); i++) await sleep(50);
            if (dialogShown('6040a0')) press('key', 'alt+Left');
          }
          if (first) {
            assert.deepEqual(await endWithin(app, 5_000), [0, null], `the app did not leave: the screen shows ${named(middle())}, a dialog ${dialogShown(PAGE) ? 'is' : 'is not'} up`);
          } else {
            await until(ONE, 5_000);
            assert.equal(dialogShown(ONE), false, 'a dialog is still up');
            press('key', 'k');
            await until(KEYED, 5_000);
            assert.equal(app.running(), true);
          }
        } finally {
          await app.close();
        }
      });
    }
  }
});

test('window.print() with no user action shows nothing; from a click, a preview shows', { timeout: 90_000 }, async () => {
  const ASKED = '208080';
  const app = await startApp();
  try {
    const windows = visibleWindows();
    press('key', 'p');
    await until(ASKED);
    // The page asks a moment after it is painted so; it is watched for a while after.
    const seen = new Set<string>();
    for (const end = Date.now() + 3_000; Date.now() < end; await sleep(50)) {
      for (const colour of colours(MIDDLE, DIALOG_BOX, { x: 5, y: HEIGHT - 5 })) seen.add(colour);
      for (const id of visibleWindows()) if (!windows.includes(id)) seen.add(`window ${id} "${x(display.name, 'xdotool', ['getwindowname', id]).trim()}"`);
    }
    assert.deepEqual([...seen].map(named), [named(ASKED)]);
    press('mousemove', String(MIDDLE.x), String(MIDDLE.y), 'click', '1');
    // The preview dims the page and draws its sheet over the middle.
    for (let i = 0; i < 200 && middle() === ASKED; i++) await sleep(50);
    assert.notEqual(middle(), ASKED, 'no preview shows after the click');
    assert.equal(app.running(), true);
  } finally {
    await app.close();
  }
});

test('a page that asks for 1,000 windows with no user action: no second window shows, and a key changes the page within a second of the end', { timeout: 90_000 }, async () => {
  const [LOOPING, DONE] = ['806040', '40a0e0'];
  const app = await startApp();
  try {
    const windows = visibleWindows();
    press('key', 'o');
    await until(LOOPING);
    const seen: string[] = [];
    let looking = 0;
    for (const end = Date.now() + 60_000; Date.now() < end; looking++) {
      const colour = middle();
      for (const id of visibleWindows()) if (!windows.includes(id)) seen.push(`window ${id} "${x(display.name, 'xdotool', ['getwindowname', id]).trim()}" with ${named(colour)}`);
      if (colour !== LOOPING) {
        if (colour !== DONE) seen.push(`the screen shows ${named(colour)}`);
        break;
      }
    }
    assert.deepEqual(seen, []);
    assert.equal(middle(), DONE, 'the loop did not end');
    assert.ok(looking > 1, 'the screen was not seen in the middle of the loop');
    press('key', 'k');
    assert.equal(await shows(KEYED, 1_000), true, `a key at the end of the loop: the screen shows ${named(middle())} a second after`);
    assert.deepEqual(visibleWindows().filter((id) => !windows.includes(id)), []);
    // Its URLs are of another host: the desktop's opener, at most once for a page load without the user.
    assert.ok(app.output.split('\n').filter((line) => line.startsWith('launch ')).length <= 1, `the opener was asked: ${app.output}`);
  } finally {
    await app.close();
  }
});

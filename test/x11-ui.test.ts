// No way out of the app's window into a browser, in a real X session (a
// virtual screen with a window manager): after each of Chromium's keys for
// its own UI, and after a right click, the one window still shows the page.
// The closing and quit keys are in window.test.ts, with how the app ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'puppeteer-core';
import { startUrl } from '../src/app.ts';
import { askedOf, freshApp, serveApp } from './helpers/app.ts';
import { screenshot, startDisplay, x, type Display } from './helpers/display.ts';
import type { Served } from './helpers/http.ts';
import { RecordingLauncher } from './helpers/launcher.ts';
import { ChromiumWebView, closeBrowser, theBrowser } from './helpers/chromium.ts';

const WIDTH = 1024;
const HEIGHT = 700;
const BACKGROUND = '2060c0';
const LINK = 'c02020';
/** The page: a blue ground, a red link block at its top left, a text field; it notes every key and context menu it gets. */
const PAGE = `<!doctype html><title>fixture</title>
<body style="margin:0;background:#${BACKGROUND}">
<a id="link" href="http://example.com/linked" style="display:block;width:300px;height:120px;background:#${LINK}"></a>
<textarea id="text" style="width:300px;height:80px"></textarea>
<script>
  window.seen = [];
  addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]));
  addEventListener('contextmenu', (e) => seen.push(['contextmenu', e.defaultPrevented]));
</script>`;

let display: Display;
let server: Served;
let origin: string;
let profile: string;
let page: Page;
let browserSession: CDPSession;
let windowId: string;
/** Every URL put to the app's policy. */
let asked: string[];
/** The windows on screen once the app is up: its own, the window manager's. */
let baseline: string[];

const visibleWindows = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--name', '']).split('\n').filter(Boolean).sort();
const extraWindows = () => visibleWindows().filter((id) => !baseline.includes(id)).map((id) => `${id} "${x(display.name, 'xdotool', ['getwindowname', id]).trim()}"`);

before(async () => {
  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
  process.env.DISPLAY = display.name;
  delete process.env.WAYLAND_DISPLAY;
  profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-x11-ui-'));
  process.env.VIRELAM_PROFILE = profile;
  // The app's own frame, page and server; what its policy sends out is recorded, not opened.
  RecordingLauncher.registerWith();
  ChromiumWebView.registerWith();
  server = await serveApp({ 'index.html': PAGE });
  origin = startUrl();
  const app = await freshApp(origin);
  page = app.page;
  asked = askedOf(app.web);
  browserSession = await (await theBrowser()).target().createCDPSession();
  browserSession.on('Target.targetCreated', ({ targetInfo }) => void (targetInfo.type === 'page' && pagesMade.push(targetInfo.url)));
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  for (let i = 0; i < 400 && windowId === undefined; i++) {
    windowId = x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).split('\n').filter(Boolean)[0]!;
    if (windowId === undefined) await sleep(25);
  }
  // The window manager maximizes the window; the page is painted after that.
  await shows();
  baseline = visibleWindows();
  asked.length = 0;
});
after(async () => {
  await closeBrowser();
  await server.close();
  await display.close();
  await rm(profile, { recursive: true, force: true });
});

/** The window's page area on screen: where its top left is. */
function pageOrigin(): { x: number; y: number } {
  const info = x(display.name, 'xwininfo', ['-id', windowId]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y') };
}

/** What the screen shows at the link and on the ground beside it; waits (bounded) for both to be the page's. */
async function shows(): Promise<void> {
  let seen = '';
  for (let i = 0; i < 100; i++) {
    const at = pageOrigin();
    const rgb = screenshot(display.name, WIDTH, HEIGHT);
    const colour = (px: number, py: number) => rgb.subarray(((at.y + py) * WIDTH + at.x + px) * 3, ((at.y + py) * WIDTH + at.x + px) * 3 + 3).toString('hex');
    seen = `link ${colour(150, 60)}, ground ${colour(700, 400)}`;
    if (seen === `link ${LINK}, ground ${BACKGROUND}`) return;
    await sleep(50);
  }
  assert.fail(`the screen does not show the page: ${seen}`);
}

/** What the page has noted since the last call. */
const noted = () => page.evaluate(() => (window as unknown as { seen: [string, boolean][] }).seen.splice(0));

/** Pages the browser made since the last call. */
const pagesMade: string[] = [];

/**
 * Sends `keys` to the window, then a plain x, and gives what the page noted,
 * the x aside. Once the page has the x, the browser is done with what came
 * before, and no menu holds the keyboard; once the browser has answered
 * after it, it has told of every page it made for them.
 */
async function press(...keys: string[]): Promise<[string, boolean][]> {
  x(display.name, 'xdotool', ['windowactivate', '--sync', windowId]);
  x(display.name, 'xdotool', ['key', '--window', windowId, ...keys, 'x']);
  await page.waitForFunction(() => (window as unknown as { seen: [string, boolean][] }).seen.some(([key]) => key === 'x'), { timeout: 20_000 });
  await browserSession.send('Target.getTargets');
  return (await noted()).filter(([key]) => key !== 'x');
}

// Each opens browser UI in a plain app window today: [keys, key the page sees, what it opened].
const KEYS: [string, string, string][] = [
  ['ctrl+t', 't', 'a new tab in a tabbed window'],
  ['ctrl+n', 'n', 'a new tabbed window'],
  ['ctrl+shift+n', 'N', 'an incognito window'],
  ['ctrl+shift+t', 'T', 'the last closed tab again'],
  ['ctrl+u', 'u', 'the page source in a tabbed window'],
  ['ctrl+h', 'h', 'history'],
  ['ctrl+j', 'j', 'downloads'],
  ['ctrl+shift+Delete', 'Delete', 'settings, to clear browsing data'],
  ['ctrl+shift+o', 'O', 'bookmarks'],
  ['ctrl+shift+i', 'I', 'DevTools'],
  ['F12', 'F12', 'DevTools'],
  ['shift+Escape', 'Escape', 'the task manager'],
  ['ctrl+f', 'f', 'the find bar'],
  ['F1', 'F1', 'the help page, by the desktop opener'],
];

test('none of the browser keys opens browser UI; the page gets each one and the one window still shows it', { timeout: 120_000 }, async () => {
  for (const [keys, key, opens] of KEYS) {
    pagesMade.length = 0;
    const seen = await press(keys);
    assert.deepEqual(seen.find(([k]) => k === key), [key, true], `${keys} (${opens}) did not reach the page prevented: ${JSON.stringify(seen)}`);
    assert.deepEqual(pagesMade, [], `${keys} (${opens}) made a page`);
    assert.deepEqual(extraWindows(), [], `${keys} (${opens}) left a window`);
    await shows();
    assert.equal(page.url(), origin, keys);
    assert.deepEqual(asked, [], `${keys} (${opens}) put a URL to the policy`);
  }
});

test('keys a page uses for text still do their work', { timeout: 60_000 }, async () => {
  await page.evaluate(() => {
    const text = document.getElementById('text') as HTMLTextAreaElement;
    text.value = '';
    text.focus();
  });
  // Typing, select all and cut, then paste twice: the browser's editing keys are not stopped.
  await press('a', 'b', 'ctrl+a', 'ctrl+x', 'ctrl+v', 'ctrl+v');
  assert.equal(await page.evaluate(() => (document.getElementById('text') as HTMLTextAreaElement).value), 'ababx');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
});

test('a right click or the menu key shows no context menu; the page still gets the event', { timeout: 60_000 }, async () => {
  for (const [where, act] of [
    ['on the link', () => x(display.name, 'xdotool', ['mousemove', '--sync', String(pageOrigin().x + 150), String(pageOrigin().y + 60), 'click', '3'])],
    ['on the ground', () => x(display.name, 'xdotool', ['mousemove', '--sync', String(pageOrigin().x + 700), String(pageOrigin().y + 400), 'click', '3'])],
    ['by the keyboard', () => x(display.name, 'xdotool', ['key', '--window', windowId, 'Menu'])],
  ] as const) {
    x(display.name, 'xdotool', ['windowactivate', '--sync', windowId]);
    act();
    // Chromium's menu would hold the keyboard: the page has the key after it only without one.
    assert.deepEqual(await press(), [...(where === 'by the keyboard' ? [['ContextMenu', false]] : []), ['contextmenu', true]], where);
    assert.deepEqual(extraWindows(), [], `a menu shows ${where}`);
    await shows();
  }
  assert.deepEqual(asked, []);
});

/** Waits (bounded) until the page targets besides the app's are gone, and returns how many were made meanwhile. */
async function strayPagesAfter(act: () => Promise<unknown>): Promise<number> {
  const made = new Set<string>();
  const gone = new Set<string>();
  const created = ({ targetInfo }: { targetInfo: { type: string; targetId: string } }) => void (targetInfo.type === 'page' && made.add(targetInfo.targetId));
  const destroyed = ({ targetId }: { targetId: string }) => void gone.add(targetId);
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  browserSession.on('Target.targetCreated', created);
  browserSession.on('Target.targetDestroyed', destroyed);
  try {
    await act();
    for (let i = 0; i < 200 && (made.size === 0 || [...made].some((id) => !gone.has(id))); i++) await sleep(25);
    assert.deepEqual([...made].filter((id) => !gone.has(id)), [], 'a window stays open');
    return made.size;
  } finally {
    browserSession.off('Target.targetCreated', created);
    browserSession.off('Target.targetDestroyed', destroyed);
  }
}

test('a window that Chromium opens anyway is closed at once, and a URL it carried goes to the policy once', { timeout: 60_000 }, async () => {
  const folder = path.join(profile, 'dropped');
  await mkdir(folder, { recursive: true });
  const cases: [string, () => Promise<unknown>, string[] | undefined][] = [
    // A dropped folder: Chromium opens it in a tabbed window of its own.
    ['a dropped folder', async () => {
      const session = await page.createCDPSession();
      const data = { items: [], files: [folder], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 700, y: 400, data });
      await session.detach();
    }, undefined],
    ['a browser page in a new window', () => browserSession.send('Target.createTarget', { url: 'chrome://history/', newWindow: true }), []],
    ['a link in a new window', () => browserSession.send('Target.createTarget', { url: 'http://example.com/carried', newWindow: true }), ['http://example.com/carried']],
    ['a window of another browser context', async () => {
      const { browserContextId } = await browserSession.send('Target.createBrowserContext');
      await browserSession.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true, browserContextId });
    }, []],
  ];
  for (const [what, act, urls] of cases) {
    asked.length = 0;
    assert.equal(await strayPagesAfter(act), 1, `${what}: one window was made`);
    // Its page is gone; its window goes from the screen with it.
    for (let i = 0; i < 200 && extraWindows().length > 0; i++) await sleep(25);
    assert.deepEqual(extraWindows(), [], what);
    await shows();
    assert.equal(page.url(), origin, what);
    // A drop is also a navigation of the page itself, which the web view puts to the policy on its own.
    if (urls !== undefined) assert.deepEqual(asked, urls, what);
  }
});

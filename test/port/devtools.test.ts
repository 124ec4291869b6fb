// The app as `npm start` runs it, in a real window on an Xvfb of its own:
// none of the ways into DevTools, or to the page's source, gets there. Its
// web view is registered in the test's process, so that every target
// Chromium makes can be seen here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Target } from 'puppeteer-core';
import { checkoutRoot, DirectoryAssetBundle, installAssetBundle } from '../../src/platform/assets.ts';
import { DesktopUrlLauncher } from '../../src/platform/opener/desktop.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { startXvfb, type VirtualDisplay } from '../../tools/dev/xvfb.ts';
import { ChromiumWebView, closeBrowser, theBrowser } from '../helpers/chromium.ts';

const run = promisify(execFile);
const START = 'http://127.0.0.1:8733/index.html';

let profile: string;
let display: VirtualDisplay;
let browser: Browser;
let page: Page;

before(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-devtools-'));
  process.env.VIRELAM_PROFILE = profile;
  display = await startXvfb(1024, 768);
  process.env.DISPLAY = display.display;
  delete process.env.WAYLAND_DISPLAY;
  installAssetBundle(new DirectoryAssetBundle(path.join(checkoutRoot, 'test/fixtures/app')));
  registerPlatformImplementations([DesktopUrlLauncher, ChromiumWebView]);
  await main();
  browser = await theBrowser();
  page = (await (await browser.waitForTarget((t) => t.url() === START)).page())!;
  await page.waitForFunction(() => document.readyState === 'complete');
});
after(async () => {
  await closeBrowser();
  await display.stop();
  await rm(profile, { recursive: true, force: true });
  // The asset server lives until the process ends, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
const isDevTools = (t: Target) => /^(devtools|view-source):/.test(t.url());

/** Windows shown on the display whose title matches `name`. */
async function windows(name: string): Promise<string[]> {
  try {
    return (await x('search', '--onlyvisible', '--name', name)).stdout.trim().split('\n');
  } catch {
    return []; // xdotool's status is 1 when it finds none
  }
}
const devToolsWindows = () => windows('^DevTools');

/**
 * A plain x to the page, once the page has it: the browser is done with
 * what came before, and has told of every page it made for it.
 */
async function sentinel(): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __x: boolean }).__x = false;
    addEventListener('keydown', (event) => void (event.key === 'x' && ((window as unknown as { __x: boolean }).__x = true)));
  });
  await x('key', 'x');
  await page.waitForFunction(() => (window as unknown as { __x: boolean }).__x, { timeout: 20_000 });
  await browser.version();
}

async function focusWindow(): Promise<void> {
  const id = (await x('search', '--onlyvisible', '--class', 'Virelam')).stdout.trim().split('\n')[0]!;
  await x('windowfocus', '--sync', id);
}

for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u']) {
  test(`${keys} reaches the page but opens no DevTools or page source`, { timeout: 60_000 }, async () => {
    await page.evaluate(() => {
      const seen: [string, boolean][] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      addEventListener('keydown', (event) => seen.push([event.key, event.defaultPrevented]));
    });
    await focusWindow();
    await x('key', keys);
    // A key after it: once the page has it, the browser is done with the one before.
    await x('key', 'x');
    await page.waitForFunction(() => (window as unknown as { __seen: [string, boolean][] }).__seen.some(([key]) => key === 'x'), { timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: [string, boolean][] }).__seen);
    const last = keys.split('+').pop()!;
    const key = seen.find(([k]) => k.toLowerCase() === last.toLowerCase());
    const shifted = last.length === 1 && keys.includes('shift') ? last.toUpperCase() : last;
    assert.deepEqual(key, [shifted, true], JSON.stringify(seen));
    assert.deepEqual(browser.targets().filter(isDevTools), []);
    assert.deepEqual(await devToolsWindows(), []);
    assert.deepEqual(await windows('^view-source:'), []);
    assert.equal(page.url(), START);
  });
}

// The context menu, where Inspect and View page source were, is not shown at all.
test('a right click opens no context menu, so neither Inspect nor View page source', { timeout: 60_000 }, async () => {
  await focusWindow();
  const before = (await windows('')).length;
  await page.evaluate(() => {
    (window as unknown as { __menus: number }).__menus = 0;
    addEventListener('contextmenu', () => (window as unknown as { __menus: number }).__menus++);
  });
  await x('mousemove', '300', '300', 'click', '3');
  await page.waitForFunction(() => (window as unknown as { __menus: number }).__menus === 1, { timeout: 20_000 });
  // A menu would hold the keyboard: the page has a key after the click only without one.
  await sentinel();
  assert.equal((await windows('')).length, before, 'a menu window is shown');
  await x('key', 'Up', 'Return');
  await sentinel();
  assert.deepEqual(browser.targets().filter(isDevTools), []);
  assert.deepEqual(await devToolsWindows(), []);
  assert.deepEqual(await windows('^view-source:'), []);
  assert.equal(page.url(), START);
});

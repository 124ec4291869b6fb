// The development loop in this process, as `npm run dev -- FOLDER` runs it:
// the app on a folder of its own, in a real window on an Xvfb of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Target } from 'puppeteer-core';
import { dev, type DevLoop } from '../../src/dev.ts';
import { startXvfb, type VirtualDisplay } from '../../tools/dev/xvfb.ts';
import { pixel } from '../helpers/browser.ts';
import { closeBrowser, theBrowser } from '../helpers/chromium.ts';

/**
 * Serves a small temporary site through the development loop and checks that edits to its files
 * reach the open page, and that two key choices open DevTools. The before hook writes the site and
 * starts the display before dev, then finds the page the app opened; the tests share that page,
 * browser and folder. Edits are not undone, so order matters: the first two tests expect the
 * original black heading, which the second then turns white.
 */
const run = promisify(execFile);
const ORIGIN = 'http://127.0.0.1:8733';

/** A page whose whole background is `colour`, saying `text`. */
const html = (colour: string, text: string, extra = '') =>
  `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/style.css"><body style="margin:0;height:100vh;background:${colour}"><h1 id="t">${text}</h1>${extra}</body>`;

let root: string;
let site: string;
let display: VirtualDisplay;
let loop: DevLoop;
let browser: Browser;
let page: Page;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-dev-'));
  // The site has a folder of its own beside the profile, so what the browser writes to its profile
  // is not a change to the site.
  site = path.join(root, 'site');
  await mkdir(path.join(site, 'sub'), { recursive: true });
  await writeFile(path.join(site, 'index.html'), html('rgb(200, 0, 0)', 'start'));
  // The margin puts #part over 2000px down. In a window no taller than the 768px display, jumping
  // to it scrolls by more than 1200px, which the checks for over 1000 rely on.
  await writeFile(path.join(site, 'sub/page.html'), html('rgb(0, 0, 200)', 'one', '<div id="part" style="margin-top:2000px">part</div>'));
  await writeFile(path.join(site, 'style.css'), 'h1 { color: rgb(0, 0, 0); }');
  process.env.VIRELAM_PROFILE = path.join(root, 'profile');
  display = await startXvfb(1024, 768);
  process.env.DISPLAY = display.display;
  // With a Wayland display still named, the browser could open there instead of on the virtual X
  // display. Both variables must be settled before dev starts it.
  delete process.env.WAYLAND_DISPLAY;
  loop = await dev(site);
  browser = await theBrowser();
  page = (await (await browser.waitForTarget((t) => t.url() === `${ORIGIN}/index.html`)).page())!;
  // The target can have its URL before the document has loaded; waiting here keeps that first load
  // from being taken for a later reload.
  await page.waitForFunction(() => document.readyState === 'complete');
});
after(async () => {
  // The loop closes before the folder is removed, so the removal is not handled as an edit, and
  // the browser closes before the display it draws on.
  loop.close();
  await closeBrowser();
  await display.stop();
  await rm(root, { recursive: true, force: true });
  // The asset server lives until the process ends, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

/** Writes the files, then resolves once the page has loaded again after them. */
async function edit(files: Record<string, string>): Promise<void> {
  // The wait begins before the first write, since a quick reload could otherwise be over before
  // anyone listened. If no reload comes, it rejects at Puppeteer's timeout.
  const reloaded = page.waitForNavigation({ waitUntil: 'load' });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(site, name), text);
  await reloaded;
}

/**
 * The flag lives on the window object, so a newly loaded document lacks it and marked() turns
 * false.
 */
const mark = () => page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true));
const marked = () => page.evaluate(() => (window as unknown as { __before?: boolean }).__before === true);
/**
 * The computed colour shows whether the style sheet was applied, which the heading's text alone
 * would not.
 */
const heading = () => page.$eval('#t', (h) => [h.textContent, getComputedStyle(h).color]);

test('an edit is on screen without a restart, at the same URL', { timeout: 60_000 }, async () => {
  const pid = browser.process()?.pid;
  await page.goto(`${ORIGIN}/sub/page.html#part`, { waitUntil: 'load' });
  const scrolled = await page.evaluate(() => scrollY);
  assert.ok(scrolled > 1000, `scrolled to ${scrolled}`);
  assert.deepEqual(await pixel(page, 5, 5), [0, 0, 200]);
  await mark();
  // The page was the last asset read, so the server holds its old bytes: it must forget them.
  await edit({ 'sub/page.html': html('rgb(0, 160, 0)', 'two', '<div id="part" style="margin-top:2000px">part</div>') });
  assert.equal(page.url(), `${ORIGIN}/sub/page.html#part`);
  assert.equal(await marked(), false, 'the page was loaded again');
  assert.ok((await page.evaluate(() => scrollY)) > 1000, 'still at #part');
  assert.deepEqual(await heading(), ['two', 'rgb(0, 0, 0)']);
  assert.deepEqual(await pixel(page, 5, 5), [0, 160, 0]);
  // The process object keeps its pid even after the process ends, so the connection is checked as
  // well.
  assert.equal(browser.process()?.pid, pid, 'the same browser');
  assert.equal(browser.connected, true);
});

test('an edit of a style sheet reloads the page that uses it', { timeout: 60_000 }, async () => {
  await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'load' });
  assert.deepEqual(await heading(), ['start', 'rgb(0, 0, 0)']);
  // Only the style sheet is written: the same text in a new colour shows that the page was
  // reloaded for a file it merely links to.
  await edit({ 'style.css': 'h1 { color: rgb(255, 255, 255); }' });
  assert.equal(page.url(), `${ORIGIN}/index.html`);
  assert.deepEqual(await heading(), ['start', 'rgb(255, 255, 255)']);
});

test('of several writes in a row, the last is what shows', { timeout: 60_000 }, async () => {
  await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'load' });
  const reloaded = page.waitForNavigation({ waitUntil: 'load' });
  // An editor's save: the file emptied, written in parts, then written whole.
  const file = path.join(site, 'index.html');
  await writeFile(file, '');
  // This part breaks off inside the style attribute, so a page loaded from it has no #t element.
  await writeFile(file, '<!doctype html><body style="background:rgb(0');
  await writeFile(file, html('rgb(90, 90, 0)', 'last'));
  await reloaded;
  // The load awaited above may have caught an intermediate state, with another reload to follow,
  // so this polls for the final text. The optional chaining covers documents without the heading.
  await page.waitForFunction(() => document.getElementById('t')?.textContent === 'last', { timeout: 10_000 });
  assert.deepEqual(await pixel(page, 5, 5), [90, 90, 0]);
});

test('a page that was missing shows once it is written', { timeout: 60_000 }, async () => {
  // A 404 still resolves goto with a response, and leaves the page at the missing file's URL,
  // ready for the reload.
  const missing = await page.goto(`${ORIGIN}/sub/new.html`, { waitUntil: 'load' });
  assert.equal(missing?.status(), 404);
  await edit({ 'sub/new.html': html('rgb(0, 90, 90)', 'new') });
  assert.equal(page.url(), `${ORIGIN}/sub/new.html`);
  // Only the text is compared, because the heading's colour depends on the style sheet an earlier
  // test changed.
  assert.equal((await heading())[0], 'new');
  assert.deepEqual(await pixel(page, 5, 5), [0, 90, 90]);
});

/** The app's window on the display, focused, for keys from xdotool. */
async function focusWindow(): Promise<string> {
  const env = { ...process.env, DISPLAY: display.display };
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'Virelam'], { env });
  // xdotool prints one window id per line; the first is used. Finding no window makes it exit with
  // an error, so run rejects before this.
  const id = stdout.trim().split('\n')[0]!;
  // The --sync option waits until the window really has the focus; the key sent later names no
  // window and goes to whichever is focused.
  await run('xdotool', ['windowfocus', '--sync', id], { env });
  return id;
}

const isDevTools = (t: Target) => t.url().startsWith('devtools://');

for (const keys of ['F12', 'ctrl+shift+i']) {
  test(`${keys} opens DevTools in a window of their own`, { timeout: 60_000 }, async () => {
    await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'load' });
    await focusWindow();
    // Set up before the key is sent. It also accepts a target that already exists, so DevTools
    // left open by the first round would satisfy the second without its key working.
    const opened = browser.waitForTarget(isDevTools, { timeout: 20_000 });
    await run('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display.display } });
    const devtools = await opened;
    const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^DevTools'], { env: { ...process.env, DISPLAY: display.display } });
    assert.notEqual(stdout.trim(), '');
    // Listening before the close ensures the event is seen, and comparing with devtools ignores
    // other targets that end meanwhile.
    const closed = new Promise<void>((resolve) => browser.on('targetdestroyed', (t: Target) => t === devtools && resolve()));
    await (await devtools.asPage()).close();
    await closed;
  });
}

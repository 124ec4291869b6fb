// A picture of the app's window on its start page, for the README.
//
//   npm run screenshot [-- [--out FILE] [--content FOLDER]]
//
// Without a display it starts Xvfb (SCREEN wide and high) for the length of
// the run; without Xvfb the web view runs headless and the picture is the
// page's. It runs the app itself (the same main as `npm start`, as the
// checkout's virelam.json makes it when there is one: its name, its port) with a throw-away browser profile, waits for the start
// page's load and for its fonts and images, saves a PNG and ends everything
// it started.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { APP, startUrl, useIdentity } from '../../src/app.ts';
import { checkoutRoot, installAssetBundle, WebFolderAssetBundle } from '../../src/platform/assets.ts';
import { identityOf, readConfig, SAMPLE_CONTENT } from '../config.ts';
import { DesktopUrlLauncher } from '../../src/platform/opener/desktop.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { startXvfb, type VirtualDisplay } from './xvfb.ts';
import { ChromiumWebView } from '../../src/platform/chromium/platform.ts';
import { puppeteerOf } from '../../src/platform/chromium/puppeteer.ts';

const run = promisify(execFile);

export const SCREEN = { width: 1280, height: 800 } as const;
export const DEFAULT_OUT = path.join(checkoutRoot, 'docs', 'screenshot.png');
/** Bounds each wait, so that a page that never settles ends the run rather than hanging it. */
const WAIT_MS = 30_000;

export interface Options {
  out: string;
  /** A folder of web content to show instead of the checkout's assets/web/. */
  content?: string;
}

export function parseArguments(args: readonly string[], cwd = process.env.INIT_CWD ?? process.cwd()): Options {
  const options: Options = { out: DEFAULT_OUT };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = args[i + 1];
    if ((arg === '--out' || arg === '--content') && value !== undefined) {
      if (arg === '--out') options.out = path.resolve(cwd, value);
      else options.content = path.resolve(cwd, value);
      i++;
    } else if (arg !== '--') {
      throw new Error(`unknown argument ${JSON.stringify(arg)} (use --out FILE, --content FOLDER)`);
    }
  }
  return options;
}

/** The start page once it has loaded with a 200, its fonts and images are in, and a frame has been drawn. */
async function settledStartPage(): Promise<Page> {
  const browser = await puppeteerOf(ChromiumWebView.installed.browser);
  const start = startUrl();
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === start, { timeout: WAIT_MS });
  const page = (await target.page())!;
  // The target may name the start page before its document has replaced the
  // blank one; a failed load shows Chromium's error page in its place.
  const loaded = (start: string) => (location.href === start || location.protocol === 'chrome-error:') && document.readyState === 'complete';
  await page.waitForFunction(loaded, { timeout: WAIT_MS }, start);
  const status = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseStatus);
  if (status !== 200) throw new Error(`the start page answered ${status ?? 'nothing'}, not 200`);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
    // Two frames: the first may be under way with the old layout.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  return page;
}

/** The id of the app's window on the X display, found by its class: the app's id. */
async function windowId(display: string): Promise<string> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', `^${APP.id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env: { ...process.env, DISPLAY: display } });
  const id = stdout.trim().split('\n')[0];
  if (!id) throw new Error(`no window of class ${APP.id} on ${display}`);
  return id;
}

/** Takes the picture and writes it to options.out; rejects with why it could not. */
export async function screenshot(options: Options): Promise<void> {
  const config = readConfig(checkoutRoot, { ...(options.content === undefined ? {} : { content: options.content }), defaultContent: SAMPLE_CONTENT });
  useIdentity(identityOf(config));
  if (config.content !== SAMPLE_CONTENT) installAssetBundle(new WebFolderAssetBundle(config.content));
  const made: { display?: VirtualDisplay; profile?: string } = {};
  try {
    const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    if (!hasDisplay) {
      try {
        made.display = await startXvfb(SCREEN.width, SCREEN.height);
        process.env.DISPLAY = made.display.display;
        console.log(`Xvfb on ${made.display.display} for the picture.`);
      } catch (error) {
        console.log(`${error instanceof Error ? error.message : String(error)}: the picture is taken headless.`);
      }
    }
    // The user's profile stays as it was, and the picture shows no storage of a past run.
    made.profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-screenshot-'));
    process.env.VIRELAM_PROFILE = made.profile;
    // The picture is taken through the browser: the web view is registered in this process, where the tool can reach its browser.
    registerPlatformImplementations([DesktopUrlLauncher, ChromiumWebView]);
    await main();
    const page = await settledStartPage();
    await mkdir(path.dirname(options.out), { recursive: true });
    const display = process.env.DISPLAY;
    if (display && !process.env.WAYLAND_DISPLAY) {
      // The window as shown, by ImageMagick from the X server.
      await run('import', ['-window', await windowId(display), `png:${options.out}`], { env: { ...process.env, DISPLAY: display } });
    } else {
      await writeFile(options.out, await page.screenshot({ type: 'png' }));
    }
  } finally {
    await ChromiumWebView.installed.browser.shutDown();
    await made.display?.stop();
    if (made.profile !== undefined) await rm(made.profile, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const options = parseArguments(process.argv.slice(2));
    await screenshot(options);
    console.log(`Saved ${options.out}`);
    // The asset server lives as long as the process, as in the app.
    process.exit(0);
  } catch (error) {
    console.error(`No picture: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

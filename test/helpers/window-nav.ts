// The app's own frame and page in a real window on a virtual screen, on
// pages of the test's that the app's own server serves, with the desktop
// launcher starting a recording opener: what a person sees of navigation.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import { startUrl } from '../../src/app.ts';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { UrlLauncherPlatform } from '../../src/platform/launcher.ts';
import type { WebViewController } from '../../src/platform/webview.ts';
import { DesktopUrlLauncher } from '../../src/platform/opener/desktop.ts';
import { askedOf, freshApp, serveApp } from './app.ts';
import { screenshot, startDisplay, x, type Display } from './display.ts';
import { ChromiumWebView, closeBrowser } from './chromium.ts';

const OPENER = path.join(checkoutRoot, 'test/fixtures/record-opener.mjs');

export interface NavWindow {
  readonly display: Display;
  /** http://127.0.0.1:PORT, where the app's server serves the pages. */
  readonly origin: string;
  readonly web: WebViewController;
  readonly page: Page;
  /** Every URL put to the policy since the last load. */
  readonly asked: string[];
  /** Every URL the opener was started with since the last load. */
  readonly opened: string[];
  /** Loads `url` and waits until it is shown and the screen has settled. */
  load(url: string): Promise<void>;
  /** A click of the mouse at a point of the page, through the X server. */
  click(px: number, py: number, button?: number): void;
  /** A key pressed on the focused window, as xdotool names it. */
  key(name: string): void;
  /** The colour shown at a point of the page, as "rrggbb". */
  colourAt(px: number, py: number): string;
  /** Waits until the point shows `colour`; false when it has not within `ms`. */
  waitColour(px: number, py: number, colour: string, ms?: number): Promise<boolean>;
  /** Resolves once the opener has been started `n` times since the last load. */
  waitOpened(n: number, ms?: number): Promise<boolean>;
  /** Visible windows of Chromium on the screen. */
  windows(): string[];
  close(): Promise<void>;
}

export const WIDTH = 1024;
export const HEIGHT = 700;


/**
 * Starts a screen with a window manager, then the app on it, serving
 * `pages` (file name to HTML) on a free port; each URL its page's policy is
 * asked is noted, and its launcher is the desktop's, starting an opener
 * that reports to this process.
 */
export async function startNavWindow(pages: Record<string, string>): Promise<NavWindow> {
  const display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-x11-nav-'));
  const opened: string[] = [];
  const openerServer = net.createServer((socket) => {
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk));
    socket.on('end', () => opened.push(...(JSON.parse(data) as string[])));
  });
  await new Promise<void>((resolve) => openerServer.listen(0, '127.0.0.1', resolve));
  process.env.OPENER_PORT = String((openerServer.address() as net.AddressInfo).port);
  process.env.DISPLAY = display.name;
  process.env.VIRELAM_PROFILE = profile;
  UrlLauncherPlatform.instance = new DesktopUrlLauncher({ command: OPENER, args: [] });
  ChromiumWebView.registerWith();
  const app = await serveApp(pages);
  const { web, page }: { web: WebViewController; page: Page } = await freshApp(startUrl());
  const asked = askedOf(web);
  let origin = { x: 0, y: 0 };
  const windows = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).split('\n').filter(Boolean);
  const colourAt = (px: number, py: number) => {
    const rgb = screenshot(display.name, WIDTH, HEIGHT);
    const at = ((origin.y + py) * WIDTH + origin.x + px) * 3;
    return rgb.subarray(at, at + 3).toString('hex');
  };
  const until = async (check: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (check()) return true;
    return check();
  };
  return {
    display,
    origin: app.origin,
    web,
    page,
    asked,
    opened,
    async load(url) {
      await web.loadRequest(new URL(url));
      await page.waitForFunction((u) => location.href === u && document.readyState === 'complete', {}, url);
      // The page's top-left corner on the screen: the window's inside.
      const [id] = windows();
      if (id === undefined) throw new Error('no window of class Virelam');
      const info = x(display.name, 'xwininfo', ['-id', id]);
      origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await sleep(300);
      asked.length = 0;
      opened.length = 0;
    },
    click(px, py, button = 1) {
      x(display.name, 'xdotool', ['mousemove', String(origin.x + px), String(origin.y + py), 'click', String(button)]);
    },
    key(name) {
      x(display.name, 'xdotool', ['key', name]);
    },
    colourAt,
    waitColour: (px, py, colour, ms = 5_000) => until(() => colourAt(px, py) === colour, ms),
    waitOpened: (n, ms = 5_000) => until(() => opened.length >= n, ms),
    windows,
    async close() {
      await closeBrowser();
      await app.close();
      openerServer.close();
      await display.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

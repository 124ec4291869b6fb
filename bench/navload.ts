// How long a top-level page load takes in the web view, from the request to
// the page's load event, headless: what interception costs each document.
//   node --import tsx bench/navload.ts [--loads N]
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NavigationHandler, WebViewController } from '../src/platform/webview.ts';
import { ChromiumWebView } from '../src/platform/chromium/platform.ts';
import { puppeteerPage } from '../src/platform/chromium/puppeteer.ts';
import type { ChromiumWebViewController } from '../src/platform/chromium/controller.ts';
import { median, quantile } from './lib/stats.ts';
import { options } from '../test/helpers/options.ts';

const { loads } = options({ loads: 200 });
const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-navload-'));
process.env.VIRELAM_PROFILE = profile;
// With neither display variable set there is no desktop for a window to open on, even when the
// benchmark is started from one.
delete process.env.DISPLAY;
delete process.env.WAYLAND_DISPLAY;
const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>n</title><p>page</p>');
});
// Port 0 lets the system pick a free port, which address() can only tell once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
ChromiumWebView.registerWith();
const web = new WebViewController();
void web.setJavaScriptMode('unrestricted');
void web.setNavigationDelegate(new NavigationHandler({ onNavigationRequest: () => 'navigate' }));
/**
 * Puppeteer's handle on the page the controller drives, so waits on it see the loads that
 * loadRequest starts.
 */
const page = await puppeteerPage(ChromiumWebView.installed.browser, await (web.platform as ChromiumWebViewController).page);
const times: number[] = [];
// Twenty loads more than asked for: with 200, i runs from 0 to 219 and the 200 from i = 20 on are
// kept.
for (let i = 0; i < loads + 20; i++) {
  const url = `http://127.0.0.1:${port}/p${i}`;
  const started = performance.now();
  // The wait is set up before the load is requested, since a quick load could otherwise end unseen
  // and leave it to time out.
  const loaded = page.waitForNavigation({ waitUntil: 'load' });
  await web.loadRequest(new URL(url));
  await loaded;
  // The first loads warm Chromium up.
  if (i >= 20) times.push(performance.now() - started);
}
const shown = (ms: number) => ms.toFixed(2);
console.log(`${loads} page loads: median ${shown(median(times))} ms, p90 ${shown(quantile(times, 0.9))} ms, max ${shown(quantile(times, 1))} ms (node ${process.versions.node}, source)`);
// The browser stops first, as it holds connections to the server and has files open in the profile
// folder.
await ChromiumWebView.installed.browser.shutDown();
server.close();
await rm(profile, { recursive: true, force: true });

// One start of the web view, for bench/starts.ts: it serves a page of its
// own on a loopback port, shows it in the app's window, prints "shown" once
// the page has painted, then leaves the app as the user would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SystemNavigator } from '../src/platform/navigator.ts';
import { WebViewController } from '../src/platform/webview.ts';
import { ChromiumWebView } from '../src/platform/chromium/platform.ts';
import { puppeteerPage } from '../src/platform/chromium/puppeteer.ts';
import type { ChromiumWebViewController } from '../src/platform/chromium/controller.ts';

const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>start</title><body style="background:#2a7">start</body>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

ChromiumWebView.registerWith({ label: 'Virelam' });
const web = new WebViewController();
void web.setJavaScriptMode('unrestricted');
void web.setBackgroundColor(0xfffaf7f0);
void web.loadRequest(new URL(url));
const page = await puppeteerPage(ChromiumWebView.installed.browser, await (web.platform as ChromiumWebViewController).page);
await page.waitForFunction((want) => location.href === want && document.readyState === 'complete', { timeout: 20_000 }, url);
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
console.log('shown');
server.close();
SystemNavigator.leave();

// What pages and their frames can make of navigation, headless: what is put
// to the policy, how often, and what is never put to it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { NavigationHandler, WebViewController } from '../src/platform/webview.ts';
import { clickLink } from './helpers/browser.ts';
import { ChromiumWebView, type ChromiumWebViewController, closeBrowser } from './helpers/chromium.ts';

process.env.VIRELAM_PROFILE = await mkdtemp(path.join(os.tmpdir(), 'virelam-webview-nav-'));
ChromiumWebView.registerWith();

const TAKEN = 'data:text/html,<p id="taken">taken</p>';

/** /page: a page that marks itself; /top?frame=URL: one holding a frame; /foreign: a frame that tries to take the page over. */
function fixtures(): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const html = (body: string) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><meta charset="utf-8"><body style="margin:0;height:100vh">${body}</body>`);
    };
    if (url.pathname === '/page') return html('<p>page</p><script>window.__mark = "page"</script>');
    if (url.pathname === '/top') return html(`<script>window.__mark = "top"</script><iframe src="${url.searchParams.get('frame')}"></iframe>`);
    if (url.pathname === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', url.searchParams.get('to') ?? '');
      return res.end();
    }
    if (url.pathname === '/foreign') {
      return html(`<script>
        window.open(${JSON.stringify(TAKEN)}); window.open('about:blank'); window.open();
        const f = document.createElement('form'); f.target = '_blank'; f.action = ${JSON.stringify(TAKEN)}; document.body.append(f); f.submit();
        // The page script's channel is out of reach: a call would be a forgery.
        for (const name of ['__virelamNav', '__virelamOpen']) globalThis[name]?.(JSON.stringify({ kind: 'open', url: ${JSON.stringify(TAKEN)} }));
        window.__tried = true;
      </script>`);
    }
    res.statusCode = 404;
    res.end();
  };
}

async function listen(): Promise<{ origin: string; port: number; close: () => Promise<void> }> {
  const server = http.createServer(fixtures());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let own: Awaited<ReturnType<typeof listen>>;
let third: Awaited<ReturnType<typeof listen>>;
before(async () => {
  own = await listen();
  third = await listen();
});
after(async () => {
  await closeBrowser();
  await own.close();
  await third.close();
  await rm(process.env.VIRELAM_PROFILE!, { recursive: true, force: true });
});

/** A web view on `start` whose policy keeps http, about, data and blob; `asked` lists what was put to it after the start. */
async function webView(start: string) {
  const asked: string[] = [];
  let heard: () => void = () => {};
  const web = new WebViewController();
  void web.setJavaScriptMode('unrestricted');
  void web.setNavigationDelegate(
    new NavigationHandler({
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        heard();
        return /^(https?|about|data|blob):/.test(url) ? 'navigate' : 'prevent';
      },
    }),
  );
  const page = await (web.platform as ChromiumWebViewController).page;
  await web.loadRequest(new URL(start));
  await page.waitForFunction(() => document.readyState === 'complete');
  asked.length = 0;
  /** Resolves once `url` has been asked. */
  const waitAsked = (url: string) =>
    new Promise<void>((resolve) => {
      heard = () => asked.includes(url) && resolve();
      heard();
    });
  return { page, asked, waitAsked };
}

const windows = async (page: Page) => (await page.browser().pages()).length;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('what is never put to the policy, and leaves the page and no window', { timeout: 60_000 }, () => {
  const rows: { name: string; start?: () => string; run: (page: Page) => Promise<unknown> }[] = [
    { name: 'a target=_blank javascript: link', run: (page) => clickLink(page, 'javascript:void 0', { target: '_blank' }) },
    { name: 'window.open to javascript:', run: (page) => page.click('body').then(() => page.evaluate(() => void window.open('javascript:void 0'))) },
    { name: 'window.open to about:blank, then written', run: (page) => page.evaluate(() => void window.open('about:blank')?.document?.write('blank')) },
    {
      name: 'a frame of another origin opening data:, about:blank and a form to data: on its own',
      start: () => `${own.origin}/top?frame=${encodeURIComponent(`http://127.0.0.1:${third.port}/foreign`)}`,
      run: (page) => page.waitForFrame((f) => f.url().endsWith('/foreign')).then((f) => f.waitForFunction(() => (window as unknown as { __tried?: boolean }).__tried)),
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const start = row.start?.() ?? `${own.origin}/page`;
      const { page, asked } = await webView(start);
      const count = await windows(page);
      await row.run(page);
      await settle(1_000);
      assert.deepEqual(asked, []);
      assert.equal(page.url(), start);
      assert.equal(await windows(page), count);
    });
  }
});

describe('put to the policy once', { timeout: 60_000 }, () => {
  const rows: { name: string; url: string; run: (page: Page, url: string) => Promise<unknown> }[] = [
    { name: 'a redirect to mailto:', url: 'mailto:moved@example.com', run: (page, url) => clickLink(page, `${own.origin}/redirect?to=${encodeURIComponent(url)}`) },
    { name: 'a file: link', url: 'file:///etc/hostname', run: (page, url) => clickLink(page, url) },
    {
      name: 'a file dropped on the page',
      url: 'file:///etc/hostname',
      run: async (page) => {
        const session = await page.createCDPSession();
        const data = { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
        await session.detach();
      },
    },
  ];
  for (const row of rows) {
    test(`${row.name}: once, and the page stays`, async () => {
      const { page, asked, waitAsked } = await webView(`${own.origin}/page`);
      await row.run(page, row.url);
      await waitAsked(row.url);
      await settle(1_000);
      assert.deepEqual(
        asked.filter((u) => !u.includes('/redirect?')),
        [row.url],
      );
      assert.equal(page.url(), `${own.origin}/page`);
    });
  }

  test('a form sent to data: in a new window by script: the view loads it, and no window is left', async () => {
    const { page, asked } = await webView(`${own.origin}/page`);
    const count = await windows(page);
    const loaded = page.waitForNavigation();
    await page.evaluate((url) => {
      const form = document.createElement('form');
      form.target = '_blank';
      form.action = url;
      document.body.append(form);
      form.submit();
    }, TAKEN);
    await loaded;
    assert.equal(await page.$eval('#taken', (e) => e.textContent), 'taken');
    assert.deepEqual(asked, [TAKEN]);
    assert.equal(await windows(page), count);
  });
});

// What pages and their frames can make of navigation, headless: what is put
// to the policy, how often, and what is never put to it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchGate } from '../src/platform/launchgate.ts';
import { SystemNavigator } from '../src/platform/navigator.ts';
import { initBinding } from '../src/platform/toolkit.ts';
import { NavigationHandler, WebViewController } from '../src/platform/webview.ts';
import { clickLink } from './helpers/browser.ts';
import { serve, type Served } from './helpers/http.ts';
import { ChromiumWebView, closeBrowser, ownPage, pageOf } from './helpers/chromium.ts';

process.env.VIRELAM_PROFILE = await mkdtemp(path.join(os.tmpdir(), 'virelam-webview-nav-'));
ChromiumWebView.registerWith();
// With no page built, the system's back action leaves the app: each back that reaches the toolkit is counted here.
initBinding();
let leaves = 0;
SystemNavigator.implementation = { leave: () => void leaves++ };

const TAKEN = 'data:text/html,<p id="taken">taken</p>';

/**
 * /page: a page that marks itself; /top?frame=URL: one holding a frame;
 * /foreign: a frame that tries to take the page over; /forge: a page with
 * functions of its own on window (own, hidden, inherited) that note their calls.
 */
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
    if (url.pathname === '/forge') {
      return html(`<script>
        window.__calls = [];
        window.ownFunction = (payload) => __calls.push(['own', payload]);
        Object.defineProperty(window, 'hiddenFunction', { value: (payload) => __calls.push(['hidden', payload]), enumerable: false });
        Object.defineProperty(EventTarget.prototype, 'inheritedFunction', { value: (payload) => __calls.push(['inherited', payload]), enumerable: false });
      </script>`);
    }
    if (url.pathname === '/foreign') {
      return html(`<script>
        window.open(${JSON.stringify(TAKEN)}); window.open('about:blank'); window.open();
        const f = document.createElement('form'); f.target = '_blank'; f.action = ${JSON.stringify(TAKEN)}; document.body.append(f); f.submit();
        window.__tried = true;
      </script>`);
    }
    res.statusCode = 404;
    res.end();
  };
}

let own: Served;
let third: Served;
before(async () => {
  own = await serve(fixtures());
  third = await serve(fixtures());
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
  const page = await pageOf(web.platform);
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
        // The browser takes a drop only once the page has answered the drag
        // over it, which a loaded machine may not have done by the next event.
        await page.evaluate(() => void ((window as unknown as { over: Promise<void> }).over = new Promise((resolve) => addEventListener('dragover', () => resolve(), { once: true }))));
        for (const type of ['dragEnter', 'dragOver'] as const) await session.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
        await page.evaluate(() => (window as unknown as { over: Promise<void> }).over);
        await session.send('Input.dispatchDragEvent', { type: 'drop', x: 300, y: 300, data });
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

/** Every name on a window and along its prototypes, own and inherited, enumerable or not. */
const NAMES = `(w) => {
  const names = [];
  for (let o = w; o !== null; o = Object.getPrototypeOf(o)) for (const key of Reflect.ownKeys(o)) names.push(String(key));
  return names;
}`;

/**
 * Calls every function on this window whose name the platform does not
 * give a window, each with every payload, and returns their names.
 */
const FORGE = `(standard, payloads) => {
  const skip = new Set(standard);
  const called = [];
  for (const name of (${NAMES})(window)) {
    if (skip.has(name) || called.includes(name)) continue;
    let value;
    try {
      value = window[name];
    } catch {
      continue;
    }
    if (typeof value !== 'function') continue;
    called.push(name);
    for (const payload of payloads) {
      try {
        Promise.resolve(value.call(window, payload)).catch(() => {});
      } catch {}
    }
  }
  return called;
}`;

describe('no function a page can call on window opens or loads anything, steps back, or counts as the user', { timeout: 60_000 }, () => {
  /** The platform's own names: those of a blank frame in a page of the same browser that no web view drives. */
  let standard: string[];
  before(async () => {
    const clean = await ownPage();
    try {
      await clean.goto(`${own.origin}/page`);
      standard = (await clean.evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        return (${NAMES})(frame.contentWindow);
      })()`)) as string[];
    } finally {
      await clean.close();
    }
  });
  const forged = () => {
    const messages = [
      { kind: 'open', url: TAKEN },
      { kind: 'open', url: `${own.origin}/page?opened` },
      { kind: 'navigate', url: 'mailto:forged@example.com' },
      { kind: 'navigate', url: `${own.origin}/page?navigated` },
      { kind: 'action' },
      { kind: 'back' },
    ];
    return [...messages.map((m) => JSON.stringify(m)), ...messages, null];
  };
  const rows: { name: string; start: () => string }[] = [
    { name: 'the page itself', start: () => `${own.origin}/forge` },
    { name: 'a frame of the same origin', start: () => `${own.origin}/top?frame=${encodeURIComponent(`${own.origin}/forge`)}` },
    { name: 'a frame of another origin', start: () => `${own.origin}/top?frame=${encodeURIComponent(`http://127.0.0.1:${third.port}/forge`)}` },
  ];
  for (const row of rows) {
    test(`called from ${row.name}`, async () => {
      const start = row.start();
      const { page, asked } = await webView(start);
      const count = await windows(page);
      const frame = page.frames().find((f) => f.url().endsWith('/forge'))!;
      await frame.waitForFunction(() => document.readyState === 'complete');
      const payloads = forged();
      const leftBefore = leaves;
      const called = (await frame.evaluate(`(${FORGE})(${JSON.stringify(standard)}, ${JSON.stringify(payloads)})`)) as string[];
      // The page's own functions were found and called with every payload: the search reaches what a page can call.
      assert.deepEqual(['ownFunction', 'hiddenFunction', 'inheritedFunction'].filter((name) => !called.includes(name)), []);
      assert.equal(await frame.evaluate('__calls.length'), 3 * payloads.length);
      await settle(1_000);
      const found = `called: ${called.join(', ')}`;
      assert.deepEqual(asked, [], found);
      assert.equal(page.url(), start, found);
      assert.equal(await windows(page), count, found);
      assert.equal(leaves, leftBefore, `a back action was taken; ${found}`);
      // The page load's one launch is still there, and nothing more: no call counted as an input of the user's.
      assert.equal(launchGate.take(), true, found);
      assert.equal(launchGate.take(), false, found);
    });
  }
});

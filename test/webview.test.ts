import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { checkoutRoot } from '../src/platform/assets.ts';
import { BackGuard, runRoot } from '../src/platform/toolkit.ts';
import { NavigationHandler, type NavigationDecision, WebViewController, WebViewView } from '../src/platform/webview.ts';
import { clickLink, pixel, webViewTests } from './helpers/browser.ts';
import { serve } from './helpers/http.ts';
import type { ChromiumWebViewController } from './helpers/chromium.ts';

const pages = webViewTests('webview');

/**
 * A web view whose policy prevents /blocked/ and the schemes other than
 * http, about, data and blob; `asked` lists every URL put to it, `waitAsked`
 * resolves once a URL has been asked.
 */
async function webView(first = '/page/start') {
  const asked: string[] = [];
  const waiters: [string, number, () => void][] = [];
  const policy = (url: string): NavigationDecision => {
    asked.push(url);
    for (const [want, times, resolve] of waiters) if (asked.filter((u) => u === want).length >= times) resolve();
    const u = new URL(url);
    return u.protocol === 'http:' ? (u.pathname.startsWith('/blocked/') ? 'prevent' : 'navigate') : ['about:', 'data:', 'blob:'].includes(u.protocol) ? 'navigate' : 'prevent';
  };
  const web = new WebViewController();
  void web.setJavaScriptMode('unrestricted');
  void web.setBackgroundColor(0xfffaf7f0);
  void web.setNavigationDelegate(new NavigationHandler({ onNavigationRequest: ({ url }) => policy(url) }));
  const page = await (web.platform as ChromiumWebViewController).page;
  const failures: string[] = [];
  const failWaiters: [string, () => void][] = [];
  page.on('requestfailed', (request) => {
    // A GET form adds its (empty) query.
    const url = request.url().replace(/\?$/, '');
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') return;
    failures.push(url);
    for (const [want, resolve] of failWaiters) if (url === want) resolve();
  });
  /** Resolves once a navigation to `url` has been aborted (prevented). */
  const waitPrevented = (url: string) => (failures.includes(url) ? Promise.resolve() : new Promise<void>((resolve) => failWaiters.push([url, resolve])));
  await web.loadRequest(new URL(pages.origin + first));
  await page.waitForFunction(() => document.readyState === 'complete');
  /** Resolves once `url` has been asked `times` times. */
  const waitAsked = (url: string, times = 1) =>
    asked.filter((u) => u === url).length >= times ? Promise.resolve() : new Promise<void>((resolve) => waiters.push([url, times, resolve]));
  return { web, page, asked, waitAsked, waitPrevented };
}

const mark = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: string }).__mark);

test('set-up calls apply in order: the background shows on a page that paints none', { timeout: 30_000 }, async () => {
  const { page } = await webView();
  assert.deepEqual(await pixel(page, 5, 300), [250, 247, 240]);
});

test("a load's own headers reach the server, and the next load without any sends none", { timeout: 30_000 }, async () => {
  const seen: string[] = [];
  const server = await serve((req, res) => {
    if (req.url !== '/favicon.ico') seen.push(`${req.url} ${req.headers['x-virelam-probe'] ?? '-'}`);
    res.setHeader('content-type', 'text/html');
    res.end('<p>probe</p>');
  });
  try {
    const { web, page } = await webView();
    for (const [path, headers] of [['/with', { 'x-virelam-probe': 'yes' }], ['/without', {}]] as const) {
      const loaded = page.waitForNavigation();
      await web.loadRequest(new URL(server.origin + path), { headers });
      await loaded;
    }
    assert.deepEqual(seen, ['/with yes', '/without -']);
  } finally {
    await server.close();
  }
});

describe('every top-level navigation is put to the policy', { timeout: 60_000 }, () => {
  const blocked = (name: string) => `${pages.origin}/blocked/${name}`;
  const rows: { name: string; start?: string; run: (page: Page, url: string) => Promise<unknown> }[] = [
    { name: 'a link clicked', run: (page, url) => clickLink(page, url) },
    { name: 'location set by script', run: (page, url) => page.evaluate((u) => void (location.href = u), url) },
    {
      name: 'a form sent',
      run: (page, url) =>
        page.evaluate((u) => {
          const form = document.createElement('form');
          form.action = u;
          document.body.append(form);
          form.submit();
        }, url),
    },
    { name: 'a meta refresh', start: '/meta?to=', run: () => Promise.resolve() },
    { name: 'a link in a frame that targets the top', start: '/frame?to=', run: (page) => page.frames()[1]!.click('#top') },
  ];
  for (const row of rows) {
    test(`${row.name}: prevented, and the page stays`, async () => {
      const url = blocked(row.name.replace(/\W+/g, '-'));
      const start = row.start === undefined ? '/page/start' : row.start + encodeURIComponent(url);
      const { page, asked, waitPrevented } = await webView(start);
      await row.run(page, url);
      await waitPrevented(url);
      assert.equal(asked.filter((u) => u.replace(/\?$/, '') === url).length, 1);
      assert.equal(page.url().startsWith(pages.origin), true, `now at ${page.url()}`);
      assert.notEqual(await mark(page), undefined, 'the page was replaced');
    });
  }

  test('each hop of a redirect is asked, and a prevented hop keeps the page', async () => {
    const { page, asked, waitPrevented } = await webView();
    const out = blocked('after-redirect');
    const first = `${pages.origin}/redirect?to=${encodeURIComponent(`${pages.origin}/redirect?to=${encodeURIComponent(out)}`)}`;
    await clickLink(page, first);
    await waitPrevented(out);
    assert.deepEqual(asked.slice(1), [first, `${pages.origin}/redirect?to=${encodeURIComponent(out)}`, out]);
    assert.equal(await mark(page), 'start');
  });

  test('a let-through redirect lands on its target', async () => {
    const { page, asked } = await webView();
    const target = `${pages.origin}/page/landed`;
    const loaded = page.waitForNavigation();
    await clickLink(page, `${pages.origin}/redirect?to=${encodeURIComponent(target)}`);
    await loaded;
    assert.equal(page.url(), target);
    assert.equal(asked.at(-1), target);
  });
});

describe('schemes the browser cannot load', { timeout: 60_000 }, () => {
  const button = (page: Page, onclick: string) =>
    page
      .evaluate((code) => {
        const b = document.createElement('button');
        b.id = 'go';
        b.style.cssText = 'position:fixed;left:0;top:100px;width:200px;height:50px';
        b.setAttribute('onclick', code);
        document.body.append(b);
      }, onclick)
      .then(() => page.click('#go'));
  const rows: { name: string; url: string; start?: string; run: (page: Page, url: string) => Promise<unknown> }[] = [
    { name: 'a mailto: link', url: 'mailto:someone@example.com', run: (page, url) => clickLink(page, url) },
    { name: 'a tel: link', url: 'tel:+15550100', run: (page, url) => clickLink(page, url) },
    { name: 'an intent: link', url: 'intent://scan/#Intent;scheme=zxing;end', run: (page, url) => clickLink(page, url) },
    { name: 'a link on a scheme of its own', url: 'x-app:open', run: (page, url) => clickLink(page, url) },
    { name: 'mailto: set by script', url: 'mailto:script@example.com', run: (page, url) => page.evaluate((u) => void (location.href = u), url) },
    { name: 'a form sent to mailto:', url: 'mailto:form@example.com?', run: (page) => button(page, "const f = document.createElement('form'); f.action = 'mailto:form@example.com'; document.body.append(f); f.submit()") },
    { name: 'a meta refresh to mailto:', url: 'mailto:meta@example.com', start: '/meta?to=mailto:meta@example.com', run: () => Promise.resolve() },
    { name: 'a frame link to tel: targeting the top', url: 'tel:123', start: '/frame?to=tel:123', run: (page) => page.frames()[1]!.click('#top') },
    { name: 'window.open to mailto:', url: 'mailto:open@example.com', run: (page) => button(page, "window.open('mailto:open@example.com')") },
    { name: 'a target=_blank mailto: link', url: 'mailto:blank@example.com', run: (page, url) => clickLink(page, url, { target: '_blank' }) },
  ];
  for (const row of rows) {
    test(`${row.name} is asked once and the page stays, with no window left`, async () => {
      const { page, asked, waitAsked } = await webView(row.start);
      const before = await mark(page);
      const windows = (await page.browser().pages()).length;
      await row.run(page, row.url);
      await waitAsked(row.url);
      assert.deepEqual(asked.slice(1), [row.url]);
      assert.equal(await mark(page), before);
      assert.equal((await page.browser().pages()).length, windows);
    });
  }

  test('a data: link that the policy lets through opens in the view', async () => {
    const { page, waitAsked } = await webView();
    const url = 'data:text/html,<p id="d">data page</p>';
    const loaded = page.waitForNavigation();
    await clickLink(page, url);
    await waitAsked(url);
    await loaded;
    assert.equal(await page.$eval('#d', (e) => e.textContent), 'data page');
  });
});

describe('new windows are navigations of this view', { timeout: 60_000 }, () => {
  const rows = [
    { name: 'window.open', open: (page: Page, url: string) => page.evaluate((u) => void window.open(u), url) },
    { name: 'a target=_blank link', open: (page: Page, url: string) => clickLink(page, url, { target: '_blank' }) },
  ];
  test('window.open to a data: URL that is let through loads it here', async () => {
    const { page } = await webView();
    const url = 'data:text/html,<p id="d">opened</p>';
    const loaded = page.waitForNavigation();
    await page.evaluate((u) => void window.open(u), url);
    await loaded;
    assert.equal(page.url(), url);
  });

  test('window.open without a URL opens no window; the URL it is then given loads here', async () => {
    const { page, asked } = await webView();
    const count = (await page.browser().pages()).length;
    const url = `${pages.origin}/page/opened`;
    const loaded = page.waitForNavigation();
    await page.evaluate((u) => {
      window.open(); // and never given a page
      const opened = window.open();
      if (opened === null) throw new Error('window.open gave no window');
      opened.location.href = u;
    }, url);
    await loaded;
    assert.equal(page.url(), url);
    assert.equal(asked.at(-1), url);
    assert.equal((await page.browser().pages()).length, count);
  });

  for (const row of rows) {
    test(`${row.name} to a let-through URL loads it here and leaves no window`, async () => {
      const { page, asked } = await webView();
      const count = (await page.browser().pages()).length;
      const url = `${pages.origin}/page/opened`;
      const loaded = page.waitForNavigation();
      await row.open(page, url);
      await loaded;
      assert.equal(page.url(), url);
      assert.equal(asked.at(-1), url);
      assert.equal((await page.browser().pages()).length, count);
    });

    test(`${row.name} to a prevented URL is asked and the view stays`, async () => {
      const { page, waitAsked } = await webView();
      const url = `${pages.origin}/blocked/opened`;
      await row.open(page, url);
      await waitAsked(url);
      assert.equal(await mark(page), 'start');
    });
  }
});

test('a download that is let through is loaded as a page once, then dropped: nothing loops', { timeout: 30_000 }, async () => {
  const { page, asked, waitAsked } = await webView();
  const url = `${pages.origin}/download`;
  const times = () => asked.filter((u) => u === url).length;
  // Asked for the link, for the download it became, and for the page load
  // of it, which turns into the same download and is dropped.
  await clickLink(page, url);
  await waitAsked(url, 3);
  const later = `${pages.origin}/page/later`;
  const loaded = page.waitForNavigation();
  await clickLink(page, later);
  await loaded;
  assert.equal(times(), 3);
  assert.equal(page.url(), later);
});

describe('history', { timeout: 60_000 }, () => {
  test('the first page has nothing to go back to; after a navigation one step back returns', async () => {
    const { web, page } = await webView();
    assert.equal(await web.canGoBack(), false);
    const loaded = page.waitForNavigation();
    await clickLink(page, `${pages.origin}/page/second`);
    await loaded;
    assert.equal(await web.canGoBack(), true);
    await web.goBack();
    assert.equal(await mark(page), 'start');
    assert.equal(await web.canGoBack(), false);
  });

  const inputs: { name: string; press: (page: Page) => Promise<void> }[] = [
    {
      name: 'Alt+Left',
      press: async (page) => {
        await page.keyboard.down('Alt');
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.up('Alt');
      },
    },
    {
      name: 'the Back key',
      press: async (page) => {
        const session = await page.createCDPSession();
        for (const type of ['keyDown', 'keyUp'] as const) {
          await session.send('Input.dispatchKeyEvent', { type, key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 });
        }
        await session.detach();
      },
    },
    {
      name: "the mouse's back button",
      press: async (page) => {
        const session = await page.createCDPSession();
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
        }
        await session.detach();
      },
    },
  ];
  for (const input of inputs) {
    test(`${input.name} is one back action and Chromium's own back does nothing`, async () => {
      const { web, page } = await webView();
      const loaded = page.waitForNavigation();
      await clickLink(page, `${pages.origin}/page/second`);
      await loaded;
      let attempts = 0;
      let notify: () => void = () => {};
      const attempted = new Promise<void>((resolve) => (notify = resolve));
      runRoot(
        new BackGuard({
          canLeave: false,
          onLeaveAttempt: (left) => {
            assert.equal(left, false);
            attempts++;
            notify();
          },
          child: new WebViewView({ controller: web }),
        }),
      );
      await input.press(page);
      await attempted;
      assert.equal(attempts, 1);
      assert.equal(await mark(page), 'second');
    });
  }
});

describe('requests of the web content', { timeout: 60_000 }, () => {
  const rows: { name: string; ask: () => Promise<string> }[] = [
    { name: 'notifications', ask: () => Notification.requestPermission() },
    {
      name: 'location',
      ask: () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
          ),
        ),
    },
    { name: 'camera and microphone', ask: () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e: Error) => e.name) },
    { name: 'clipboard', ask: () => navigator.clipboard.readText().then(() => 'granted', (e: Error) => e.name) },
    { name: 'MIDI', ask: () => navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e: Error) => e.name) },
  ];
  for (const row of rows) {
    test(`a request for ${row.name} is refused`, async () => {
      const { page } = await webView();
      const answer = await page.evaluate(row.ask);
      assert.notEqual(answer, 'granted');
      assert.match(answer, /denied|NotAllowedError|NotFoundError|SecurityError/);
    });
  }

  test('a full-screen request is ended at once and the element stays in the page', async () => {
    const { page } = await webView();
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'box';
      box.style.cssText = 'position:fixed;inset:0';
      box.onclick = () => void box.requestFullscreen().catch(() => {});
      document.body.append(box);
    });
    const ended = page.evaluate(
      () => new Promise<boolean>((resolve) => document.addEventListener('fullscreenchange', () => document.fullscreenElement === null && resolve(true))),
    );
    await page.click('#box');
    assert.equal(await ended, true);
    assert.equal(await page.$eval('#box', (e) => e.isConnected), true);
  });

  test('a TLS error fails the load and the page stays', async () => {
    const fixtures = path.join(checkoutRoot, 'test/fixtures');
    const server = https.createServer({ key: await readFile(path.join(fixtures, 'tls-key.pem')), cert: await readFile(path.join(fixtures, 'tls-cert.pem')) }, (_req, res) => res.end('secret'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { page, web } = await webView();
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const failure = new Promise<string | undefined>((resolve) => page.on('requestfailed', (r) => r.url() === url && resolve(r.failure()?.errorText)));
      // Resolves once the load has committed or failed.
      await web.loadRequest(new URL(url));
      assert.match((await failure) ?? '', /ERR_(ABORTED|CERT_)/);
      const session = await page.createCDPSession();
      const { result } = await session.send('Runtime.evaluate', { expression: 'location.href' });
      await session.detach();
      assert.equal(result.value, `${pages.origin}/page/start`);
    } finally {
      server.close();
    }
  });

  test('a file chooser is closed with no file', async () => {
    const { page } = await webView();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'file';
      input.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:50px';
      document.body.append(input);
    });
    const cancelled = page.evaluate(() => new Promise<number>((resolve) => document.getElementById('file')!.addEventListener('cancel', (e) => resolve((e.target as HTMLInputElement).files!.length))));
    await page.click('#file');
    assert.equal(await cancelled, 0);
  });
});

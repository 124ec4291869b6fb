// What is put to the app's navigation policy from the app's own page, and
// what becomes of the page: the app's frame, page and server in this
// process, headless, on the pages below.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startUrl } from '../../src/app.ts';
import { SystemNavigator } from '../../src/platform/navigator.ts';
import type { WebViewController } from '../../src/platform/webview.ts';
import { askedOf, freshApp, serveApp, waitAsked } from './app.ts';
import { clickLink, mark } from './browser.ts';
import { ChromiumWebView, closeBrowser } from './chromium.ts';
import { serve, type Served } from './http.ts';
import { RecordingLauncher } from './launcher.ts';

const page = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}`;
const TO = "new URLSearchParams(location.search).get('to')";

/**
 * The pages, as the app's own server serves them:
 * index.html         the start page: it paints no background and marks itself "start"
 * page.html?NAME     a page like it that marks itself NAME
 * meta.html?to=URL   a meta refresh to URL
 * frame.html?to=URL  a frame holding a link #top to URL with target=_top
 * download.bin       bytes of a type the browser downloads
 */
const PAGES: Record<string, string> = {
  'index.html': page("<p>start</p><script>window.__mark = 'start'</script>"),
  'page.html': page('<p>page</p><script>window.__mark = location.search.slice(1)</script>'),
  'meta.html': page(`<script>window.__mark = 'meta'; const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${TO}; document.head.append(m)</script>`),
  'frame.html': page(`<script>window.__mark = 'frame'; const f = document.createElement('iframe'); f.src = 'framed.html?to=' + encodeURIComponent(${TO}); document.body.append(f)</script>`),
  'framed.html': page(`<a id="top" target="_top" style="display:block;height:50px">top</a><script>document.getElementById('top').href = ${TO}</script>`),
  'download.bin': 'bytes',
};

export interface AppPages {
  /** http://127.0.0.1:PORT, the app's own origin. */
  readonly origin: string;
  /** A URL on another loopback port that redirects (302) to `to`. */
  redirect(to: string): string;
  /** A URL the app's policy sends to the launcher: the app's path, on a host other than 127.0.0.1. */
  elsewhere(name: string): string;
}

/**
 * The set-up of a file of tests on the app's own page: a throw-away
 * profile, the Chromium web view registered in the test's process with a launcher
 * that records, and the app's server on a free port serving the pages
 * above; all ended after the file. Leaving the app fails the test.
 */
export function appPageTests(name: string): AppPages {
  const profile = mkdtempSync(path.join(os.tmpdir(), `virelam-${name}-`));
  process.env.VIRELAM_PROFILE = profile;
  // The person's downloads folder, as the desktop names it, is one of the test's.
  process.env.XDG_CONFIG_HOME = path.join(profile, 'config');
  process.env.XDG_DOWNLOAD_DIR = path.join(profile, 'downloads');
  RecordingLauncher.registerWith();
  ChromiumWebView.registerWith();
  SystemNavigator.implementation = { leave: () => assert.fail('the app left') };
  let app: Served | undefined;
  let redirector: Served | undefined;
  before(async () => {
    app = await serveApp(PAGES);
    redirector = await serve((req, res) => {
      res.statusCode = 302;
      res.setHeader('location', new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('to') ?? '');
      res.end();
    });
  });
  after(async () => {
    await closeBrowser();
    await app?.close();
    await redirector?.close();
    await rm(profile, { recursive: true, force: true });
  });
  return {
    get origin() {
      return app!.origin;
    },
    redirect: (to) => `${redirector!.origin}/redirect?to=${encodeURIComponent(to)}`,
    elsewhere: (name) => `http://localhost:${app!.port}/${name}`,
  };
}

export interface PolicyView {
  web: WebViewController;
  page: Page;
  /** Every URL put to the policy, from the load of the view's first page on. */
  asked: string[];
  /** Resolves once `url` has been asked `times` times. */
  waitAsked(url: string, times?: number): Promise<void>;
  /** Resolves once a navigation to `url` has been aborted (prevented). */
  waitPrevented(url: string): Promise<void>;
}

/**
 * A new app frame whose page shows its start page, then `first` (a path of
 * the app's) when given.
 */
export async function appView(first?: string): Promise<PolicyView> {
  const { web, page } = await freshApp(startUrl());
  const asked = askedOf(web);
  const failures: string[] = [];
  const failWaiters: [string, () => void][] = [];
  page.on('requestfailed', (request) => {
    // A GET form adds its (empty) query.
    const url = request.url().replace(/\?$/, '');
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') return;
    failures.push(url);
    for (const [want, resolve] of failWaiters) if (url === want) resolve();
  });
  const waitPrevented = (url: string) => (failures.includes(url) ? Promise.resolve() : new Promise<void>((resolve) => failWaiters.push([url, resolve])));
  if (first !== undefined) {
    const url = new URL(first, startUrl()).href;
    asked.length = 0;
    await web.loadRequest(new URL(url));
    await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, url);
  }
  return { web, page, asked, waitAsked: (url, times) => waitAsked(web, url, times), waitPrevented };
}

/** The tables, on views of the app's page on `pages`. */
export function navigationTables(pages: AppPages): void {
  const view = appView;
  const origin = () => pages.origin;
  describe('every top-level navigation is put to the policy', { timeout: 60_000 }, () => {
    // The app's policy keeps every page on 127.0.0.1: what it prevents is on another host.
    const blocked = (name: string) => pages.elsewhere(`blocked/${name}`);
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
      { name: 'a meta refresh', start: '/meta.html?to=', run: () => Promise.resolve() },
      { name: 'a link in a frame that targets the top', start: '/frame.html?to=', run: (page) => page.frames()[1]!.click('#top') },
    ];
    for (const row of rows) {
      test(`${row.name}: prevented, and the page stays`, async () => {
        const url = blocked(row.name.replace(/\W+/g, '-'));
        const { page, asked, waitPrevented } = await view(row.start === undefined ? undefined : row.start + encodeURIComponent(url));
        await row.run(page, url);
        await waitPrevented(url);
        assert.equal(asked.filter((u) => u.replace(/\?$/, '') === url).length, 1);
        assert.equal(page.url().startsWith(origin()), true, `now at ${page.url()}`);
        assert.notEqual(await mark(page), undefined, 'the page was replaced');
      });
    }

    test('each hop of a redirect is asked, and a prevented hop keeps the page', async () => {
      const { page, asked, waitPrevented } = await view();
      const out = blocked('after-redirect');
      const first = pages.redirect(pages.redirect(out));
      await clickLink(page, first);
      await waitPrevented(out);
      assert.deepEqual(asked.slice(1), [first, pages.redirect(out), out]);
      assert.equal(await mark(page), 'start');
    });

    test('a let-through redirect lands on its target', async () => {
      const { page, asked } = await view();
      const target = `${origin()}/page.html?landed`;
      const loaded = page.waitForNavigation();
      await clickLink(page, pages.redirect(target));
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
      { name: 'a meta refresh to mailto:', url: 'mailto:meta@example.com', start: '/meta.html?to=mailto:meta@example.com', run: () => Promise.resolve() },
      { name: 'a frame link to tel: targeting the top', url: 'tel:123', start: '/frame.html?to=tel:123', run: (page) => page.frames()[1]!.click('#top') },
      { name: 'window.open to mailto:', url: 'mailto:open@example.com', run: (page) => button(page, "window.open('mailto:open@example.com')") },
      { name: 'a target=_blank mailto: link', url: 'mailto:blank@example.com', run: (page, url) => clickLink(page, url, { target: '_blank' }) },
    ];
    for (const row of rows) {
      test(`${row.name} is asked once and the page stays, with no window left`, async () => {
        const { page, asked, waitAsked } = await view(row.start);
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
      const { page, waitAsked } = await view();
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
      const { page } = await view();
      const url = 'data:text/html,<p id="d">opened</p>';
      const loaded = page.waitForNavigation();
      await page.evaluate((u) => void window.open(u), url);
      await loaded;
      assert.equal(page.url(), url);
    });

    test('window.open without a URL opens no window; the URL it is then given loads here', async () => {
      const { page, asked } = await view();
      const count = (await page.browser().pages()).length;
      const url = `${origin()}/page.html?opened`;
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
        const { page, asked } = await view();
        const count = (await page.browser().pages()).length;
        const url = `${origin()}/page.html?opened`;
        const loaded = page.waitForNavigation();
        await row.open(page, url);
        await loaded;
        assert.equal(page.url(), url);
        assert.equal(asked.at(-1), url);
        assert.equal((await page.browser().pages()).length, count);
      });

      test(`${row.name} to a prevented URL is asked and the view stays`, async () => {
        const { page, waitAsked } = await view();
        const url = pages.elsewhere('blocked/opened');
        await row.open(page, url);
        await waitAsked(url);
        assert.equal(await mark(page), 'start');
      });
    }
  });
}

// What is put to a web view's navigation policy, and what becomes of the
// page: the same tables for each registration of the web view, on the
// pages of startPages.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { NavigationHandler, type NavigationDecision, WebViewController } from '../../src/platform/webview.ts';
import { clickLink, mark } from './browser.ts';

export interface PolicyView {
  web: WebViewController;
  page: Page;
  /** Every URL put to the policy. */
  asked: string[];
  /** Resolves once `url` has been asked `times` times. */
  waitAsked(url: string, times?: number): Promise<void>;
  /** Resolves once a navigation to `url` has been aborted (prevented). */
  waitPrevented(url: string): Promise<void>;
}

/**
 * A web view on `origin` + `first` whose policy prevents /blocked/ and the
 * schemes other than http, about, data and blob; `pageOf` gives the page
 * behind a controller, as the registration in use can reach it.
 */
export async function policyView(origin: string, pageOf: (web: WebViewController) => Promise<Page>, first = '/page/start'): Promise<PolicyView> {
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
  const page = await pageOf(web);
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
  await web.loadRequest(new URL(origin + first));
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, origin + first);
  const waitAsked = (url: string, times = 1) =>
    asked.filter((u) => u === url).length >= times ? Promise.resolve() : new Promise<void>((resolve) => waiters.push([url, times, resolve]));
  return { web, page, asked, waitAsked, waitPrevented };
}

/** The tables, on views that `view` makes on the pages at `origin()`. */
export function navigationTables(view: (first?: string) => Promise<PolicyView>, origin: () => string): void {
  describe('every top-level navigation is put to the policy', { timeout: 60_000 }, () => {
    const blocked = (name: string) => `${origin()}/blocked/${name}`;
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
        const { page, asked, waitPrevented } = await view(start);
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
      const first = `${origin()}/redirect?to=${encodeURIComponent(`${origin()}/redirect?to=${encodeURIComponent(out)}`)}`;
      await clickLink(page, first);
      await waitPrevented(out);
      assert.deepEqual(asked.slice(1), [first, `${origin()}/redirect?to=${encodeURIComponent(out)}`, out]);
      assert.equal(await mark(page), 'start');
    });

    test('a let-through redirect lands on its target', async () => {
      const { page, asked } = await view();
      const target = `${origin()}/page/landed`;
      const loaded = page.waitForNavigation();
      await clickLink(page, `${origin()}/redirect?to=${encodeURIComponent(target)}`);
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
      const url = `${origin()}/page/opened`;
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
        const url = `${origin()}/page/opened`;
        const loaded = page.waitForNavigation();
        await row.open(page, url);
        await loaded;
        assert.equal(page.url(), url);
        assert.equal(asked.at(-1), url);
        assert.equal((await page.browser().pages()).length, count);
      });

      test(`${row.name} to a prevented URL is asked and the view stays`, async () => {
        const { page, waitAsked } = await view();
        const url = `${origin()}/blocked/opened`;
        await row.open(page, url);
        await waitAsked(url);
        assert.equal(await mark(page), 'start');
      });
    }
  });
}

// The app's navigation policy as the whole app shows it: what stays in the
// view and what goes to the launcher, by link, script, new window and
// download. Run by each registration of the web view the app can have.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { clickLink, mark } from './browser.ts';
import { launched, launches } from './launcher.ts';
import { until } from './run.ts';

/**
 * Both the address in which a test begins and the one the page must still report after a link has
 * gone to the launcher.
 */
const START = 'http://127.0.0.1:8733/index.html';

/**
 * Runs `go` and resolves once the navigation it causes has its DOM ready. The wait is set up
 * before `go` runs, since a quick navigation could otherwise be over before anyone listened. `go`
 * has to navigate this same page: with no navigation the wait rejects on its timeout.
 */
export async function navigated(page: Page, go: () => Promise<unknown>): Promise<void> {
  const done = page.waitForNavigation({ waitUntil: 'domcontentloaded' });
  await go();
  await done;
}

/**
 * The address goes in as an argument because the function runs in the page and cannot see
 * variables out here; `void` keeps the assigned string from being sent back as a result.
 */
const byScript = (page: Page, url: string) => page.evaluate((u) => void (location.href = u), url);

/**
 * The policy's table, on apps serving test/fixtures/app: `freshApp` gives
 * the page of a new app on the start page with the launcher's record
 * cleared; `elsewhere` is the origin of pages on another loopback port;
 * `downloads` the folder the app saves downloads into.
 */
export function navigationPolicy(freshApp: () => Promise<Page>, elsewhere: () => string, downloads: string): void {
  // The tests share the one `launched` record, so they rely on running one after another and on
  // `freshApp` clearing it at the start of each.
  describe('the navigation policy', { timeout: 120_000 }, () => {
    // `url` is a function because this table is built while the tests are being registered,
    // whereas `elsewhere()` is asked only when a test runs. `want` is given where the browser
    // reports another spelling: it lowercases the scheme, so ABOUT:blank reads back as
    // about:blank.
    const stays: { name: string; url: () => string; want?: string }[] = [
      { name: 'a page of the app', url: () => 'http://127.0.0.1:8733/other.html' },
      { name: '127.0.0.1 on another port', url: () => `${elsewhere()}/page/elsewhere` },
      { name: 'about:blank', url: () => 'about:blank' },
      { name: 'ABOUT:blank in capitals', url: () => 'ABOUT:blank', want: 'about:blank' },
      { name: 'a data: URL', url: () => 'data:text/html,<p>data</p>' },
      { name: 'a DATA: URL in capitals', url: () => 'DATA:text/html,<p>data</p>', want: 'data:text/html,<p>data</p>' },
    ];
    for (const row of stays) {
      // Each row makes two tests, so the six rows above give twelve.
      for (const [how, go] of [
        ['clicked', clickLink],
        ['set by script', byScript],
      ] as const) {
        test(`${row.name}, ${how}, stays in the view`, async () => {
          const page = await freshApp();
          await navigated(page, () => go(page, row.url()));
          assert.equal(page.url(), row.want ?? row.url());
          assert.deepEqual(launched, []);
        });
      }
    }

    test('a blob: URL stays in the view', async () => {
      const page = await freshApp();
      // Made inside the page, as a blob: URL belongs to the document that creates it. Its address
      // is new each time, which is why this case is not a row of the table.
      const url = await page.evaluate(() => URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })));
      await navigated(page, () => clickLink(page, url));
      assert.equal(page.url(), url);
      assert.deepEqual(launched, []);
    });

    // Spell each http address as the browser writes it, trailing slash included: the test compares
    // it exactly with the failed request's URL, and a different spelling would leave it waiting
    // until the timeout.
    const out: { name: string; url: string; want?: string }[] = [
      { name: 'localhost', url: 'http://localhost:8733/other.html' },
      { name: 'the IPv6 loopback address', url: 'http://[::1]:8733/other.html' },
      { name: 'a host that only starts with 127.0.0.1', url: 'http://127.0.0.1.example.com/' },
      { name: 'https elsewhere', url: 'https://example.com/page' },
      { name: 'a mail link', url: 'mailto:someone@example.com' },
      { name: 'a telephone link', url: 'tel:+15550100' },
    ];
    for (const row of out) {
      for (const [how, go] of [
        ['clicked', clickLink],
        ['set by script', byScript],
      ] as const) {
        // Chromium asks for a user gesture before it lets script leave for
        // mailto: or tel:, so those are clicked only.
        if (how === 'set by script' && !row.url.startsWith('http')) continue;
        test(`${row.name}, ${how}, goes to the launcher once and the page stays`, async () => {
          const page = await freshApp();
          // Listens before the link is followed, so the failure cannot be missed. A mailto: or
          // tel: link has no such request to wait for; `aborted` is then undefined and awaiting it
          // passes at once.
          const aborted = row.url.startsWith('http') ? new Promise((resolve) => page.on('requestfailed', (r) => r.url() === row.url && resolve(r))) : undefined;
          await go(page, row.url);
          await launches(1);
          await aborted;
          // The whole record is compared, so a second launch seen by now fails the test as well as
          // a wrong address.
          assert.deepEqual(launched, [{ url: row.want ?? row.url, mode: 'externalApplication' }]);
          assert.equal(await mark(page), 'start');
          assert.equal(page.url(), START);
        });
      }
    }

    test('a URL that does not parse is not taken and goes nowhere', async () => {
      const page = await freshApp();
      const url = 'http://127.0.0.1:8733/100%zz.html';
      // The failed request shows that the click has been dealt with; without that wait, the checks
      // below could pass merely because nothing had happened yet.
      const aborted = new Promise<string | undefined>((resolve) => page.on('requestfailed', (r) => r.url() === url && resolve(r.failure()?.errorText)));
      await clickLink(page, url);
      assert.equal(await aborted, 'net::ERR_ABORTED');
      assert.equal(await mark(page), 'start');
      assert.deepEqual(launched, []);
    });

    test('window.open elsewhere goes to the launcher; target=_blank to the app opens here', async () => {
      const page = await freshApp();
      // `void` drops the window object that window.open returns, which could not be passed back
      // from the page.
      await page.evaluate(() => void window.open('https://example.com/popup'));
      await launches(1);
      assert.deepEqual(launched, [{ url: 'https://example.com/popup', mode: 'externalApplication' }]);
      // The wait is on the same `page`, so a link that opened in a separate window would not
      // satisfy it.
      await navigated(page, () => clickLink(page, '/other.html', { target: '_blank' }));
      assert.equal(page.url(), 'http://127.0.0.1:8733/other.html');
      // Still the one entry from window.open above: the second link added none.
      assert.equal(launched.length, 1);
    });

    test('a download on another host goes to the launcher and the view stays', async () => {
      const page = await freshApp();
      await clickLink(page, 'https://example.com/file.zip', { download: 'file.zip' });
      await launches(1);
      assert.deepEqual(launched, [{ url: 'https://example.com/file.zip', mode: 'externalApplication' }]);
      assert.equal(await mark(page), 'start');
    });

    test('a file of the app that only downloads, clicked, is saved once, and the view goes on working', async () => {
      const page = await freshApp();
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      await clickLink(page, '/download.bin');
      // Waits 20 s at most. `downloads` must not already hold a download.bin, or this would pass
      // before anything was saved.
      await until(() => existsSync(path.join(downloads, 'download.bin')), 'download.bin saved');
      await navigated(page, () => clickLink(page, '/other.html'));
      assert.equal(page.url(), 'http://127.0.0.1:8733/other.html');
      // Up to two requests for the file are accepted; a third fails, with every address requested
      // as the message.
      assert.ok(requests.filter((u) => u.endsWith('/download.bin')).length <= 2, requests.join(' '));
      assert.equal(await readFile(path.join(downloads, 'download.bin'), 'utf8'), await readFile(path.join(checkoutRoot, 'test/fixtures/app/assets/web/download.bin'), 'utf8'));
      assert.deepEqual(launched, []);
    });
  });
}

/*
 * Drives the app's web view in a real Chromium and checks it from both ends: the page through
 * Puppeteer, the app through its controller and the list of addresses its policy was asked about.
 * Tests open a view with `webView()` and take the parts they need from it. Pages come from one
 * shared server, and a test starts its own where it needs special headers, a second origin or TLS.
 * What a test waits for is set up before the action that causes it, since a fast page could
 * otherwise be through before anyone listens.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startUrl } from '../src/app.ts';
import { checkoutRoot } from '../src/platform/assets.ts';
import { findChromium } from '../src/platform/chromium/discovery.ts';
import { BackGuard, runRoot } from '../src/platform/toolkit.ts';
import { WebViewView } from '../src/platform/webview.ts';
import { clickLink, mark, pixel } from './helpers/browser.ts';
import { closeBrowser } from './helpers/chromium.ts';
import { serve } from './helpers/http.ts';
import { appPageTests, appView as webView, navigationTables } from './helpers/navigations.ts';

/**
 * `pages.origin` is read inside test bodies only, and `navigationTables` is handed the object
 * rather than the address, so the address need not be known while the tests are being registered.
 */
const pages = appPageTests('webview');

test('set-up calls apply in order: the background shows on a page that paints none', { timeout: 30_000 }, async () => {
  const { page } = await webView();
  // The colour must match exactly, as red, green and blue. Chromium's own white, 255 three times,
  // would fail here.
  assert.deepEqual(await pixel(page, 5, 300), [250, 247, 240]);
});

test("a load's own headers reach the server, and the next load without any sends none", { timeout: 30_000 }, async () => {
  const seen: string[] = [];
  const server = await serve((req, res) => {
    // Chromium may ask for the favicon by itself, which would add an entry at no fixed place in
    // the list. A missing header is written as `-`, so its absence is compared too.
    if (req.url !== '/favicon.ico') seen.push(`${req.url} ${req.headers['x-virelam-probe'] ?? '-'}`);
    res.setHeader('content-type', 'text/html');
    res.end('<p>probe</p>');
  });
  try {
    const { web, page } = await webView();
    // The load with a header has to come first: if its header stuck to the view, the second entry
    // would read `/without yes`.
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

navigationTables(pages);

test("a file of the app's that a script downloads, with no input of the user, is put to the policy and dropped: not saved, not loaded", { timeout: 30_000 }, async () => {
  const { page, asked, waitAsked } = await webView();
  const url = `${pages.origin}/download.bin`;
  // Counts at the moment of the call, so the same function can show that nothing was added later.
  const times = () => asked.filter((u) => u === url).length;
  // Asked for the request, and for the download it became.
  await page.evaluate((u) => void (location.href = u), url);
  await waitAsked(url, 2);
  // Loading another page marks an end to the wait: a further question about the download, or a
  // load of it, has had that long to show in the count or in the page's address.
  const later = `${pages.origin}/page.html?later`;
  const loaded = page.waitForNavigation();
  await clickLink(page, later);
  await loaded;
  assert.equal(times(), 2);
  assert.equal(page.url(), later);
  // The folder itself must be absent, not just the file, so nothing else may create it before this
  // check.
  assert.equal(existsSync(process.env.XDG_DOWNLOAD_DIR!), false, 'a download was saved');
});

test('a download on another loopback port that is let through is loaded as a page once, then dropped: nothing loops', { timeout: 30_000 }, async () => {
  const other = await serve((_req, res) => {
    // Chromium does not display this content type but turns the navigation into a download.
    res.setHeader('content-type', 'application/octet-stream');
    res.end('bytes');
  });
  try {
    const { page, asked, waitAsked } = await webView();
    const url = `${other.origin}/download.bin`;
    const times = () => asked.filter((u) => u === url).length;
    // Asked for the link, for the download it became, and for the page load
    // of it, which turns into the same download and is dropped.
    await clickLink(page, url);
    await waitAsked(url, 3);
    const later = `${pages.origin}/page.html?later`;
    const loaded = page.waitForNavigation();
    await clickLink(page, later);
    await loaded;
    // Still three after another whole navigation. A loop would have asked a fourth time by now.
    assert.equal(times(), 3);
    assert.equal(page.url(), later);
    assert.equal(existsSync(process.env.XDG_DOWNLOAD_DIR!), false, 'a download was saved');
  } finally {
    await other.close();
  }
});

describe('history', { timeout: 60_000 }, () => {
  test('the first page has nothing to go back to; after a navigation one step back returns', async () => {
    const { web, page } = await webView();
    assert.equal(await web.canGoBack(), false);
    const loaded = page.waitForNavigation();
    await clickLink(page, `${pages.origin}/page.html?second`);
    await loaded;
    assert.equal(await web.canGoBack(), true);
    await web.goBack();
    assert.equal(await mark(page), 'start');
    // The second page is still ahead in the history, but only what lies behind counts.
    assert.equal(await web.canGoBack(), false);
  });

  const inputs: { name: string; press: (page: Page) => Promise<void> }[] = [
    {
      name: 'Alt+Left',
      press: async (page) => {
        // Alt has to be held while the arrow is pressed, and is released so that it does not
        // affect later input.
        await page.keyboard.down('Alt');
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.up('Alt');
      },
    },
    {
      name: 'the Back key',
      press: async (page) => {
        // The key is sent as a raw protocol event, down and then up, with the code Windows gives
        // the browser's Back key. The session is detached once both are sent.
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
          // `buttons` is the bit mask of what is held during the event: 8 is the back button while
          // it goes down, and 0 after its release.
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
      // Chromium needs a page behind the current one. On the first page its own back would have
      // nowhere to go, and the test would pass without proving anything.
      await clickLink(page, `${pages.origin}/page.html?second`);
      await loaded;
      // What each attempt was given, checked here: a failure in the guard's callback would not reach the test.
      const attempts: boolean[] = [];
      // The empty function only gives the variable a value. The promise's executor runs at once,
      // so `notify` is the real resolve before the guard is mounted.
      let notify: () => void = () => {};
      const attempted = new Promise<void>((resolve) => (notify = resolve));
      runRoot(
        new BackGuard({
          canLeave: false,
          onLeaveAttempt: (left) => {
            attempts.push(left);
            notify();
          },
          child: new WebViewView({ controller: web }),
        }),
      );
      // The guard must be in place by now, around a view of the same controller, or the press
      // would have nothing to report to.
      await input.press(page);
      await attempted;
      // One entry means one back action, and `false` says the app was not left. The mark read next
      // shows that Chromium did not step back either.
      assert.deepEqual(attempts, [false]);
      assert.equal(await mark(page), 'second');
    });
  }
});

describe('requests of the web content', { timeout: 60_000 }, () => {
  // This browser has a camera and a microphone (Chromium's stand-ins), so
  // that a request for them fails only by a refusal, never for want of one.
  let devices: string;
  // Read while the suite is being registered, before the hook below changes the variable.
  const given = process.env.VIRELAM_CHROMIUM;
  before(async () => {
    // A browser already running was started without the extra switch, so it has to end before the
    // next view starts one through the script.
    await closeBrowser();
    devices = await mkdtemp(path.join(os.tmpdir(), 'virelam-devices-'));
    const chromium = path.join(devices, 'chromium');
    // `findChromium` is called before the variable is changed, so the script names the real
    // browser and not itself. `exec` puts Chromium in the shell's place, keeping the same pid, and
    // `"$@"` passes its arguments on unchanged.
    await writeFile(chromium, `#!/bin/sh\nexec '${findChromium().executablePath}' --use-fake-device-for-media-stream "$@"\n`, { mode: 0o755 });
    process.env.VIRELAM_CHROMIUM = chromium;
  });
  after(async () => {
    await closeBrowser();
    // Assigning undefined to a variable in `process.env` would store the text "undefined", so one
    // that was unset has to be deleted.
    if (given === undefined) delete process.env.VIRELAM_CHROMIUM;
    else process.env.VIRELAM_CHROMIUM = given;
    await rm(devices, { recursive: true, force: true });
  });

  // [what is asked for, the request, the refusal's answer]
  const rows: [string, () => Promise<string>, string][] = [
    ['notifications', () => Notification.requestPermission(), 'denied'],
    [
      'location',
      () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
          ),
        ),
      'denied',
    ],
    ['camera and microphone', () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e: Error) => e.name), 'NotAllowedError'],
    ['clipboard', () => navigator.clipboard.readText().then(() => 'granted', (e: Error) => e.name), 'NotAllowedError'],
    ['MIDI', () => navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e: Error) => e.name), 'NotAllowedError'],
  ];
  for (const [name, ask, refused] of rows) {
    test(`a request for ${name} is refused`, async () => {
      const { page } = await webView();
      // The function is sent to the page as source and runs there, so it cannot use anything from
      // this file. A grant also returns a string, which makes a wrong outcome a readable mismatch.
      assert.equal(await page.evaluate(ask), refused);
    });
  }

  test('a full-screen request is ended at once and the element stays in the page', async () => {
    const { page } = await webView();
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'box';
      box.style.cssText = 'position:fixed;inset:0';
      // Chromium grants full screen only after a user's gesture, hence the real click below. The
      // rejection is swallowed because the event, not the promise, is what is tested.
      box.onclick = () => void box.requestFullscreen().catch(() => {});
      document.body.append(box);
    });
    // Not awaited yet, so that the listener is there before the click. Entering full screen fires
    // the same event with an element set, which is passed over; only the event that leaves it
    // resolves.
    const ended = page.evaluate(
      () => new Promise<boolean>((resolve) => document.addEventListener('fullscreenchange', () => document.fullscreenElement === null && resolve(true))),
    );
    await page.click('#box');
    assert.equal(await ended, true);
    assert.equal(await page.$eval('#box', (e) => e.isConnected), true);
  });

  // The app's policy lets https://127.0.0.1 through, and Chromium then puts
  // its certificate warning (with a way to go on to the page) in the page's
  // place: this stays to do until the view keeps its page.
  test('a TLS error fails the load and the page stays', { todo: "Chromium's certificate warning replaces the page" }, async () => {
    const fixtures = path.join(checkoutRoot, 'test/fixtures');
    const server = https.createServer({ key: await readFile(path.join(fixtures, 'tls-key.pem')), cert: await readFile(path.join(fixtures, 'tls-cert.pem')) }, (_req, res) => res.end('secret'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { page, web } = await webView();
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Other requests may fail too, so only this address settles the promise.
      const failure = new Promise<string | undefined>((resolve) => page.on('requestfailed', (r) => r.url() === url && resolve(r.failure()?.errorText)));
      // Resolves once the load has committed or failed.
      await web.loadRequest(new URL(url));
      assert.match((await failure) ?? '', /ERR_(ABORTED|CERT_)/);
      const session = await page.createCDPSession();
      // Asks the document itself for its address instead of relying on the one Puppeteer keeps.
      const { result } = await session.send('Runtime.evaluate', { expression: 'location.href' });
      await session.detach();
      assert.equal(result.value, startUrl());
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
    // A file input fires `cancel` when its chooser closes without a choice. The number of files it
    // then holds is sent back, and must be 0.
    const cancelled = page.evaluate(() => new Promise<number>((resolve) => document.getElementById('file')!.addEventListener('cancel', (e) => resolve((e.target as HTMLInputElement).files!.length))));
    await page.click('#file');
    assert.equal(await cancelled, 0);
  });
});

// The whole app in this process: the real registration (with a launcher that
// records), main with the server on 127.0.0.1:8733, and a new Uygulama per
// test, each on a new page of one headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { DirectoryAssetBundle, checkoutRoot, installAssetBundle } from '../../src/platform/assets.ts';
import { freshApp as runApp } from '../helpers/app.ts';
import { RecordingLauncher } from '../helpers/launcher.ts';
import { navigated, navigationPolicy } from '../helpers/policy.ts';
import { SystemNavigator } from '../../src/platform/navigator.ts';
import { Binding, desktopMetrics } from '../../src/platform/toolkit.ts';
import { type WebViewController } from '../../src/platform/webview.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { clickLink, mark, pixel, startPages } from '../helpers/browser.ts';
import { ChromiumWebView, closeBrowser } from '../helpers/chromium.ts';

/**
 * Starts the app's server and registration once, then drives a fresh app in a browser page for
 * each test and checks what shows: colours, URLs, the back action, video seeking and rebuilds. The
 * before hook must finish main before freshApp can open the start page. The leaves counter,
 * SystemNavigator.implementation and the Binding singleton are shared by the tests, so a test that
 * replaces one of them has to put it back.
 */
const START = 'http://127.0.0.1:8733/index.html';
let leaves = 0;

// Awaited at the top level, so the environment is in place before the hooks run main and open a
// browser.
process.env.VIRELAM_PROFILE = await mkdtemp(path.join(os.tmpdir(), 'virelam-app-'));
// The person's downloads folder, as the desktop names it, is one of the test's: a file the app saves lands there.
const DOWNLOADS = path.join(process.env.VIRELAM_PROFILE, 'downloads');
process.env.XDG_CONFIG_HOME = path.join(process.env.VIRELAM_PROFILE, 'config');
process.env.XDG_DOWNLOAD_DIR = DOWNLOADS;
installAssetBundle(new DirectoryAssetBundle(path.join(checkoutRoot, 'test/fixtures/app')));

let elsewhere: Awaited<ReturnType<typeof startPages>>;
before(async () => {
  elsewhere = await startPages();
  registerPlatformImplementations([RecordingLauncher, ChromiumWebView]);
  // Leaving is counted, in place of the platform's, which would end the browser the tests share.
  SystemNavigator.implementation = { leave: () => void leaves++ };
  await main();
});
after(async () => {
  await closeBrowser();
  await elsewhere.close();
  await rm(process.env.VIRELAM_PROFILE!, { recursive: true, force: true });
  // The asset server lives until the process ends, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

interface App {
  page: Page;
  web: WebViewController;
}

/** A new app on the start page, with the launcher's and navigator's records cleared. */
async function freshApp(): Promise<App> {
  // The counter is cleared after the app has started, so a leave during start-up would not count
  // against the test.
  const app = await runApp(START);
  leaves = 0;
  return app;
}

test('set-up runs in order: a start page that paints no background shows 0xFFFAF7F0', { timeout: 30_000 }, async () => {
  const { page } = await freshApp();
  // The colour is ARGB: 0xFF is full opacity and drops out, leaving FA, F7, F0, which is 250, 247,
  // 240.
  assert.deepEqual(await pixel(page, 10, 400), [250, 247, 240]);
});

// Both page and origin are passed as functions because this line runs while tests are being
// registered, before the hook has assigned elsewhere.
navigationPolicy(async () => (await freshApp()).page, () => elsewhere.origin, DOWNLOADS);

describe('the back action', { timeout: 60_000 }, () => {
  // Alt has to be held across the arrow key to make the chord, and released afterwards so that it
  // does not modify later keys.
  const altLeft = async (page: Page) => {
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Alt');
  };

  test('with history it goes one step back and the app stays', async () => {
    const { page } = await freshApp();
    await navigated(page, () => clickLink(page, '/other.html'));
    await navigated(page, () => altLeft(page));
    assert.equal(page.url(), START);
    assert.equal(await mark(page), 'start');
    assert.equal(leaves, 0);
  });

  test('on the start page it leaves the app', async () => {
    const { page } = await freshApp();
    const counting = SystemNavigator.implementation;
    const left = new Promise<void>((resolve) => {
      // Leaving causes no navigation to wait for, so this wrapper resolves a promise at the call.
      // It still passes the call on to the counting implementation, which is why leaves becomes 1.
      SystemNavigator.implementation = {
        leave: () => {
          counting.leave();
          resolve();
        },
      };
    });
    try {
      await altLeft(page);
      await left;
      assert.equal(leaves, 1);
      assert.equal(page.url(), START);
    } finally {
      // The before hook installs the counter only once; without this, later tests would keep
      // calling the wrapper.
      SystemNavigator.implementation = counting;
    }
  });

  test('a page-left flag that is true does nothing', async () => {
    const { page } = await freshApp();
    await navigated(page, () => clickLink(page, '/other.html'));
    // The guard is called directly with true while there is history to go back to. A wrongly taken
    // step would change the URL to the start page, and a wrongly taken exit would raise leaves, so
    // the two checks cover both.
    await Binding.instance.backGuard!.onLeaveAttempt!(true, undefined);
    assert.equal(page.url(), 'http://127.0.0.1:8733/other.html');
    assert.equal(leaves, 0);
  });
});

test('a video seeks through the server with byte ranges', { timeout: 30_000 }, async () => {
  const { page } = await freshApp();
  const statuses: number[] = [];
  // Listening starts before the click, so the video's first response is recorded too.
  page.on('response', (r) => r.url().endsWith('/clip.mp4') && statuses.push(r.status()));
  await navigated(page, () => clickLink(page, '/video.html'));
  const at = await page.$eval('#v', async (video) => {
    const v = video as HTMLVideoElement;
    // A readyState of 0 means no metadata yet. At 1 or above the event may already have fired, and
    // waiting for it would hang.
    if (v.readyState < 1) await new Promise((resolve) => v.addEventListener('loadedmetadata', resolve, { once: true }));
    // The listener is added before currentTime is set, so the event cannot be missed.
    const seeked = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
    v.currentTime = 1;
    await seeked;
    return v.currentTime;
  });
  // The target is 1 second; the margin allows for an inexact landing, while a seek that fell back
  // to the start would give about 0.
  assert.ok(at > 0.5, `at ${at}`);
  assert.ok(statuses.includes(206), `statuses ${statuses.join(',')}`);
});

test('a rebuild shows the same web view and does not reload it', { timeout: 30_000 }, async () => {
  const { page, web } = await freshApp();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  // A property on window lasts only as long as its document, so a reload would lose it.
  await page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
  Binding.instance.setMetrics(desktopMetrics(640, 480));
  Binding.instance.rebuild();
  // Bracket access gets past TypeScript's private check. The state wanted is recognised by having
  // a _web property, and the comparison below is by identity: an equal but new controller would
  // fail.
  const states = Binding.instance['_states'];
  const now = (states.find((s) => s !== undefined && '_web' in s) as unknown as { _web: WebViewController })._web;
  assert.equal(now, web);
  assert.equal(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept), true);
  assert.deepEqual(requests, []);
});

// The whole app in this process as main.ts registers it, its web view's
// driver on a thread of its own, with a launcher that records. This test
// reaches the app's pages through a DevTools connection of its own to the
// same Chromium, opened on a loopback port beside the driver's pipe.
// The driver's thread ends the process: this file is a process of its own.
import { after, before } from 'node:test';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { DirectoryAssetBundle, checkoutRoot, installAssetBundle } from '../../src/platform/assets.ts';
import { findChromium } from '../../src/platform/chromium/browser.ts';
import { ThreadedChromiumWebView } from '../../src/platform/chromium/thread.ts';
import { runRoot } from '../../src/platform/toolkit.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { Uygulama } from '../../src/ui/Uygulama.ts';
import { startPages } from '../helpers/browser.ts';
import { launched, RecordingLauncher } from '../helpers/launcher.ts';
import { navigationPolicy } from '../helpers/policy.ts';

const START = 'http://127.0.0.1:8733/index.html';

const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-app-thread-'));
const profile = path.join(dir, 'profile');
const chromium = path.join(dir, 'chromium');
await writeFile(chromium, `#!/bin/sh\nexec ${JSON.stringify(findChromium({ ...process.env, VIRELAM_CHROMIUM: '' }))} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
process.env.VIRELAM_PROFILE = profile;
process.env.VIRELAM_CHROMIUM = chromium;
installAssetBundle(new DirectoryAssetBundle(path.join(checkoutRoot, 'test/fixtures/app')));

let elsewhere: Awaited<ReturnType<typeof startPages>>;
let devtools: Browser | undefined;
/** The app pages already handed to a test. */
const handed = new Set<Target>();

before(async () => {
  elsewhere = await startPages();
  registerPlatformImplementations([RecordingLauncher, ThreadedChromiumWebView]);
  await main();
});
after(async () => {
  await devtools?.disconnect();
  await elsewhere.close();
  await rm(dir, { recursive: true, force: true });
  // The process's end takes Chromium with it, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

/** This test's own connection to the app's Chromium, once Chromium has written where it listens. */
async function connection(): Promise<Browser> {
  if (devtools !== undefined) return devtools;
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; !existsSync(file); i++) {
    if (i > 600) throw new Error('Chromium did not say where its DevTools listen');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const [port, wsPath] = (await readFile(file, 'utf8')).split('\n');
  devtools = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  return devtools;
}

/** A new app frame as the root, once its web view shows the start page; the launcher's record cleared. */
async function freshApp(): Promise<Page> {
  runRoot(new Uygulama());
  const browser = await connection();
  const target = await browser.waitForTarget((t) => t.type() === 'page' && !handed.has(t) && t.url() === START);
  handed.add(target);
  const page = (await target.page())!;
  // A second web view's page starts hidden when the driver is on its own
  // thread (the app has one web view): shown, it takes clicks as the first does.
  await page.bringToFront();
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, START);
  launched.length = 0;
  return page;
}

navigationPolicy(freshApp, () => elsewhere.origin);

// The whole app in this process as main.ts registers it, its web view's
// driver on a thread of its own, with a launcher that records; the test
// looks into the app's pages through a DevTools connection of its own.
// The driver's thread owns the process's end: this file is a process of its own.
import { after, before } from 'node:test';
import path from 'node:path';
import { DirectoryAssetBundle, checkoutRoot, installAssetBundle } from '../../src/platform/assets.ts';
import { ThreadedChromiumWebView } from '../../src/platform/chromium/thread.ts';
import { runRoot } from '../../src/platform/toolkit.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { Uygulama } from '../../src/ui/Uygulama.ts';
import { startPages } from '../helpers/browser.ts';
import { chromiumWithDevTools } from '../helpers/devtools.ts';
import type { Served } from '../helpers/http.ts';
import { launched, RecordingLauncher } from '../helpers/launcher.ts';
import { navigationPolicy } from '../helpers/policy.ts';

const START = 'http://127.0.0.1:8733/index.html';

const inside = await chromiumWithDevTools();
installAssetBundle(new DirectoryAssetBundle(path.join(checkoutRoot, 'test/fixtures/app')));

let elsewhere: Served;
before(async () => {
  elsewhere = await startPages();
  registerPlatformImplementations([RecordingLauncher, ThreadedChromiumWebView]);
  await main();
});
after(async () => {
  await inside.close();
  await elsewhere.close();
  // The process's end takes Chromium with it, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

/** A new app frame as the root, once its web view shows the start page; the launcher's record cleared. */
async function freshApp() {
  runRoot(new Uygulama());
  const page = await inside.nextPage(START);
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, START);
  launched.length = 0;
  return page;
}

navigationPolicy(freshApp, () => elsewhere.origin);

// One start of the app, for the starts part: the app itself from source (its
// registration, its server, its frame and page), on a port the system picks
// so that it can run beside an app on 8733. Prints "shown" once the start
// page has loaded and drawn two frames, then leaves the app as the user would.
import { DEFAULT_APP, startUrl, useIdentity } from '../../src/app.ts';
import { main, registerPlatformImplementations } from '../../src/main.ts';
import { runHost } from '../../src/platform/host.ts';
import { SystemNavigator } from '../../src/platform/navigator.ts';
import { ChromiumWebView } from '../../src/platform/chromium/platform.ts';
import { puppeteerOf } from '../../src/platform/chromium/puppeteer.ts';
import { freePort } from '../helpers/http.ts';

useIdentity({ ...DEFAULT_APP, port: await freePort() });
await runHost(registerPlatformImplementations, main);
const browser = await puppeteerOf(ChromiumWebView.installed.browser);
const target = await browser.waitForTarget((t) => t.url() === startUrl(), { timeout: 20_000 });
const page = (await target.page())!;
await page.waitForFunction(() => document.readyState === 'complete', { timeout: 20_000 });
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
console.log('shown');
SystemNavigator.leave();

// The web view after its renderer dies, and a step back that the page
// holds up: headless Chromium, real renderers killed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { CRASH_WINDOW_MS, RendererRecovery } from '../src/platform/chromium/recovery.ts';
import { NavigationHandler, WebViewController } from '../src/platform/webview.ts';
import { clickLink, webViewTests } from './helpers/browser.ts';
import { pageOf, theBrowser } from './helpers/chromium.ts';

const pages = webViewTests('life');

/** A web view that lets every http URL through, on /page/start. */
async function webView(): Promise<{ web: WebViewController; page: Page; committed: string[] }> {
  const web = new WebViewController();
  void web.setJavaScriptMode('unrestricted');
  void web.setNavigationDelegate(new NavigationHandler({ onNavigationRequest: () => 'navigate' }));
  void web.loadRequest(new URL(`${pages.origin}/page/start`));
  const page = await pageOf(web.platform);
  const committed: string[] = [];
  // The listener is added after loadRequest, so the start page's own commit may or may not be in
  // the list. Tests therefore count from the length they find, not from a fixed number.
  page.on('framenavigated', (frame) => frame === page.mainFrame() && committed.push(frame.url()));
  // The address is compared too, because the blank page a tab begins with is also 'complete'.
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, `${pages.origin}/page/start`);
  return { web, page, committed };
}

const mark = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: string }).__mark);

/** Kills the renderers of the browser, as the system would: this page's among them. */
async function killRenderers(): Promise<void> {
  // Process information is given only to a session on the browser itself, not to one on a page.
  const browserSession = await (await theBrowser()).target().createCDPSession();
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  await browserSession.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  assert.ok(renderers.length > 0);
  // The list does not say which renderer belongs to which page, so all of them are killed; other
  // pages open in this browser lose theirs too.
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
}

/** Ends the page's renderer from inside (Chromium's own crash). */
async function crash(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  // Listening starts before the crash is asked for, so the event cannot be missed.
  const died = new Promise((resolve) => session.once('Inspector.targetCrashed', resolve));
  await session.send('Inspector.enable');
  // Answered only if the page is loaded again.
  void session.send('Page.crash').catch(() => {});
  await died;
  void session.detach().catch(() => {});
}

/** Resolves once `page` has committed `n` top-level pages since it was set up, then waits for that one's load. */
async function commits(page: Page, committed: string[], n: number): Promise<void> {
  // The count is looked at first: if the commit has already happened, waiting for a navigation
  // would wait for one that never comes.
  while (committed.length < n) await page.waitForNavigation({ timeout: 20_000 });
  await page.waitForFunction(() => document.readyState === 'complete', { timeout: 20_000 });
}

describe('a renderer that dies', { timeout: 90_000 }, () => {
  test('the page that was shown is loaded again at once, and keys reach it', async () => {
    const { page, committed } = await webView();
    // The wait is set up before the click, since a quick load could be over before a later wait
    // began.
    const loaded = page.waitForNavigation();
    await clickLink(page, `${pages.origin}/page/second#part`);
    await loaded;
    const before = committed.length;
    await killRenderers();
    await commits(page, committed, before + 1);
    assert.equal(page.url(), `${pages.origin}/page/second#part`);
    // The mark is read from the running document, so it shows that the page's script ran again and
    // not merely that the address is right.
    assert.equal(await mark(page), 'second');
    await page.evaluate(() => addEventListener('keydown', (e) => ((window as unknown as { __key?: string }).__key = e.key)));
    await page.keyboard.press('k');
    assert.equal(await page.evaluate(() => (window as unknown as { __key?: string }).__key), 'k');
  });

  test('dying again soon after brings the start page; a third death soon after loads nothing more', async () => {
    const { web, page, committed } = await webView();
    const loaded = page.waitForNavigation();
    await clickLink(page, `${pages.origin}/page/second`);
    await loaded;
    const before = committed.length;
    await crash(page);
    await commits(page, committed, before + 1);
    assert.equal(await mark(page), 'second');
    await crash(page);
    await commits(page, committed, before + 2);
    assert.equal(page.url(), `${pages.origin}/page/start`);
    assert.equal(await mark(page), 'start');
    const requested: string[] = [];
    page.on('request', (request) => void (request.isNavigationRequest() && requested.push(request.url())));
    await crash(page);
    // Answered after the controller's own news of the death, which comes first on its session: a load it made of it is queued by now, ahead of the next.
    await web.canGoBack();
    const next = `${pages.origin}/page/next`;
    await web.loadRequest(new URL(next));
    await commits(page, committed, before + 3);
    assert.equal(committed.at(-1), next);
    assert.deepEqual(requested, [next]);
  });
});

test('what is loaded after each death, by how soon it came', () => {
  // A gap of exactly CRASH_WINDOW_MS already counts as far apart. In the last row the gaps are 100
  // and then the full window: the second death brings /start, the third /b again, which is still
  // the page last reported as shown.
  const rows: { name: string; deaths: number[]; shown?: string; want: (string | undefined)[] }[] = [
    { name: 'one death: the page shown', deaths: [0], shown: '/b', want: ['/b'] },
    { name: 'nothing shown yet: the start page', deaths: [0], want: ['/start'] },
    { name: 'a second soon after: the start page, then nothing', deaths: [0, 1000, 2000, 3000], shown: '/b', want: ['/b', '/start', undefined, undefined] },
    { name: 'deaths far apart: the page shown each time', deaths: [0, CRASH_WINDOW_MS, 2 * CRASH_WINDOW_MS], shown: '/b', want: ['/b', '/b', '/b'] },
    { name: 'a quiet spell starts over', deaths: [0, 100, 100 + CRASH_WINDOW_MS], shown: '/b', want: ['/b', '/start', '/b'] },
  ];
  for (const row of rows) {
    let clock = 0;
    const loads: string[] = [];
    const recovery = new RendererRecovery((url) => loads.push(url), () => clock);
    recovery.started('/start');
    // A later start must not replace the first: the row with nothing shown still wants /start.
    recovery.started('/later');
    if (row.shown !== undefined) recovery.shown(row.shown);
    // An error page must not be taken for the page shown, or it would be what is loaded after the
    // death.
    recovery.shown('chrome-error://chromewebdata/');
    // The clock is set before crashed() reads it. Its return value and the load callback are then
    // checked separately, with undefined standing for no load.
    const got = row.deaths.map((at) => ((clock = at), recovery.crashed()));
    assert.deepEqual(got, row.want, row.name);
    assert.deepEqual(loads, row.want.filter((u) => u !== undefined), row.name);
  }
});

test('a step back that the page answers with a prompt, dismissed, holds no later call', { timeout: 60_000 }, async () => {
  const { web, page } = await webView();
  const loaded = page.waitForNavigation();
  await clickLink(page, `${pages.origin}/page/second`);
  await loaded;
  await page.evaluate(() => addEventListener('beforeunload', (e) => e.preventDefault()));
  // A prompt is shown only once a person has used the page.
  await page.mouse.click(5, 5);
  let prompts = 0;
  const dismissed = new Promise<void>((resolve) =>
    page.on('dialog', (dialog) => {
      prompts++;
      // Dismissing means staying on the page, so the step back is given up.
      void dialog.dismiss().then(resolve);
    }),
  );
  // The step is not awaited here but inside the race below, so one that never settles gives
  // 'stalled' instead of holding the test until its timeout.
  const stepped = web.goBack();
  await dismissed;
  // Bounds the wait only: the queue stalled for 30 s behind such a step before.
  const next = await Promise.race([stepped.then(() => web.canGoBack()), new Promise((resolve) => setTimeout(() => resolve('stalled'), 10_000))]);
  // The view is still on the second page with the start page behind it, so it can go back.
  assert.equal(next, true);
  assert.equal(prompts, 1);
  assert.equal(await mark(page), 'second');
});

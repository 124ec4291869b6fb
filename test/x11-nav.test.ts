// Navigation as a person sees it in the app's real window: no browser
// dialog over the page, no page replaced by a frame, no opener started
// without end. Checked by the colours of the screen and by what the
// desktop's opener was started with.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { serve, type Served } from './helpers/http.ts';
import { startNavWindow, type NavWindow } from './helpers/window-nav.ts';

const PAGE = 'f0e0c0';
const CLICKED = '40a060';
const OTHER_PAGE = 'c040c0';
/** An empty point of every fixture page: a click there turns the page CLICKED. */
const EMPTY = { x: 700, y: 500 };

const CONTROL = 'position:absolute;left:0;top:0;width:300px;height:150px;display:block;border:0;background:#2050a0';
/** The page's "to" parameter, in its scripts. */
const TO = "new URLSearchParams(location.search).get('to')";
const page = (body: string) =>
  `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#${PAGE}}</style>` +
  `<body>${body}<script>addEventListener('click', (e) => { if (!e.target.closest('a,button,iframe')) document.body.style.background = '#${CLICKED}'; });</script></body>`;
const TAKEN = JSON.stringify(`data:text/html,<body style="background:%23${OTHER_PAGE}">taken`);
const OPENED = JSON.stringify(`data:text/html,<body style="background:%23${OTHER_PAGE}">opened`);

/**
 * The pages, served by the app's own server. Every top page has the PAGE
 * background, turns CLICKED on a click outside its controls, and holds its
 * control (link, button, frame) at 0,0, 300×150; ?to=URL names where it
 * goes.
 */
const PAGES: Record<string, string> = {
  'index.html': page(''),
  'link.html': page(`<a id="control" style="${CONTROL}">link</a><script>document.getElementById('control').href = ${TO}</script>`),
  'script.html': page(`<button style="${CONTROL}" onclick="location.href = ${TO}">go</button>`),
  'meta.html': page(`<script>const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${TO}; document.head.append(m)</script>`),
  // Started a moment after the load, with no input of the user's.
  'loop.html': page(
    `<a href="mailto:clicked@example.com" style="${CONTROL}">link</a><script>setTimeout(() => {
      for (let i = 0; i < 20; i++) location.href = 'mailto:loop' + i + '@example.com';
      for (let i = 0; i < 200; i++) window.open('tel:' + i);
    }, 800);</script>`,
  ),
  // ?frame=URL, once for each frame, side by side.
  'frames.html': page(`<script>new URLSearchParams(location.search).getAll('frame').forEach((src, i) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.style.cssText = '${CONTROL};left:' + i * 320 + 'px';
      document.body.append(frame);
    })</script>`),
  // A third party's frame: it tries to replace the app's page at once, and
  // with the user's click, to open URLs without a request.
  'foreign.html': page(
    `<button style="${CONTROL}" onclick='window.open(${TAKEN}); window.open("about:blank"); window.open(new URLSearchParams(location.search).get("to"))'>open</button>
    <script>window.open(${TAKEN}); window.open('about:blank'); window.open('', '_blank');
      const f = document.createElement('form'); f.target = '_blank'; f.action = ${TAKEN}; document.body.append(f); f.submit();</script>`,
  ),
  'windows.html': page(
    `<button style="${CONTROL}" onclick='const w = window.open("about:blank"); if (w && w.document) w.document.write("blank");
      for (const action of ["about:blank", ${OPENED}]) { const f = document.createElement("form"); f.target = "_blank"; f.action = action; document.body.append(f); f.submit(); }'>open</button>`,
  ),
  'top-link.html': page(`<a id="control" target="_top" style="${CONTROL}">link</a><script>document.getElementById('control').href = ${TO}</script>`),
  'landed.html': page('<p>landed</p>'),
};

let view: NavWindow;
/** Another loopback port: the same pages as another origin, and /redirect?to=URL, a 302 to URL. */
let third: Served;
let origin: string;
before(async () => {
  view = await startNavWindow(PAGES);
  origin = view.origin;
  third = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/redirect') return YerelSunucu['_cevapla'](req, res);
    res.statusCode = 302;
    res.setHeader('location', url.searchParams.get('to') ?? '');
    res.end();
  });
});
after(async () => {
  await view.close();
  await third.close();
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** After the opener had its chance: exactly `urls`, then a click on the page still lands (no veil), in one window. */
async function openedOnceAndPageUsable(urls: string[]): Promise<void> {
  assert.equal(await view.waitOpened(urls.length), true, `the opener got ${JSON.stringify(view.opened)}`);
  await settle(1_000);
  assert.deepEqual(view.opened, urls);
  view.click(EMPTY.x, EMPTY.y);
  assert.equal(await view.waitColour(EMPTY.x, EMPTY.y, CLICKED), true, `the page took no click: it shows ${view.colourAt(EMPTY.x, EMPTY.y)}`);
  assert.equal(view.windows().length, 1, 'one window');
}

describe('no browser dialog over the page', { timeout: 90_000 }, () => {
  const rows: { name: string; start: () => string; url: string }[] = [
    { name: 'a mailto: link', url: 'mailto:someone@example.com', start: () => `/link.html?to=${encodeURIComponent('mailto:someone@example.com')}` },
    { name: 'a tel: link', url: 'tel:+15550100', start: () => `/link.html?to=${encodeURIComponent('tel:+15550100')}` },
    { name: 'a link on a scheme of its own', url: 'x-virelam-test:open/1', start: () => `/link.html?to=${encodeURIComponent('x-virelam-test:open/1')}` },
    { name: 'a script that sets location to tel:', url: 'tel:+15550101', start: () => `/script.html?to=${encodeURIComponent('tel:+15550101')}` },
    { name: 'a redirect to tel:', url: 'tel:+15550102', start: () => `/link.html?to=${encodeURIComponent(`${third.origin}/redirect?to=${encodeURIComponent('tel:+15550102')}`)}` },
    { name: 'a meta refresh to sms:', url: 'sms:+15550103', start: () => `/link.html?to=${encodeURIComponent(`/meta.html?to=${encodeURIComponent('sms:+15550103')}`)}` },
  ];
  for (const row of rows) {
    test(`${row.name}: the opener gets it once and the page still takes clicks`, async () => {
      await view.load(origin + row.start());
      assert.equal(view.colourAt(EMPTY.x, EMPTY.y), PAGE);
      view.click(100, 75);
      await openedOnceAndPageUsable([row.url]);
    });
  }
});

describe('a frame of another origin cannot replace the page', { timeout: 90_000 }, () => {
  const rows = [
    // Another site: a frame in a renderer of its own.
    { name: 'another site', frame: () => `http://localhost:${third.port}/foreign.html?to=${encodeURIComponent(`${origin}/landed.html`)}` },
    // The same site on another port: another origin in the same renderer.
    { name: 'another port', frame: () => `http://127.0.0.1:${third.port}/foreign.html?to=${encodeURIComponent(`${origin}/landed.html`)}` },
  ];
  for (const row of rows) {
    test(`${row.name}: nothing it opens on its own is shown or asked; with a click only its network URL reaches the policy`, async () => {
      const top = `${origin}/frames.html?frame=${encodeURIComponent(row.frame())}`;
      await view.load(top);
      // The frame opened data:, about:blank and a form to data: as it loaded.
      await settle(1_500);
      assert.equal(view.colourAt(EMPTY.x, EMPTY.y), PAGE, 'the page was replaced');
      assert.equal(view.page.url(), top);
      assert.deepEqual(view.asked, []);
      assert.equal(view.windows().length, 1, 'one window');
      // The user's click in the frame: data: and about:blank are dropped,
      // the page it names on the network is put to the policy, which keeps
      // it in the view.
      const landed = view.page.waitForNavigation();
      view.click(100, 75);
      await landed;
      assert.equal(view.page.url(), `${origin}/landed.html`);
      assert.deepEqual(view.asked, [`${origin}/landed.html`]);
      assert.equal(view.windows().length, 1, 'one window');
    });
  }
});

describe('a frame of another origin sends the top page to tel: on a click: no dialog', { timeout: 60_000 }, () => {
  const rows = [
    // The page cannot stop this one; Chromium tells of it, and the policy gets it.
    { name: 'another port', host: '127.0.0.1', opened: ['tel:+15550104'] },
    // Chromium tells of it only to the frame's own renderer: it goes nowhere.
    { name: 'another site', host: 'localhost', opened: [] },
  ];
  for (const row of rows) {
    test(`${row.name}: the page still takes clicks`, async () => {
      await view.load(`${origin}/frames.html?frame=${encodeURIComponent(`http://${row.host}:${third.port}/top-link.html?to=${encodeURIComponent('tel:+15550104')}`)}`);
      view.click(100, 75);
      if (row.opened.length > 0) await openedOnceAndPageUsable(row.opened);
      else {
        await settle(1_500);
        assert.deepEqual(view.opened, []);
        view.click(EMPTY.x, EMPTY.y);
        assert.equal(await view.waitColour(EMPTY.x, EMPTY.y, CLICKED), true, `the page took no click: it shows ${view.colourAt(EMPTY.x, EMPTY.y)}`);
      }
    });
  }
});

test('windows without a request from the page itself: none is left, about:blank blanks nothing, data: shows in the view', { timeout: 60_000 }, async () => {
  await view.load(`${origin}/windows.html`);
  view.click(100, 75);
  assert.equal(await view.waitColour(EMPTY.x, EMPTY.y, OTHER_PAGE), true, `the view shows ${view.colourAt(EMPTY.x, EMPTY.y)}`);
  await settle(500);
  assert.equal(view.windows().length, 1, 'one window');
  assert.deepEqual(view.asked.filter((u) => u.startsWith('about:')), []);
});

test('a page looping on location and window.open starts the opener once and asks for one window; a click after it, once more', { timeout: 60_000 }, async () => {
  await view.load(`${origin}/loop.html`);
  assert.equal(await view.waitOpened(1), true);
  await settle(1_500);
  assert.equal(view.opened.length, 1, `the opener got ${JSON.stringify(view.opened)}`);
  // Each navigation is the policy's to decide; of the 200 windows, only the first is asked for.
  assert.equal(view.asked.filter((url) => url.startsWith('mailto:loop')).length, 20, JSON.stringify(view.asked));
  assert.deepEqual(view.asked.filter((url) => url.startsWith('tel:')), ['tel:0']);
  view.click(100, 75);
  assert.equal(await view.waitOpened(2), true);
  await settle(1_000);
  assert.deepEqual(view.opened.slice(1), ['mailto:clicked@example.com']);
  assert.equal(view.windows().length, 1, 'one window');
});

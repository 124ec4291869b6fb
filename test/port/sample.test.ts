// The bundled sample web app (assets/web/ as it is in the checkout), shown by
// the whole app in this process: the real registration with a launcher that
// records, main with the server on 127.0.0.1:8733, and one headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { HTTPResponse, Page } from 'puppeteer-core';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { freshApp as runApp } from '../helpers/app.ts';
import { launched, launches, RecordingLauncher } from '../helpers/launcher.ts';

import { main, registerPlatformImplementations } from '../../src/main.ts';
import { ChromiumWebView, closeBrowser } from '../helpers/chromium.ts';

/**
 * There is no trailing slash, because the tests cut this prefix off a URL by its length and expect
 * the path to keep its leading slash: `/style.css`, not `style.css`.
 */
const ORIGIN = 'http://127.0.0.1:8733';
const START = `${ORIGIN}/index.html`;
/**
 * Compared with the view's URL as a whole string, so the form matters: the same page reached as
 * `/sub/index.html` would not equal it.
 */
const SECOND = `${ORIGIN}/sub/`;
const WEB = path.join(checkoutRoot, 'assets/web');

/** The server's media types; a file of any other kind would reach the view as a download. */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
};
/**
 * Takes what follows the last dot. For a name with no dot `lastIndexOf` gives -1, so the slice
 * starts at 0 and the whole name comes back; `/sub/` would come back as `/sub/`, which is why
 * callers turn a folder path into its `index.html` first.
 */
const extension = (file: string) => file.slice(file.lastIndexOf('.') + 1);

// Set while the module loads, so that the variable is in place before the hook below starts the
// app.
process.env.VIRELAM_PROFILE = await mkdtemp(path.join(os.tmpdir(), 'virelam-sample-'));

// Registration comes before `main()`, so that the app starts with the recording launcher and the
// test's web view already registered.
before(async () => {
  registerPlatformImplementations([RecordingLauncher, ChromiumWebView]);
  await main();
});
// The browser is closed before the profile folder is deleted under it. The exit is put off with
// `setImmediate` so that this hook can finish first, and it passes on an exit code that is already
// set, so a failed run does not end as 0.
after(async () => {
  await closeBrowser();
  await rm(process.env.VIRELAM_PROFILE!, { recursive: true, force: true });
  // The asset server lives until the process ends, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

/** A new app on the start page, with the launcher's record cleared. */
const freshApp = async (): Promise<Page> => (await runApp(START)).page;

/**
 * Runs `go` and resolves once the navigation it causes has parsed its document. Pictures, fonts
 * and media may still be loading then, so a test that needs them calls `settled` afterwards.
 */
async function navigated(page: Page, go: () => Promise<unknown>): Promise<void> {
  // The wait starts before `go` runs: a navigation that finished during `go` would otherwise be
  // missed, and the wait would run into its timeout.
  const done = page.waitForNavigation({ waitUntil: 'domcontentloaded' });
  await go();
  await done;
}

/**
 * What `record` gathers. The listeners go on filling these arrays after `record` has returned, so
 * a test reads them only once the loading it cares about is over.
 */
interface Traffic {
  requested: string[];
  failed: { url: string; error: string }[];
  responses: HTTPResponse[];
}

/** Records every request of the page from now on, with the cache off so that each asset is asked for. */
async function record(page: Page): Promise<Traffic> {
  await page.setCacheEnabled(false);
  const traffic: Traffic = { requested: [], failed: [], responses: [] };
  page.on('request', (r) => traffic.requested.push(r.url()));
  // A failure without a reason is kept as an empty string. It then differs from
  // `net::ERR_ABORTED`, so it counts as unexpected even for a media file.
  page.on('requestfailed', (r) => traffic.failed.push({ url: r.url(), error: r.failure()?.errorText ?? '' }));
  page.on('response', (r) => traffic.responses.push(r));
  return traffic;
}

/**
 * Resolves once the page has shown what it asks for: its pictures, its fonts,
 * its list and its media's first bytes. Network idleness would not do: a
 * media element may hold its request open.
 */
async function settled(page: Page): Promise<void> {
  // The conditions also hold on a page that lacks these elements: `every` is true of an empty
  // list, and a missing `pieces-status` gives undefined, which is not `true`. A picture that
  // failed to load counts as complete too, so failures have to be found in the recorded traffic
  // and not here. A `readyState` of 1 means that the media's metadata has been read.
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      [...document.querySelectorAll('audio, video')].every((media) => (media as HTMLMediaElement).readyState >= 1) &&
      document.getElementById('pieces-status')?.textContent?.startsWith('Reading') !== true,
    { timeout: 15_000 },
  );
  await page.evaluate(() => document.fonts.ready);
}

/** Files under assets/web/, relative and with forward slashes. */
async function sampleFiles(): Promise<string[]> {
  // A recursive listing with file types gives entries that know only their own name and their
  // parent folder, so the two are joined and then made relative to the root, as in
  // `data/pieces.json`.
  const entries = await readdir(WEB, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(WEB, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/**
 * Asks the server directly from Node, without the browser. An answer such as 404 resolves like any
 * other, and only a failed connection rejects.
 */
function get(url: string): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The body is not needed but must be drained: while it is unread `end` does not fire, and
        // the promise would never settle.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'] }));
      })
      .on('error', reject);
  });
}

describe('the folder', () => {
  test('holds only files the server types, under 2 MB in all', async () => {
    const files = await sampleFiles();
    assert.ok(files.includes('index.html') && files.includes('sub/index.html'), files.join(' '));
    const untyped = files.filter((f) => !(extension(f) in TYPES));
    assert.deepEqual(untyped, []);
    let total = 0;
    for (const f of files) total += (await stat(path.join(WEB, f))).size;
    assert.ok(total < 2 * 1024 * 1024, `${total} bytes`);
  });

  // Reads the references out of the source text, so a link is checked even if no test ever clicks
  // it. References to the app are requested one by one; those to other origins are collected and
  // compared as a set at the end.
  test('every link and source in its pages and style sheet answers 200 with its type, and none leaves the app but the three ways out', async () => {
    const sources = (await sampleFiles()).filter((f) => f.endsWith('.html') || f.endsWith('.css'));
    const outside: string[] = [];
    let checked = 0;
    for (const file of sources) {
      const text = await readFile(path.join(WEB, file), 'utf8');
      assert.doesNotMatch(text, /<a\b[^>]*\sdownload\b/, `${file} has a download link`);
      const base = `${ORIGIN}/${file}`;
      // The first group holds an `href` or `src`, the second a style sheet's `url("…")`; just one
      // of them is set in each match. Only double-quoted values are found. An empty `href=""` is
      // kept, since `??` passes over undefined alone, and it resolves to the file itself.
      const refs = [...text.matchAll(/\b(?:href|src)="([^"]*)"|url\("([^"]*)"\)/g)].map((m) => m[1] ?? m[2]!);
      for (const ref of refs) {
        // Checked on the raw text, because `new URL` resolves the dots away and they could no
        // longer be seen in the result.
        assert.ok(!ref.includes('..'), `${file}: ${ref} would be refused`);
        const url = new URL(ref, base);
        // `mailto:` and `tel:` URLs have the opaque origin `null`, so they land here together with
        // links to other web hosts.
        if (url.origin !== ORIGIN) {
          outside.push(url.href);
          continue;
        }
        const answer = await get(url.href.replace(/#.*$/, ''));
        // A folder's address has no extension to look up, so `/sub/` is expected to have the type
        // of its `index.html`.
        const served = url.pathname.endsWith('/') ? 'index.html' : url.pathname;
        assert.deepEqual(answer, { status: 200, type: TYPES[extension(served)] }, `${file}: ${ref}`);
        checked++;
      }
    }
    // Keeps the test from passing on nothing: if the pattern stopped matching the way the pages
    // are written, the loop would check no links and find no fault.
    assert.ok(checked >= 20, `${checked} links checked`);
    assert.deepEqual([...new Set(outside)].sort(), ['https://example.com/', 'mailto:hello@example.com', 'tel:+15550100']);
  });
});

describe('the pages in the view', { timeout: 60_000 }, () => {
  const everyAsset = [
    '/index.html',
    '/style.css',
    '/app.js',
    '/js/pieces.js',
    '/js/media.js',
    '/js/device.js',
    '/js/fonts.js',
    '/data/pieces.json',
    '/images/logo.svg',
    '/images/sun.png',
    '/images/dusk.jpg',
    '/fonts/EBGaramond-Regular.woff2',
    '/fonts/OpenSans-Regular.ttf',
    '/fonts/OpenSans-Bold.ttf',
    '/media/count.mp4',
    '/media/count.mp3',
  ];
  // `go` starts from the start page and must cause one navigation to `url`. `assets` are the
  // requests that must be seen, while others to the app are allowed. `faces` must list exactly the
  // loaded faces, in the order in which the document holds them.
  const rows: { name: string; url: string; assets: string[]; faces: string[]; go: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'the start page',
      url: START,
      assets: everyAsset,
      faces: ['EB Garamond 400', 'Open Sans 400', 'Open Sans 700'],
      // The app already stands on this page, and what it loaded on the way there was not recorded,
      // so it is loaded again.
      go: (page) => page.reload(),
    },
    {
      name: 'the second page',
      url: SECOND,
      assets: ['/sub/', '/style.css', '/js/second.js', '/images/logo.svg', '/fonts/EBGaramond-Regular.woff2', '/fonts/OpenSans-Regular.ttf'],
      faces: ['EB Garamond 400', 'Open Sans 400'],
      go: (page) => page.click('#to-sub'),
    },
  ];
  for (const row of rows) {
    test(`${row.name} loads everything it names from the app, with no failed request`, async () => {
      const page = await freshApp();
      // Recording has to begin before the navigation and be read after `settled`: begun later it
      // would miss the first requests, and read earlier it would lack the slow ones.
      const traffic = await record(page);
      await navigated(page, () => row.go(page));
      assert.equal(page.url(), row.url);
      await settled(page);

      // data: URLs are the media controls' own icons; every other request is for the app.
      const elsewhere = traffic.requested.filter((u) => !u.startsWith(`${ORIGIN}/`) && !u.startsWith('data:'));
      assert.deepEqual(elsewhere, [], 'nothing is asked of any other host');
      const requested = new Set(traffic.requested.filter((u) => u.startsWith(ORIGIN)).map((u) => u.slice(ORIGIN.length)));
      assert.deepEqual(row.assets.filter((a) => !requested.has(a)), [], `requested: ${[...requested].join(' ')}`);

      // A media element drops its request once it has read what it needs:
      // that is the one failure there may be.
      const unexpected = traffic.failed.filter((f) => !(f.error === 'net::ERR_ABORTED' && /\.(mp4|mp3)$/.test(f.url)));
      assert.deepEqual(unexpected, []);
      // Every answer from the app must have a status below 400 and the type its extension calls
      // for. The trailing slash is replaced first, so `/sub/` is looked up as `/sub/index.html`
      // and gives the HTML type.
      const wrong = traffic.responses
        .filter((r) => r.url().startsWith(ORIGIN))
        .filter((r) => r.status() >= 400 || r.headers()['content-type'] !== TYPES[extension(new URL(r.url()).pathname.replace(/\/$/, '/index.html'))])
        .map((r) => `${r.status()} ${r.url()} ${r.headers()['content-type']}`);
      assert.deepEqual(wrong, []);

      // A face the page does not use is never loaded, and that is no failure.
      const faces = await page.evaluate(() => [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.status}`));
      // An entry reads like `Open Sans 700 loaded`. Only those with that ending are kept, and the
      // ending is cut off before the comparison with the row.
      assert.deepEqual(faces.filter((f) => f.endsWith(' loaded')).map((f) => f.slice(0, -' loaded'.length)), row.faces);
      assert.deepEqual(faces.filter((f) => f.endsWith(' error')), []);
    });
  }

  test('the JSON list is fetched and shown, entry for entry', async () => {
    const page = await freshApp();
    const data = JSON.parse(await readFile(path.join(WEB, 'data/pieces.json'), 'utf8')) as { pieces: { file: string; shows: string }[] };
    // The page fills the list after its own fetch, so the test waits for the expected number of
    // items before it reads them. The expected entries come from the file on disk, not from the
    // server.
    await page.waitForFunction((n) => document.querySelectorAll('#pieces li').length === n, { timeout: 10_000 }, data.pieces.length);
    const shown = await page.$$eval('#pieces li', (items) => items.map((li) => [li.querySelector('code')?.textContent, li.querySelector('span')?.textContent]));
    assert.deepEqual(shown, data.pieces.map((p) => [p.file, p.shows]));
    assert.match(await page.$eval('#pieces-status', (e) => e.textContent ?? ''), new RegExp(`^${data.pieces.length} entries read .*application/json`));
  });

  test('the fonts line names both typefaces as in use', async () => {
    const page = await freshApp();
    await page.waitForFunction(() => !document.getElementById('fonts-status')!.textContent!.startsWith('Checking'), { timeout: 10_000 });
    const line = await page.$eval('#fonts-status', (e) => e.textContent ?? '');
    assert.doesNotMatch(line, /missing/);
    // The order counts: the regular face must be named before the bold one. `Open Sans in use`
    // cannot match the bold entry, where the word `bold` stands in between.
    assert.match(line, /EB Garamond in use .*Open Sans in use .*Open Sans bold in use/);
  });
});

describe('film and sound', { timeout: 60_000 }, () => {
  const rows = [
    { id: 'film', file: '/media/count.mp4', at: 5 },
    { id: 'sound', file: '/media/count.mp3', at: 6 },
  ];
  for (const row of rows) {
    test(`the ${row.id}'s jump button seeks to ${row.at} s through a byte range, and it plays on from there`, async () => {
      const page = await freshApp();
      const traffic = await record(page);
      await navigated(page, () => page.reload());
      const selector = `#${row.id}`;
      // Sets up a promise for the coming seek and leaves it on `window`, where a later call can
      // pick it up. The function must not return that promise: `$eval` would wait for it, and the
      // click that causes the seek comes only afterwards.
      await page.$eval(selector, async (element) => {
        const media = element as HTMLMediaElement;
        // If the metadata is already there, `loadedmetadata` has fired and will not fire again for
        // this load, so the event is waited for only when it is still to come.
        if (media.readyState < 1) await new Promise((resolve) => media.addEventListener('loadedmetadata', resolve, { once: true }));
        const w = window as unknown as { __seeked: Promise<number> };
        w.__seeked = new Promise((resolve) => media.addEventListener('seeked', () => resolve(media.currentTime), { once: true }));
      });
      assert.ok(Math.abs((await page.$eval(selector, (e) => (e as HTMLMediaElement).duration)) - 10) < 0.1, 'ten seconds long');
      await page.click(`.jumps[data-for="${row.id}"] button[data-at="${row.at}"]`);
      // `evaluate` waits for the stored promise, and it makes no difference whether the seek ended
      // before this call or is still under way.
      const landed = await page.evaluate(() => (window as unknown as { __seeked: Promise<number> }).__seeked);
      assert.ok(Math.abs(landed - row.at) < 0.3, `landed at ${landed}`);
      // Playing on proves the media decode here; the bound is only on the wait.
      await page.waitForFunction((s, at) => (document.querySelector(s) as HTMLMediaElement).currentTime > at + 0.4, { timeout: 10_000 }, selector, row.at);
      // Each entry joins the status and the range asked for, such as `206 bytes=0-`; a request
      // without a range shows `undefined`. One partial answer is enough, as the element may ask
      // several times.
      const statuses = traffic.responses.filter((r) => r.url() === ORIGIN + row.file).map((r) => `${r.status()} ${r.request().headers().range}`);
      assert.ok(statuses.some((s) => s.startsWith('206 ')), `statuses ${statuses.join(', ')}`);
      assert.match(await page.$eval(`#${row.id}-time`, (e) => (e as HTMLOutputElement).value), /^\d+\.\d s of 10\.0 s$/);
    });
  }

  test('the film shows the frame of the time it was sent to: the marker stands at that second', async () => {
    const page = await freshApp();
    // Where the film draws its marker (tools/dev/make-media.sh): on its 640x360
    // frame, centred on x = 60 + t * 52, from y = 224 to 256.
    const colours = await page.$eval('#film', async (element) => {
      const video = element as HTMLVideoElement;
      if (video.readyState < 1) await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
      // The listener is added before `currentTime` is set, so that the seek cannot end unheard.
      const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      video.currentTime = 7;
      await seeked;
      const canvas = new OffscreenCanvas(640, 360);
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, 640, 360);
      const colours: Record<number, number[]> = {};
      // Samples one pixel at half the marker's height for each time: x is 216 for 3 s, 320 for 5
      // s, 424 for 7 s and 528 for 9 s. `getImageData` gives red, green, blue and alpha, and the
      // slice drops the alpha.
      for (const t of [3, 5, 7, 9]) colours[t] = [...context.getImageData(Math.round(60 + t * 52), 240, 1, 1).data].slice(0, 3);
      return colours;
    });
    const amber = [232, 165, 82];
    // Compression shifts colours a little, so each channel may be up to 29 away from amber: red
    // from 203 to 255, green from 136 to 194, blue from 53 to 111.
    const near = (got: number[]) => got.every((c, i) => Math.abs(c - amber[i]!) < 30);
    assert.ok(near(colours[7]!), `at 7 s: ${colours[7]}`);
    // The other positions must not be amber; otherwise a frame that was amber all over would pass.
    for (const t of [3, 5, 9]) assert.ok(!near(colours[t]!), `at ${t} s: ${colours[t]}`);
  });

  test('in both, the word for second N starts at N s', async () => {
    const page = await freshApp();
    for (const file of ['/media/count.mp4', '/media/count.mp3']) {
      const onsets = await page.evaluate(async (file) => {
        const bytes = await (await fetch(file)).arrayBuffer();
        // The decoder resamples to the context's 44100 Hz, so both files are measured at one rate.
        // The context's own length of one second does not cut the decoded audio short.
        const audio = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes);
        const samples = audio.getChannelData(0);
        const rate = audio.sampleRate;
        const result: { second: number; onset: number; before: number }[] = [];
        for (let second = 0; second < 10; second++) {
          const from = Math.round(second * rate);
          // Stays -1 if no sample in this second is louder than 0.03, and the check for `onset >=
          // 0` below then fails.
          let onset = -1;
          for (let i = from; i < from + rate && i < samples.length; i++) {
            if (Math.abs(samples[i]!) > 0.03) {
              onset = (i - from) / rate;
              break;
            }
          }
          // The loudest sample in the 50 ms before the second: the previous word has ended by then.
          let before = 0;
          // Leaves out the last 5 ms before the second, so a word that starts a touch early is not
          // taken for the previous one. At 44100 Hz the window for second 1 runs from sample 41895
          // up to, but not including, 43879. For second 0 the end is negative, the loop does not
          // run, and `before` stays 0.
          for (let i = Math.max(0, from - Math.round(0.05 * rate)); i < from - Math.round(0.005 * rate); i++) before = Math.max(before, Math.abs(samples[i]!));
          result.push({ second, onset, before });
        }
        return result;
      }, file);
      for (const { second, onset, before } of onsets) {
        assert.ok(onset >= 0 && onset < 0.08, `${file}: the word for ${second} starts ${onset} s into its second`);
        assert.ok(before < 0.03, `${file}: sound ${before} just before second ${second}`);
      }
    }
  });
});

describe('what the page asks of the app', { timeout: 60_000 }, () => {
  const out = [
    { id: 'link-web', url: 'https://example.com/' },
    { id: 'link-mail', url: 'mailto:hello@example.com' },
    { id: 'link-phone', url: 'tel:+15550100' },
  ];
  for (const row of out) {
    test(`${row.url} goes to the desktop's opener and the page stays`, async () => {
      const page = await freshApp();
      await page.$eval(`#${row.id}`, (a) => a.scrollIntoView({ block: 'center' }));
      await page.click(`#${row.id}`);
      await launches(1);
      // Comparing the whole record also shows that the click launched nothing besides this one
      // URL.
      assert.deepEqual(launched, [{ url: row.url, mode: 'externalApplication' }]);
      assert.equal(page.url(), START);
      assert.ok(await page.$('#pieces'), 'still the start page');
    });
  }

  test('the target=_blank link opens the second page in the same view', async () => {
    const page = await freshApp();
    // Counted before the click, so that pages the browser already has do not matter and only an
    // added one shows.
    const pages = (await page.browser().pages()).length;
    await navigated(page, () => page.click('#to-sub-blank'));
    assert.equal(page.url(), SECOND);
    assert.deepEqual(launched, []);
    assert.equal((await page.browser().pages()).length, pages, 'no window was added');
  });

  test('the second page links back, and Back, its Step back button and its link all return to the start', async () => {
    const page = await freshApp();
    const altLeft = async () => {
      await page.keyboard.down('Alt');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.up('Alt');
    };
    // Each round has to end on the start page, since the next one begins by clicking `#to-sub`
    // there.
    for (const back of [altLeft, () => page.click('#step-back'), () => page.click('#to-start')]) {
      await navigated(page, () => page.click('#to-sub'));
      assert.equal(page.url(), SECOND);
      assert.match(await page.$eval('#where', (e) => e.textContent ?? ''), /You are at \/sub\/, served from 127\.0\.0\.1 port 8733/);
      await navigated(page, back);
      assert.equal(page.url(), START);
    }
    assert.deepEqual(launched, []);
  });

  test('asking for the location is refused, and the page shows the refusal', async () => {
    const page = await freshApp();
    await page.click('#locate');
    // Waits for either outcome, so that an allowed request fails at the match below with the
    // page's own text, and not as a timeout.
    await page.waitForFunction(() => /^Refused|^Allowed/.test(document.getElementById('location-status')!.textContent ?? ''), { timeout: 15_000 });
    assert.match(await page.$eval('#location-status', (e) => e.textContent ?? ''), /^Refused: .+ \(code 1, PERMISSION_DENIED\)\.$/);
  });

  test('the network line follows the browser going offline and online, from either state', async () => {
    const page = await freshApp();
    const shows = async (online: boolean) => {
      const line = await page.$eval('#online', (e) => ({ online: (e as HTMLElement).dataset.online, text: e.textContent ?? '' }));
      assert.equal(line.online, String(online));
      assert.match(line.text, online ? /^Online/ : /^Offline/);
    };
    // A machine without a network starts offline: the line starts as the browser finds it.
    const start = await page.evaluate(() => navigator.onLine);
    await shows(start);
    const session = await page.createCDPSession();
    // Going to the opposite state first makes both steps real changes. A machine that starts
    // online goes offline and then online, and one that starts offline goes the other way round;
    // both end as they began.
    for (const online of [!start, start]) {
      // An override without any condition is dropped, and the machine's own
      // state shows again: a latency of 1 ms keeps "online" in force.
      await session.send('Network.overrideNetworkState', { offline: !online, latency: 1, downloadThroughput: -1, uploadThroughput: -1 });
      await page.waitForFunction((want) => (document.getElementById('online') as HTMLElement).dataset.online === want, { timeout: 10_000 }, String(online));
      await shows(online);
    }
    await session.detach();
  });

  // Last: it ends the browser, as quitting the app would.
  test('the visit counter goes up on each visit and survives a restart of the browser', async () => {
    const count = (page: Page) => page.$eval('#visits', (e) => Number((e as HTMLElement).dataset.count));
    let page = await freshApp();
    // Earlier tests may have visited the page with the same profile, so the starting number is not
    // fixed and the later checks count from it.
    const first = await count(page);
    assert.ok(first >= 1);
    await navigated(page, () => page.reload());
    assert.equal(await count(page), first + 1);
    // The next `freshApp` needs a new browser, so the count can go on only if it was kept in the
    // profile. With a first count of 5, the reload gives 6 and the visit after the restart gives
    // 7.
    await closeBrowser();
    page = await freshApp();
    assert.equal(await count(page), first + 2);
    assert.match(await page.$eval('#visits', (e) => e.textContent ?? ''), new RegExp(`${first + 2} times|twice`));
  });
});

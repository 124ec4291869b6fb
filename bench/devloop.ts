// How long an edit takes to be on screen in the development loop.
//
//   flock /tmp/port8733.lock node --import tsx bench/devloop.ts [--rounds N] [--headless]
//
// Runs the loop in this process (it binds 127.0.0.1:8733) on a folder of its
// own, in a real window on an Xvfb of its own (headless where there is none),
// and times each edit from the moment the file is written to the second
// animation frame of the reloaded page, taken from the page's own clock: by
// then the frame holding the new content has been drawn.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import { dev, QUIET_MS } from '../src/dev.ts';
import { startXvfb, type VirtualDisplay } from '../tools/dev/xvfb.ts';
import { ChromiumWebView } from '../src/platform/chromium/platform.ts';
import { puppeteerOf } from '../src/platform/chromium/puppeteer.ts';
import { median, quantile } from './lib/stats.ts';
import { options } from '../test/helpers/options.ts';

const OPTIONS = options({ rounds: 20, headless: false });
const ROUNDS = OPTIONS.rounds;
const ORIGIN = 'http://127.0.0.1:8733';

const page = (version: number, colour: string) => `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="style.css">
<body style="background:${colour}"><h1>Version ${version}</h1><p>${'Some text to lay out. '.repeat(200)}</p>
<script>
  window.__v = ${version};
  requestAnimationFrame(() => requestAnimationFrame(() => { window.__shown = performance.timeOrigin + performance.now(); }));
</script>`;
const style = (version: number) => `h1 { color: rgb(${version % 256}, 0, 0); } p { columns: 3; } /* ${version} */`;

/** When the page of `version` drew its second frame, on the page's clock (ms since the epoch). */
async function shownAt(p: Page, version: number): Promise<number> {
  const handle = await p.waitForFunction(
    (v) => {
      const w = window as unknown as { __v?: number; __shown?: number };
      return w.__v === v && w.__shown !== undefined ? w.__shown : undefined;
    },
    { timeout: 10_000, polling: 5 },
    version,
  );
  return (await handle.jsonValue()) as number;
}

function summary(name: string, ms: number[]): string {
  const shown = (value: number) => value.toFixed(0).padStart(4);
  return `${name.padEnd(34)} median ${shown(median(ms))} ms   p90 ${shown(quantile(ms, 0.9))} ms   max ${shown(quantile(ms, 1))} ms   (n=${ms.length})`;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-devbench-'));
let display: VirtualDisplay | undefined;
try {
  const site = path.join(dir, 'site');
  await mkdir(site);
  await writeFile(path.join(site, 'index.html'), page(0, '#faf7f0'));
  await writeFile(path.join(site, 'style.css'), style(0));
  process.env.VIRELAM_PROFILE = path.join(dir, 'profile');
  let where = 'headless';
  if (OPTIONS.headless) {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  } else if (!process.env.DISPLAY) {
    try {
      display = await startXvfb(1280, 800);
      process.env.DISPLAY = display.display;
      where = `a window on Xvfb ${display.display}`;
    } catch {
      // headless, then
    }
  } else where = `a window on ${process.env.DISPLAY}`;
  const loop = await dev(site);
  const browser = await puppeteerOf(ChromiumWebView.installed.browser);
  const p = (await (await browser.waitForTarget((t) => t.url().startsWith(`${ORIGIN}/index.html`))).page())!;
  await shownAt(p, 0);
  const now = () => performance.timeOrigin + performance.now();
  const pause = () => sleep(200);

  const results: Record<string, number[]> = { 'index.html written': [], 'style.css written': [], 'index.html, editor-style save': [] };
  let version = 0;
  for (let round = 0; round < ROUNDS; round++) {
    version++;
    let start = now();
    await writeFile(path.join(site, 'index.html'), page(version, round % 2 ? '#faf7f0' : '#f0f7fa'));
    results['index.html written']!.push((await shownAt(p, version)) - start);
    await pause();

    // The page stays as it is; only its style sheet changes, so the page's
    // marker is bumped with it to tell the new load from the old.
    version++;
    const html = page(version, '#faf7f0');
    await writeFile(path.join(site, 'index.html'), html);
    await shownAt(p, version);
    await pause();
    start = now();
    await writeFile(path.join(site, 'style.css'), style(version));
    const seen = await p.waitForFunction(
      (v) => getComputedStyle(document.querySelector('h1')!).color === `rgb(${v % 256}, 0, 0)` && (window as unknown as { __shown?: number }).__shown,
      { timeout: 10_000, polling: 5 },
      version,
    );
    results['style.css written']!.push(((await seen.jsonValue()) as number) - start);
    await pause();

    // As editors save: to a temporary file, then renamed over the page.
    version++;
    start = now();
    const temporary = path.join(site, `.index.html.${version}~`);
    await writeFile(temporary, page(version, '#faf7f0'));
    await rename(temporary, path.join(site, 'index.html'));
    results['index.html, editor-style save']!.push((await shownAt(p, version)) - start);
    await pause();
  }
  loop.close();
  console.log(`Edit to screen in the development loop, in ${where}; the loop waits ${QUIET_MS} ms of quiet before it reloads.`);
  for (const [name, ms] of Object.entries(results)) console.log(summary(name, ms));
} finally {
  await ChromiumWebView.installed.browser.shutDown();
  await display?.stop();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);

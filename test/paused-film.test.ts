// A film paused for longer than the send timeout, in headless Chromium: its
// media stack stops reading the answer, which the server then resets, and
// played again the film goes on from where it was, from a new range request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { installAssetBundle } from '../src/platform/assets.ts';
import { packOf } from './helpers/pack.ts';
import { bind } from '../src/platform/http.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { ChromiumWebView, closeBrowser } from './helpers/chromium.ts';
import { puppeteerPage } from '../src/platform/chromium/puppeteer.ts';
import { longFilm } from './helpers/film.ts';

process.env.VIRELAM_PROFILE = await mkdtemp(path.join(os.tmpdir(), 'virelam-film-'));
ChromiumWebView.registerWith();

const SEND_TIMEOUT = 2000;
// A minute of film, 120 MB: far more than the media stack buffers ahead.
const { film } = longFilm(readFileSync(new URL('./fixtures/app/assets/web/clip.mp4', import.meta.url)), 16, 200 * 1024);
const PAGE = '<!doctype html><meta charset="utf-8"><title>film</title><video id="v" src="film.mp4" preload="auto" muted></video>';

interface Asked {
  range: string | undefined;
  at: number;
  /** When the answer closed before it was all sent. */
  cut?: number;
  /** The browser ended the connection (a close or reset from its side). */
  byPeer?: boolean;
}
const asked: Asked[] = [];

let server: http.Server;
let origin: string;
before(async () => {
  installAssetBundle(
    await packOf([
      ['assets/web/film.html', PAGE],
      ['assets/web/film.mp4', film],
    ]),
  );
  server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false, sendTimeout: SEND_TIMEOUT });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url !== '/film.mp4') return void YerelSunucu['_cevapla'](req, res);
    const entry: Asked = { range: req.headers.range, at: performance.now() };
    asked.push(entry);
    const peer = () => (entry.byPeer ??= entry.cut === undefined);
    req.socket.once('end', peer).once('error', peer);
    res.on('close', () => res.writableFinished || (entry.cut = performance.now()));
    void YerelSunucu['_cevapla'](req, res);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await closeBrowser();
  server.closeAllConnections();
  server.close();
  await rm(process.env.VIRELAM_PROFILE!, { recursive: true, force: true });
});

/** The first byte a range request asks for. */
const firstByte = (range: string | undefined) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);

test('a film paused past the send timeout plays on from where it was, from a new range request', { timeout: 90_000 }, async () => {
  const page = await puppeteerPage(ChromiumWebView.installed.browser, await ChromiumWebView.installed.browser.openPage());
  await page.goto(`${origin}/film.html`);
  const pausedAt = await page.$eval('#v', async (element) => {
    const v = element as HTMLVideoElement;
    await v.play();
    while (v.currentTime < 1.5) await new Promise((resolve) => setTimeout(resolve, 50));
    v.pause();
    return v.currentTime;
  });
  const paused = performance.now();
  // The media stack has buffered what it wants and stopped reading: the
  // answer it was reading stalls, and the server resets it.
  const reset = () => asked.some((a) => a.cut !== undefined && a.cut > paused && a.byPeer !== true);
  while (!reset() && performance.now() - paused < 10 * SEND_TIMEOUT) await sleep(100);
  assert.ok(reset(), `no answer was reset by the server while paused: ${JSON.stringify(asked)}`);
  const before = asked.length;
  const played = performance.now();
  await page.$eval('#v', (element) => void (element as HTMLVideoElement).play());
  // Well past the end of what the media stack had buffered while paused.
  await page.waitForFunction((at) => (document.getElementById('v') as HTMLVideoElement).currentTime > at + 12, { timeout: 40_000, polling: 200 }, pausedAt);
  const state = await page.$eval('#v', (element) => {
    const v = element as HTMLVideoElement;
    return { error: v.error?.code ?? null, paused: v.paused };
  });
  assert.deepEqual(state, { error: null, paused: false });
  const later = asked.slice(before).filter((a) => a.at > played);
  assert.ok(later.some((a) => firstByte(a.range) > 0), `no range request after the pause: ${JSON.stringify(asked)}`);
});

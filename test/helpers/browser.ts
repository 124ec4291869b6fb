import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { SystemNavigator } from '../../src/platform/navigator.ts';
import { ChromiumWebView, closeBrowser, ownPage } from './chromium.ts';
import { serve, type Served } from './http.ts';

/**
 * Pages for the web view, on an ephemeral loopback port:
 * /page/NAME        a page with no background that marks itself NAME
 * /redirect?to=URL  302 to URL
 * /meta?to=URL      a meta refresh to URL
 * /frame?to=URL     a frame holding a link #top to URL with target=_top
 * /download         bytes served as a download
 */
export function startPages(): Promise<Served> {
  return serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const to = url.searchParams.get('to') ?? '';
    const html = (body: string) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><meta charset="utf-8">${body}`);
    };
    if (url.pathname.startsWith('/page/')) {
      const name = url.pathname.slice(6);
      return html(`<title>${name}</title><p>${name}</p><script>window.__mark = ${JSON.stringify(name)}</script>`);
    }
    if (url.pathname === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', to);
      return res.end();
    }
    if (url.pathname === '/meta') return html(`<meta http-equiv="refresh" content="0;url=${to}"><script>window.__mark = 'meta'</script>`);
    if (url.pathname === '/frame') return html(`<script>window.__mark = 'frame'</script><iframe src="/framed?to=${encodeURIComponent(to)}"></iframe>`);
    if (url.pathname === '/framed') return html(`<a id="top" target="_top" href="${to}" style="display:block;height:50px">top</a>`);
    if (url.pathname === '/download') {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename="file.bin"');
      return res.end('bytes');
    }
    res.statusCode = 404;
    res.end();
  });
}

/**
 * The set-up of a file of tests on the web view alone, headless: a
 * throw-away profile, the Chromium web view registered in the test's process, and
 * the pages above served while the file runs; all ended after it. The web
 * view alone never leaves the app: leaving fails the test.
 */
export function webViewTests(name: string): Served {
  const profile = mkdtempSync(path.join(os.tmpdir(), `virelam-${name}-`));
  process.env.VIRELAM_PROFILE = profile;
  ChromiumWebView.registerWith();
  SystemNavigator.implementation = { leave: () => assert.fail('the web view alone never leaves the app') };
  let pages: Served | undefined;
  before(async () => (pages = await startPages()));
  after(async () => {
    await closeBrowser();
    await pages?.close();
    await rm(profile, { recursive: true, force: true });
  });
  return {
    get port() {
      return pages!.port;
    },
    get origin() {
      return pages!.origin;
    },
    close: () => pages!.close(),
  };
}

/** What the fixture page shown marks itself with. */
export const mark = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: string }).__mark);

/** Adds a link to the page and clicks it with the mouse. */
export async function clickLink(page: Page, href: string, attributes: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    (href, attributes) => {
      const a = document.createElement('a');
      a.id = 'probe';
      a.href = href;
      a.textContent = 'probe';
      a.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:50px;display:block;z-index:9';
      for (const [name, value] of Object.entries(attributes)) a.setAttribute(name, value);
      document.getElementById('probe')?.remove();
      document.body.append(a);
    },
    href,
    attributes,
  );
  await page.click('#probe');
}

/** The colour of one pixel of the page as shown, as [r, g, b]. */
export async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ encoding: 'base64' });
  // The screenshot is decoded by the browser itself, on a page of its own,
  // which the app's guard against stray windows leaves open.
  const decoder = await ownPage();
  try {
    return await decoder.evaluate(
      async (png, x, y) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(1, 1);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, -x, -y);
        return [...context.getImageData(0, 0, 1, 1).data].slice(0, 3);
      },
      png,
      x,
      y,
    );
  } finally {
    await decoder.close();
  }
}

/** Resolves with the first value that `check` gives that is not undefined, checking after each event. */
export function waitFor<T>(subscribe: (notify: () => void) => void, check: () => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const test = () => {
      const value = check();
      if (value !== undefined) resolve(value);
    };
    subscribe(test);
    test();
  });
}

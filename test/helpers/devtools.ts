// Chromium for a web view whose driver runs on a thread this test cannot
// reach: it also listens for DevTools on a loopback port, beside the
// driver's pipe, and the test looks into the pages through a connection of
// its own there.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { findChromium } from '../../src/platform/chromium/discovery.ts';

export interface Inside {
  /** The next page of a web view not handed out yet, on `url` when one is named. */
  nextPage(url?: string): Promise<Page>;
  /** Disconnects, and removes the profile. */
  close(): Promise<void>;
}

/** Sets this process's profile and Chromium to a throw-away profile and a Chromium that listens for DevTools. */
export async function chromiumWithDevTools(): Promise<Inside> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-devtools-'));
  const profile = path.join(dir, 'profile');
  const chromium = path.join(dir, 'chromium');
  const real = findChromium({ env: { ...process.env, VIRELAM_CHROMIUM: '' } }).executablePath;
  await writeFile(chromium, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  process.env.VIRELAM_PROFILE = profile;
  process.env.VIRELAM_CHROMIUM = chromium;
  let connected: Promise<Browser> | undefined;
  /** Connects once Chromium has written where it listens. */
  const connect = async () => {
    const file = path.join(profile, 'DevToolsActivePort');
    for (let i = 0; !existsSync(file); i++) {
      if (i > 600) throw new Error('Chromium did not say where it listens for DevTools');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const [port, wsPath] = (await readFile(file, 'utf8')).split('\n');
    return puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  };
  const handed = new Set<Target>();
  return {
    async nextPage(url) {
      const browser = await (connected ??= connect());
      const target = await browser.waitForTarget((t) => t.type() === 'page' && !handed.has(t) && (url === undefined || t.url() === url));
      handed.add(target);
      const page = (await target.page())!;
      // A second web view's page starts hidden when the driver is on its
      // own thread (the app has one web view): shown, it takes clicks as
      // the first one does.
      await page.bringToFront();
      return page;
    },
    async close() {
      await (await connected)?.disconnect();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The app's start page, in the view's first navigation, whose first script
// navigates away before anything else of it has run: the policy is in
// place from the first request the page can make, so the other host goes
// to the opener and the view stays on the start page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startUrl } from '../src/app.ts';
import { Binding, runRoot } from '../src/platform/toolkit.ts';
import { type WebViewController } from '../src/platform/webview.ts';
import { Uygulama } from '../src/ui/Uygulama.ts';
import { serveApp } from './helpers/app.ts';
import { ChromiumWebView, closeBrowser, pageOf } from './helpers/chromium.ts';
import type { Served } from './helpers/http.ts';
import { launched, launches, RecordingLauncher } from './helpers/launcher.ts';

const profile = mkdtempSync(path.join(os.tmpdir(), 'virelam-first-script-'));
process.env.VIRELAM_PROFILE = profile;
RecordingLauncher.registerWith();
ChromiumWebView.registerWith();

const AWAY = 'https://elsewhere.invalid/first';
const PAGES = {
  // Nothing comes before the script: not even the document's own element.
  // (A navigation begun while the page is parsed stops its parsing, in any
  // browser of the family, whether it then goes ahead or not.)
  'index.html': `<script>window.__first = true; location.href = ${JSON.stringify(AWAY)}</script><p>never parsed</p>`,
};

let app: Served;
before(async () => {
  app = await serveApp(PAGES);
});
after(async () => {
  await closeBrowser();
  await app.close();
  await rm(profile, { recursive: true, force: true });
});

test("the start page's first script navigates to another host: the opener gets it once, and the view stays on the start page", { timeout: 30_000 }, async () => {
  runRoot(new Uygulama());
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  const states = Binding.instance['_states'];
  const web = (states.find((s) => s !== undefined && '_web' in s) as unknown as { _web: WebViewController })._web;
  const page = await pageOf(web.platform);
  await launches(1);
  await page.waitForFunction(() => document.readyState === 'complete');
  assert.deepEqual(launched.map((l) => l.url), [AWAY]);
  // The same document: the start page, neither replaced nor an error page.
  assert.equal(page.url(), startUrl());
  assert.equal(await page.evaluate(() => (window as unknown as { __first?: boolean }).__first), true);
});

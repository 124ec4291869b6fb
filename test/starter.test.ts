// The first page that `virelam init` writes, as the app's web view shows
// it (headless Chromium): the app's name and what to do next, and nothing
// it loads or links to, so that a copy shipped as it is opens nothing on
// anyone's machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { NavigationHandler, WebViewController } from '../src/platform/webview.ts';
import { webViewTests } from './helpers/browser.ts';
import { pageOf } from './helpers/chromium.ts';
import { serve } from './helpers/http.ts';

webViewTests('starter');

test('the page init writes shows the name and the next steps, and loads and links to nothing', { timeout: 60_000 }, async (t) => {
  const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-starter-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const project = path.join(work, 'alpha-reader');
  await mkdir(project);
  const init = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(checkoutRoot, 'tools/cli.ts'), 'init'], { cwd: project, encoding: 'utf8' });
  assert.equal(init.status, 0, init.stderr);
  const html = await readFile(path.join(project, 'web/index.html'), 'utf8');
  assert.ok(!html.includes(checkoutRoot) && !html.includes(work) && !/file:/i.test(html), 'no path of this machine in it');

  // Every request but the browser's own icon is one the page made.
  const asked: string[] = [];
  const pages = await serve((req, res) => {
    if (req.url !== '/favicon.ico') asked.push(req.url ?? '');
    if (req.url !== '/index.html') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  t.after(() => pages.close());

  const web = new WebViewController();
  void web.setJavaScriptMode('unrestricted');
  void web.setNavigationDelegate(new NavigationHandler({ onNavigationRequest: () => 'navigate' }));
  const page = await pageOf(web.platform);
  await page.setViewport({ width: 420, height: 800 });
  void web.loadRequest(new URL(`${pages.origin}/index.html`));
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, `${pages.origin}/index.html`);

  const shown = await page.evaluate(() => ({
    title: document.title,
    heading: document.querySelector('h1')?.textContent,
    text: document.body.innerText,
    // Anything that names another resource: a link, a source, a form's target, a style sheet.
    referring: [...document.querySelectorAll('[href], [src], [action], [srcset], [poster], [data], link, script, iframe, object, embed, form, base')].map((element) => element.outerHTML),
    styled: getComputedStyle(document.querySelector('main')!).maxWidth,
    overflows: document.documentElement.scrollWidth > innerWidth,
  }));
  assert.equal(shown.title, 'Alpha Reader');
  assert.equal(shown.heading, 'Alpha Reader');
  assert.deepEqual(shown.referring, []);
  for (const said of ['web/index.html', 'npx virelam dev', 'virelam.json', 'npx virelam package', '--target win-x64', 'npx virelam package --help']) assert.ok(shown.text.includes(said), `it says ${said}`);
  for (const field of ['name', 'id', 'version', 'publisher', 'icon', 'content', 'port']) assert.match(shown.text, new RegExp(`^${field}\\s`, 'm'), `it names the field ${field}`);
  assert.notEqual(shown.styled, 'none', 'its own style sheet applies');
  assert.equal(shown.overflows, false, 'it fits a narrow window without scrolling sideways');
  assert.deepEqual(asked, ['/index.html']);
});

// What is put to the navigation policy, with the web view's driver on a
// thread of its own as the app has it: the same tables as the web view on
// this thread (webview.test.ts), each question crossing to this thread and
// its answer back. The test looks into the pages through a DevTools
// connection of its own. The driver's thread owns the process's end: this
// file is a process of its own.
import { after, before } from 'node:test';
import { ThreadedChromiumWebView } from '../src/platform/chromium/thread.ts';
import { initBinding } from '../src/platform/toolkit.ts';
import { startPages } from './helpers/browser.ts';
import { chromiumWithDevTools } from './helpers/devtools.ts';
import type { Served } from './helpers/http.ts';
import { navigationTables, policyView } from './helpers/navigations.ts';

const inside = await chromiumWithDevTools();
initBinding();
ThreadedChromiumWebView.registerWith();

let pages: Served;
before(async () => (pages = await startPages()));
after(async () => {
  await inside.close();
  await pages.close();
  // The process's end takes Chromium with it, as in the app.
  setImmediate(() => process.exit(process.exitCode ?? 0));
});

navigationTables((first) => policyView(pages.origin, () => inside.nextPage(), first), () => pages.origin);

import type { Page } from 'puppeteer-core';
import { Binding, runRoot } from '../../src/platform/toolkit.ts';
import type { WebViewController } from '../../src/platform/webview.ts';
import { Uygulama } from '../../src/ui/Uygulama.ts';
import { launched } from './launcher.ts';
import { pageOf } from './chromium.ts';

/** A new app frame as the root, once its web view shows `start`; the launcher's record cleared. */
export async function freshApp(start: string): Promise<{ page: Page; web: WebViewController }> {
  runRoot(new Uygulama());
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  const states = Binding.instance['_states'];
  const web = (states.find((s) => s !== undefined && '_web' in s) as unknown as { _web: WebViewController })._web;
  const page = await pageOf(web.platform);
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, start);
  launched.length = 0;
  return { page, web };
}

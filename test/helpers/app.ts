// The app's own frame, page and server in this process, on pages of the
// test's: Virelam's identity but for its port, which is a free one of the
// test's, so that files running side by side never share one.
import type { Server } from 'node:http';
import type { Page } from 'puppeteer-core';
import { DEFAULT_APP, useIdentity } from '../../src/app.ts';
import { installAssetBundle, MemoryAssetBundle } from '../../src/platform/assets.ts';
import { Binding, runRoot } from '../../src/platform/toolkit.ts';
import { NavigationHandler, type PlatformWebViewController, type WebViewController, WebViewPlatform } from '../../src/platform/webview.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';
import { Uygulama } from '../../src/ui/Uygulama.ts';
import { freePort, served, type Served } from './http.ts';
import { launched } from './launcher.ts';
import { pageOf } from './chromium.ts';

/** A new app frame as the root, once its web view shows `start`; the launcher's record cleared. */
export async function freshApp(start: string): Promise<{ page: Page; web: WebViewController }> {
  notePolicies();
  runRoot(new Uygulama());
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  const states = Binding.instance['_states'];
  const web = (states.find((s) => s !== undefined && '_web' in s) as unknown as { _web: WebViewController })._web;
  const page = await pageOf(web.platform);
  await page.waitForFunction((url) => location.href === url && document.readyState === 'complete', {}, start);
  launched.length = 0;
  return { page, web };
}

/** `pages` (file name to HTML) as the app's web content. */
export const pagesBundle = (pages: Record<string, string>): MemoryAssetBundle =>
  new MemoryAssetBundle(Object.entries(pages).map(([name, text]) => [`assets/web/${name}`, Buffer.from(text)] as const));

/**
 * Makes this process the app on a free port, serving `pages` from the app's
 * own server as it starts it; close() ends the server.
 */
export async function serveApp(pages: Record<string, string>): Promise<Served> {
  const port = await freePort();
  useIdentity({ ...DEFAULT_APP, port });
  installAssetBundle(pagesBundle(pages));
  await YerelSunucu.baslat();
  return served(YerelSunucu['_server'] as Server, port);
}

/** What a page's policy was asked, and who waits to hear of the next ask. */
interface Asks {
  readonly asked: string[];
  readonly listeners: Set<() => void>;
}
const asks = new WeakMap<PlatformWebViewController, Asks>();
const noted = new WeakSet<WebViewPlatform>();

/**
 * From now on, every URL put to the navigation handler that a page installs
 * is noted for askedOf. The note is taken where the handler is handed to the
 * web view's implementation; the answer is the handler's own.
 */
function notePolicies(): void {
  const platform = WebViewPlatform.instance;
  if (noted.has(platform)) return;
  noted.add(platform);
  const create = platform.createController.bind(platform);
  platform.createController = () => {
    const controller = create();
    const record: Asks = { asked: [], listeners: new Set() };
    asks.set(controller, record);
    const install = controller.setNavigationHandler.bind(controller);
    controller.setNavigationHandler = (handler) =>
      install(
        new NavigationHandler({
          onNavigationRequest: (request) => {
            record.asked.push(request.url);
            for (const listener of record.listeners) listener();
            return handler.settings.onNavigationRequest?.(request) ?? 'navigate';
          },
        }),
      );
    return controller;
  };
}

function asksOf(web: WebViewController): Asks {
  const record = asks.get(web.platform);
  if (record === undefined) throw new Error('the policy of this web view is not noted: it is not a page of freshApp');
  return record;
}

/** Every URL put to the navigation policy of `web`'s page (one of freshApp's), in order. */
export const askedOf = (web: WebViewController): string[] => asksOf(web).asked;

/** Resolves once `url` has been put to the policy of `web`'s page `times` times in all. */
export function waitAsked(web: WebViewController, url: string, times = 1): Promise<void> {
  const { asked, listeners } = asksOf(web);
  return new Promise((resolve) => {
    const check = () => {
      if (asked.filter((u) => u === url).length < times) return;
      listeners.delete(check);
      resolve();
    };
    listeners.add(check);
    check();
  });
}

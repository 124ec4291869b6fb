// The Chromium web view that a test registered in its own process, its
// browser, and the pages it drives as puppeteer sees them.
import type { Browser, Page } from 'puppeteer-core';
import type { PlatformWebViewController } from '../../src/platform/webview.ts';
import { ChromiumWebView } from '../../src/platform/chromium/platform.ts';
import type { ChromiumWebViewController } from '../../src/platform/chromium/controller.ts';
import { puppeteerOf, puppeteerPage } from '../../src/platform/chromium/puppeteer.ts';

export { ChromiumWebView };
export type { ChromiumWebViewController };

/** The registered web view's browser, as puppeteer sees it; launched on first use. */
export function theBrowser(): Promise<Browser> {
  return puppeteerOf(ChromiumWebView.installed.browser);
}

/** The registered web view's Chromium process. */
export async function browserPid(): Promise<number> {
  await ChromiumWebView.installed.browser.browser();
  return ChromiumWebView.installed.browser.pid!;
}

/** The page that a controller of the registered web view drives. */
export async function pageOf(controller: PlatformWebViewController): Promise<Page> {
  return puppeteerPage(ChromiumWebView.installed.browser, await (controller as ChromiumWebViewController).page);
}

/** A new page of the registered web view's browser that the app counts as its own: left open, and given the app's page script. */
export async function ownPage(): Promise<Page> {
  const { browser } = ChromiumWebView.installed;
  const targets = await browser.targets();
  const page = await targets.ownPage(async () => (await targets.session.send('Target.createTarget', { url: 'about:blank' })).targetId);
  return puppeteerPage(browser, page);
}

/** Closes the registered web view's browser; a later web view launches another. */
export function closeBrowser(): Promise<void> {
  return ChromiumWebView.installed.browser.shutDown();
}

// The Chromium web view that a test registered on its own thread, and its browser.
import type { Browser } from 'puppeteer-core';
import { ChromiumWebView } from '../../src/platform/chromium/platform.ts';

export { ChromiumWebView };
export type { ChromiumWebViewController } from '../../src/platform/chromium/controller.ts';

/** The registered web view's browser, launched on first use. */
export function theBrowser(): Promise<Browser> {
  return ChromiumWebView.installed.browser.browser();
}

/** Closes the registered web view's browser; a later web view launches another. */
export function closeBrowser(): Promise<void> {
  return ChromiumWebView.installed.browser.shutDown();
}

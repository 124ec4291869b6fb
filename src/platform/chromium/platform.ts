// The platform realised on Chromium: the web view on a Chromium-family
// browser, and on the same browser leaving (closing the window, then ending
// the process) and the running instance that a second start brings to the
// front.
import { sayFailure } from '../dialog/desktop.ts';
import { installPlatform, type Platform } from '../host.ts';
import { launchGate } from '../launchgate.ts';
import { pageLoaded } from '../startpage.ts';
import { Binding } from '../toolkit.ts';
import { WebViewPlatform } from '../webview.ts';
import { type BrowserSettings, ChromiumBrowser } from './browser.ts';
import { ChromiumWebViewController, type WebViewEvents } from './controller.ts';
import { instanceSocket } from './instance.ts';

/** The web view's events, as the toolkit and the launch gate take them. */
const APP_EVENTS: WebViewEvents = {
  back: () => Binding.instance.handleSystemBack(),
  pageLoaded: () => launchGate.pageLoaded(),
  loaded: (url) => pageLoaded(url),
  userAction: () => launchGate.userAction(),
};

export class ChromiumWebView extends WebViewPlatform {
  readonly browser: ChromiumBrowser;

  constructor(settings: Partial<BrowserSettings> = {}) {
    super();
    this.browser = new ChromiumBrowser(settings);
  }

  /** Installs the Chromium platform, every part of it on one new browser. */
  static registerWith(settings: Partial<BrowserSettings> = {}): ChromiumWebView {
    const webView = new ChromiumWebView(settings);
    installPlatform(chromiumPlatform(webView));
    return webView;
  }

  /** The web view installed by the last registration. */
  static get installed(): ChromiumWebView {
    const platform = WebViewPlatform.instance;
    if (!(platform instanceof ChromiumWebView)) throw new Error('the Chromium web view is not installed');
    return platform;
  }

  createController(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.browser, APP_EVENTS);
  }
}

/** What the platform provides, all on the browser of `webView`. */
function chromiumPlatform(webView: ChromiumWebView): Platform {
  const { browser } = webView;
  return {
    webView,
    // A desktop shows the app's window under its desktop entry's name and
    // icon, matched by the window's class and app_id (both the app's id, see
    // chromiumArguments): there is no label to set while it runs.
    taskDescription: { setTaskDescription: () => {} },
    navigator: { leave: () => void browser.leave() },
    instance: { socketPath: () => instanceSocket(browser.found().install), raise: () => void browser.raise() },
    // Away from a terminal, in the desktop's own dialog too.
    failure: sayFailure,
  };
}

/** The same web view with F12, Ctrl+Shift+I and Inspect opening DevTools, and the context menu kept: for the development loop. */
export const ChromiumWebViewWithDevTools = {
  name: 'ChromiumWebView',
  registerWith: (): void => void ChromiumWebView.registerWith({ devTools: true }),
};

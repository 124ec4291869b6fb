// The web view component realised on Chromium, with its driver on the
// thread that registers it. The registration also gives the toolkit the
// window's task label and the navigator what leaving means: closing the
// window, then ending the process.
import { RunningInstance } from '../instance.ts';
import { launchGate } from '../launchgate.ts';
import { SystemNavigator } from '../navigator.ts';
import { Binding, TaskDescription } from '../toolkit.ts';
import { WebViewPlatform } from '../webview.ts';
import { type BrowserSettings, ChromiumBrowser } from './browser.ts';
import { ChromiumWebViewController, type WebViewEvents } from './controller.ts';
import { instanceSocket } from './instance.ts';


/** On this thread, the web view's events reach the toolkit and the launch gate directly. */
export const LOCAL_EVENTS: WebViewEvents = {
  back: () => Binding.instance.handleSystemBack(),
  pageLoaded: () => launchGate.pageLoaded(),
  userAction: () => launchGate.userAction(),
};

export class ChromiumWebView extends WebViewPlatform {
  readonly browser: ChromiumBrowser;

  constructor(
    settings: Partial<BrowserSettings> = {},
    private readonly events: WebViewEvents = LOCAL_EVENTS,
  ) {
    super();
    this.browser = new ChromiumBrowser(settings);
  }

  /** Installs the web view, the task label and leaving, all on one browser. */
  static registerWith(settings: Partial<BrowserSettings> = {}): ChromiumWebView {
    const platform = new ChromiumWebView(settings);
    WebViewPlatform.instance = platform;
    TaskDescription.implementation = { setTaskDescription: (label) => void (platform.browser.settings.label = label) };
    SystemNavigator.implementation = { leave: () => void platform.browser.close(0) };
    RunningInstance.implementation = { socketPath: instanceSocket, raise: () => void platform.browser.raise() };
    return platform;
  }

  /** The web view installed by the last registration on this thread. */
  static get installed(): ChromiumWebView {
    const platform = WebViewPlatform.instance;
    if (!(platform instanceof ChromiumWebView)) throw new Error('the Chromium web view is not installed on this thread');
    return platform;
  }

  createController(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.browser, this.events);
  }
}

/** The same web view with F12, Ctrl+Shift+I and Inspect opening DevTools, and the context menu kept: for the development loop. */
export const ChromiumWebViewWithDevTools = {
  name: 'ChromiumWebView',
  registerWith: (): void => void ChromiumWebView.registerWith({ devTools: true }),
};


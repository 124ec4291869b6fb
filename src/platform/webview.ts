// The web view component: a controller that drives one page of Chromium, and
// the view that shows it. Every top-level navigation is put to the installed
// navigation handler before it goes anywhere.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Binding, type PlatformView, type Rect } from './toolkit.ts';
import { openPage, setWindowBack, theBrowser } from './window.ts';
import { RendererRecovery } from './recovery.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationHandlerSettings {
  /** Asked synchronously for each navigation of the top-level page. */
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
}

export class NavigationHandler {
  constructor(readonly settings: NavigationHandlerSettings) {}
}

export type JavaScriptMode = 'disabled' | 'unrestricted';

/** What a web view implementation provides for each controller. */
export interface PlatformWebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationHandler(handler: NavigationHandler): Promise<void>;
  loadRequest(url: URL, method: 'GET', headers: Readonly<Record<string, string>>): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export abstract class WebViewPlatform {
  private static _instance: WebViewPlatform | undefined;

  static get instance(): WebViewPlatform {
    if (WebViewPlatform._instance === undefined) throw new Error('no web view implementation is installed');
    return WebViewPlatform._instance;
  }

  static set instance(implementation: WebViewPlatform) {
    WebViewPlatform._instance = implementation;
  }

  abstract createController(): PlatformWebViewController;
}

/**
 * The controller of one web view. Created at once; its calls take effect in
 * the order they were made, each resolving when it has.
 */
export class WebViewController {
  readonly platform: PlatformWebViewController;

  constructor() {
    this.platform = WebViewPlatform.instance.createController();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.platform.setJavaScriptMode(mode);
  }

  /** Painted wherever the page paints nothing, before the first page too. */
  setBackgroundColor(argb: number): Promise<void> {
    return this.platform.setBackgroundColor(argb);
  }

  setNavigationDelegate(handler: NavigationHandler): Promise<void> {
    return this.platform.setNavigationHandler(handler);
  }

  loadRequest(url: URL, options: { method?: 'GET'; headers?: Readonly<Record<string, string>> } = {}): Promise<void> {
    return this.platform.loadRequest(url, options.method ?? 'GET', options.headers ?? {});
  }

  canGoBack(): Promise<boolean> {
    return this.platform.canGoBack();
  }

  goBack(): Promise<void> {
    return this.platform.goBack();
  }
}

/** The view of a controller's web view; it fills the space it is given. */
export class WebViewView implements PlatformView {
  constructor(readonly settings: { controller: WebViewController; layoutDirection?: 'ltr' | 'rtl'; gestureRecognizers?: readonly unknown[] }) {}

  attach(_rect: Rect): void {
    // A desktop window holds nothing but the web view, and its insets are
    // zero, so the view's rectangle is always the whole window.
  }
}

// Runs in every document of the page, in every frame, before the page's own
// scripts. It turns the desktop's back inputs into one back action each
// (suppressing Chromium's own back on them), ends any full-screen request,
// and hands new windows on schemes without a request (mailto:, data:, ...)
// to the policy: Chromium makes no request for those that interception
// could see, and tells of them only inside the new window.
const PAGE_SCRIPT = `(() => {
  const back = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', (event) => {
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') { back(event); globalThis.__virelamBack?.(); }
  }, true);
  addEventListener('mousedown', (event) => { if (event.button === 3) back(event); }, true);
  addEventListener('mouseup', (event) => { if (event.button === 3) { back(event); globalThis.__virelamBack?.(); } }, true);
  addEventListener('auxclick', (event) => { if (event.button === 3) back(event); }, true);
  document.addEventListener('fullscreenchange', () => { if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); }, true);
  const withoutRequest = (url) => {
    try { const u = new URL(url, location.href); return /^https?:$/.test(u.protocol) ? undefined : u.href; } catch { return undefined; }
  };
  // A window opened without a URL is given its page afterwards by the
  // opener's script (w.location = url). There is no second window: it
  // stands in for one, and the URL it is given is put to the policy.
  const blankWindow = () => {
    const go = (url) => { try { globalThis.__virelamOpen?.(new URL(String(url), location.href).href); } catch {} };
    const place = { assign: go, replace: go, get href() { return 'about:blank'; }, set href(url) { go(url); } };
    return {
      closed: false, opener: window, document: undefined,
      get location() { return place; }, set location(url) { go(url); },
      close() { this.closed = true; }, focus() {}, blur() {}, postMessage() {},
    };
  };
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url === undefined || url === null || String(url) === '') return blankWindow();
    const href = withoutRequest(String(url));
    if (href === undefined) return open.call(this, url, ...rest);
    globalThis.__virelamOpen?.(href);
    return null;
  };
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented) return;
    const target = link.target || document.querySelector('base[target]')?.target || '';
    if (target === '' || /^_(self|top|parent)$/i.test(target)) return;
    const href = withoutRequest(link.href);
    if (href === undefined) return;
    event.preventDefault();
    globalThis.__virelamOpen?.(href);
  });
})();`;

/** Schemes that reach the network and pass through request interception. */
const NETWORK_SCHEMES = new Set(['http:', 'https:']);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Chromium's side, shared by every controller of the process: one browser session. */
class BrowserSide {
  private static _ready: Promise<BrowserSide> | undefined;
  readonly byTarget = new Map<string, ChromiumWebViewController>();
  latest: ChromiumWebViewController | undefined;

  private constructor(readonly session: CDPSession) {}

  static get(): Promise<BrowserSide> {
    BrowserSide._ready ??= (async () => {
      const browser = await theBrowser();
      browser.once('disconnected', () => (BrowserSide._ready = undefined));
      const session = await browser.target().createCDPSession();
      const side = new BrowserSide(session);
      session.on('Fetch.requestPaused', (event) => void side._paused(event));
      session.on('Fetch.authRequired', (event) => {
        // HTTP authentication is cancelled: that load fails.
        session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(ignore);
      });
      session.on('Browser.downloadWillBegin', (event) => side._download(event));
      await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      return side;
    })();
    return BrowserSide._ready;
  }

  private async _paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId, request } = event;
    const go = () => this.session.send('Fetch.continueRequest', { requestId }).catch(ignore);
    const stop = () => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
    const own = this.byTarget.get(frameId);
    if (own !== undefined) return void (own.decide(request.url) ? go() : stop());
    const opener = await this._openerOf(frameId);
    if (opener === undefined) return void go();
    // A new window of one of our pages: it never loads; its URL is put to
    // the opener's policy as a navigation of the opener's page.
    await stop();
    this.session.send('Target.closeTarget', { targetId: frameId }).catch(ignore);
    opener.openInPlace(request.url);
  }

  /** The controller whose page opened the top-level target `id`; undefined for frames and unrelated pages. */
  private async _openerOf(id: string): Promise<ChromiumWebViewController | undefined> {
    let info: Protocol.Target.TargetInfo;
    try {
      ({ targetInfo: info } = await this.session.send('Target.getTargetInfo', { targetId: id }));
    } catch {
      return undefined; // not a target: a frame inside a page
    }
    if (info.type !== 'page') return undefined;
    if (info.openerId !== undefined) return this.byTarget.get(info.openerId);
    // target=_blank implies noopener, which leaves no opener to name: such a
    // window belongs to the web view that is in use.
    return info.url === '' || info.url === 'about:blank' || NETWORK_SCHEMES.has(schemeOf(info.url)) ? this.latest : undefined;
  }

  private _download(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = this.byTarget.get(event.frameId) ?? this.latest;
    owner?.downloadStarted(event.url);
  }
}

function ignore(): void {}

/** The longest a step back holds the controller's queue. */
const BACK_BOUND_MS = 2000;
/** A page that does not answer within this is busy. */
const BUSY_MS = 300;

/** A controller over one Chromium page. */
export class ChromiumWebViewController implements PlatformWebViewController {
  private _handler: NavigationHandler | undefined;
  private _queue: Promise<unknown>;
  private _page: Page | undefined;
  private _session: CDPSession | undefined;
  private _initialEntry = -1;
  /** A URL loaded as a page because it began as a download. */
  private _reloadedDownload: string | undefined;
  /** What to show again when the page's renderer dies. */
  private readonly _recovery = new RendererRecovery(
    (url) =>
      void this._then(async () => {
        await this._load(url);
        // The new renderer's view does not take the keyboard by itself.
        await this._session!.send('Page.bringToFront');
      }).catch(ignore),
  );

  constructor() {
    this._queue = this._open();
    this._queue.catch(ignore);
  }

  /** The page behind the view; for tests and diagnostics. */
  get page(): Promise<Page> {
    return this._queue.then(() => this._page!);
  }

  private async _open(): Promise<void> {
    const [side, page] = await Promise.all([BrowserSide.get(), openPage()]);
    const session = await page.createCDPSession();
    this._page = page;
    this._session = session;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    side.byTarget.set(targetId, this);
    side.latest = this;
    page.once('close', () => side.byTarget.delete(targetId));
    await page.exposeFunction('__virelamBack', () => Binding.instance.handleSystemBack());
    setWindowBack(() => Binding.instance.handleSystemBack());
    await page.exposeFunction('__virelamOpen', (url: unknown) => typeof url === 'string' && this.openInPlace(url));
    await page.evaluateOnNewDocument(PAGE_SCRIPT);
    session.on('Page.frameRequestedNavigation', (event) => {
      // Schemes without a request (mailto:, tel:, data:, ...) are put to the
      // policy here; network ones are asked at interception.
      if (event.frameId === targetId && !NETWORK_SCHEMES.has(schemeOf(event.url))) this.decide(event.url);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && frame.url !== this._reloadedDownload) this._reloadedDownload = undefined;
      if (frame.parentId === undefined) this._recovery.shown(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Inspector.targetCrashed', () => this._recovery.crashed());
    session.on('Page.fileChooserOpened', (event) => void this._closeChooser(event.backendNodeId));
    await session.send('Page.enable');
    await session.send('Inspector.enable');
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    const history = await session.send('Page.getNavigationHistory');
    this._initialEntry = history.entries[history.currentIndex]?.id ?? -1;
  }

  /** A file chooser is closed with no file chosen. */
  private async _closeChooser(backendNodeId: number | undefined): Promise<void> {
    if (backendNodeId === undefined || this._session === undefined) return;
    try {
      const { object } = await this._session.send('DOM.resolveNode', { backendNodeId });
      await this._session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
      });
    } catch {
      // the element went away with its page
    }
  }

  private _then<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step);
    this._queue = next.catch(ignore);
    return next;
  }

  /** The policy's answer; a failure inside it counts as no navigation. */
  decide(url: string): boolean {
    const ask = this._handler?.settings.onNavigationRequest;
    if (ask === undefined) return true;
    try {
      return ask({ url, isMainFrame: true }) === 'navigate';
    } catch {
      return false;
    }
  }

  /** A new window or a download: on navigate, its URL is loaded in this view. */
  openInPlace(url: string): void {
    if (this.decide(url)) void this._then(() => this._load(url)).catch(ignore);
  }

  downloadStarted(url: string): void {
    // The page that a let-through download was loaded as turned into the
    // same download again: it is dropped, so nothing loops.
    if (url === this._reloadedDownload) {
      this._reloadedDownload = undefined;
      return;
    }
    if (!this.decide(url)) return;
    this._reloadedDownload = url;
    void this._then(() => this._load(url)).catch(ignore);
  }

  private async _load(url: string): Promise<void> {
    await this._session!.send('Page.navigate', { url });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._then(() => this._session!.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }).then(ignore));
  }

  setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    return this._then(() => this._session!.send('Emulation.setDefaultBackgroundColorOverride', { color }).then(ignore));
  }

  setNavigationHandler(handler: NavigationHandler): Promise<void> {
    return this._then(async () => {
      this._handler = handler;
    });
  }

  loadRequest(url: URL, _method: 'GET', headers: Readonly<Record<string, string>>): Promise<void> {
    return this._then(async () => {
      await this._page!.setExtraHTTPHeaders({ ...headers });
      this._recovery.started(url.href);
      await this._load(url.href);
    });
  }

  canGoBack(): Promise<boolean> {
    return this._then(async () => {
      const { currentIndex, entries } = await this._session!.send('Page.getNavigationHistory');
      // The blank entry that the window was opened on is no page to go back to.
      return entries.slice(0, currentIndex).some((entry) => entry.id !== this._initialEntry);
    });
  }

  /**
   * Resolves once the step back is under way, not when its page has loaded:
   * a page that holds the step (a beforeunload prompt, a busy script) must
   * not hold the calls queued behind it.
   */
  goBack(): Promise<void> {
    return this._then(async () => {
      const { currentIndex, entries } = await this._session!.send('Page.getNavigationHistory');
      const entry = entries[currentIndex - 1];
      if (entry === undefined) return;
      const session = this._session!;
      const issued = session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(ignore, ignore);
      await Promise.race([issued, new Promise<void>((resolve) => setTimeout(resolve, BACK_BOUND_MS).unref())]);
      // A page whose script never yields would hold the step for good: it
      // is being left, so its script is ended.
      const answers = session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true);
      if (!(await Promise.race([answers, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), BUSY_MS).unref())]))) {
        void session.send('Runtime.terminateExecution').catch(ignore);
      }
    });
  }
}

/** The web view component realised on Chromium. */
export class ChromiumWebView extends WebViewPlatform {
  static registerWith(): void {
    WebViewPlatform.instance = new ChromiumWebView();
  }

  createController(): PlatformWebViewController {
    return new ChromiumWebViewController();
  }
}

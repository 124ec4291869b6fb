// The web view component: a controller that drives one page of Chromium, and
// the view that shows it. Every top-level navigation is put to the installed
// navigation handler before it goes anywhere.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Binding, type PlatformView, type Rect } from './toolkit.ts';
import { launchGate } from './launchgate.ts';
import { openPage, setWindowBack, theBrowser } from './window.ts';
import { claimWindow, onStrayUrl } from './guard.ts';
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

/** The page script's channel to the controller; taken out of reach of the page's own scripts before they run. */
const NAV_BINDING = '__virelamNav';

// Runs in every document of the page, in every frame, before the page's own
// scripts. It turns the desktop's back inputs into one back action each
// (suppressing Chromium's own back on them), ends any full-screen request,
// tells the controller of the user's inputs, and keeps schemes without a
// request (mailto:, tel:, custom ones) from Chromium's own handling of
// them, which asks the user in a dialog over the page: such a navigation
// of the top document is cancelled and put to the policy instead. New
// windows on schemes without a request go to the policy too: Chromium
// makes no request for those that interception could see.
//
// A frame of another origin than the top document's gets no channel: it
// must not steer the app's page. Its new windows reach the policy only
// through Chromium (network URLs, at interception) and only while the user
// acts in it; everything else it asks for is dropped.
const PAGE_SCRIPT = `(() => {
  const send = globalThis.${NAV_BINDING};
  delete globalThis.${NAV_BINDING};
  const stringify = JSON.stringify;
  const Url = URL;
  // Read through Chromium's own getter: the page's scripts may replace the property, not this.
  const activeOf = Object.getOwnPropertyDescriptor(globalThis.UserActivation?.prototype ?? {}, 'isActive')?.get;
  const activation = navigator.userActivation;
  const active = () => { try { return activeOf.call(activation) === true; } catch { return false; } };
  let foreign = true;
  try { foreign = window.top !== window && window.top.location.origin !== location.origin; } catch {}
  const post = (kind, url) => { if (!foreign && send !== undefined) send(stringify({ kind, url })); };
  const back = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', (event) => {
    if (event.isTrusted) post('action');
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') { back(event); globalThis.__virelamBack?.(); }
  }, true);
  addEventListener('pointerdown', (event) => { if (event.isTrusted) post('action'); }, true);
  addEventListener('mousedown', (event) => { if (event.button === 3) back(event); }, true);
  addEventListener('mouseup', (event) => { if (event.button === 3) { back(event); globalThis.__virelamBack?.(); } }, true);
  addEventListener('auxclick', (event) => { if (event.button === 3) back(event); }, true);
  document.addEventListener('fullscreenchange', () => { if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); }, true);
  const parse = (url) => { try { return new Url(String(url), location.href); } catch { return undefined; } };
  const network = (u) => u.protocol === 'http:' || u.protocol === 'https:';
  // Schemes Chromium loads itself, or runs in place (javascript:).
  const local = (u) => network(u) || ['about:', 'data:', 'blob:', 'javascript:', 'filesystem:'].includes(u.protocol);
  const blank = (u) => u === undefined || (u.protocol === 'about:' && u.pathname === 'blank');
  // Every navigation this document starts, and the top document's own.
  globalThis.navigation?.addEventListener('navigate', (event) => {
    const u = parse(event.destination.url);
    if (u === undefined || local(u) || !event.cancelable) return;
    event.preventDefault();
    if (window.top === window) post('navigate', u.href);
    // A frame's own navigation is outside the policy; what the user opens
    // from a frame of the same origin goes out as the top's would.
    else if (active()) post('navigate', u.href);
  });
  // A window opened without a URL is given its page afterwards by the
  // opener's script (w.location = url). There is no second window: it
  // stands in for one, and the URL it is given is put to the policy.
  const open = window.open;
  const blankWindow = () => {
    const go = (url) => {
      const u = parse(url);
      if (u === undefined || blank(u) || u.protocol === 'javascript:') return;
      if (!foreign) post('open', u.href);
      else if (network(u) && active()) open.call(window, u.href);
    };
    const place = { assign: go, replace: go, get href() { return 'about:blank'; }, set href(url) { go(url); } };
    return {
      closed: false, opener: window, document: undefined,
      get location() { return place; }, set location(url) { go(url); },
      close() { this.closed = true; }, focus() {}, blur() {}, postMessage() {},
    };
  };
  window.open = function (url, ...rest) {
    const u = url === undefined || url === null || String(url) === '' ? undefined : parse(url);
    if (blank(u)) return blankWindow();
    if (u === undefined || u.protocol === 'javascript:') return null;
    if (foreign) return network(u) && active() ? open.call(this, u.href, ...rest) : null;
    if (network(u)) return open.call(this, url, ...rest);
    post('open', u.href);
    return null;
  };
  const newWindow = (target) => target !== '' && !/^_(self|top|parent)$/i.test(target);
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented) return;
    const u = parse(link.href);
    if (u === undefined) return;
    // Chromium refuses a file: link of a web page before any navigation
    // begins: it is put to the policy here, as the top's own navigation.
    if (u.protocol === 'file:') {
      event.preventDefault();
      if (window.top === window || active()) post('navigate', u.href);
      return;
    }
    if (!newWindow(link.target || document.querySelector('base[target]')?.target || '')) return;
    if (network(u) && (!foreign || active())) return;
    event.preventDefault();
    if (!foreign && !blank(u) && u.protocol !== 'javascript:') post('open', u.href);
  });
  // A form sent to a new window: a network one is a request like any
  // other; one to a scheme without a request would stay as a second window.
  const sent = (form, submitter) => {
    const target = submitter?.getAttribute('formtarget') ?? form.target ?? '';
    if (!newWindow(target || document.querySelector('base[target]')?.target || '')) return true;
    const u = parse(submitter?.getAttribute('formaction') ?? form.action);
    if (u !== undefined && network(u) && (!foreign || active())) return true;
    if (!foreign && u !== undefined && !blank(u) && u.protocol !== 'javascript:') post('open', u.href);
    return false;
  };
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () { if (sent(this, null)) submit.call(this); };
  addEventListener('submit', (event) => { if (!event.defaultPrevented && !sent(event.target, event.submitter)) event.preventDefault(); });
})();`;

/** Schemes that reach the network and pass through request interception. */
const NETWORK_SCHEMES = new Set(['http:', 'https:']);

/** Schemes whose top-level navigations reach request interception. */
const INTERCEPTED_SCHEMES = new Set([...NETWORK_SCHEMES, 'file:']);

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
      // A window that Chromium opened by itself carried this URL: the page in use is asked.
      onStrayUrl((url) => side.latest?.openInPlace(url));
      session.on('Fetch.requestPaused', (event) => void side._paused(event));
      session.on('Fetch.authRequired', (event) => {
        // HTTP authentication is cancelled: that load fails.
        session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(ignore);
      });
      session.on('Browser.downloadWillBegin', (event) => side._download(event));
      session.on('Target.targetCreated', ({ targetInfo }) => side._window(targetInfo));
      session.on('Target.targetInfoChanged', ({ targetInfo }) => side._window(targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      await session.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // A redirect to a scheme without a request would be handed to
          // Chromium's own handling of it, past interception.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      return side;
    })();
    return BrowserSide._ready;
  }

  private async _paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId, request } = event;
    const stop = () => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
    const own = this.byTarget.get(frameId);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const to = redirectTarget(event);
      if (to === undefined || NETWORK_SCHEMES.has(schemeOf(to))) return void this.session.send('Fetch.continueResponse', { requestId }).catch(ignore);
      // The page stays; only the top document's redirect is put to the policy.
      await stop();
      if (own !== undefined && schemeOf(to) !== 'javascript:') own.decide(to);
      return;
    }
    const go = () => this.session.send('Fetch.continueRequest', { requestId }).catch(ignore);
    if (own !== undefined) return void (own.approved(request.url) || own.decideRequest(request.url) ? go() : stop());
    const opener = await this._openerOf(frameId);
    if (opener === undefined) return void go();
    // A new window of one of our pages: it never loads; its URL is put to
    // the opener's policy as a navigation of the opener's page.
    this._closing.add(frameId);
    await stop();
    this.session.send('Target.closeTarget', { targetId: frameId }).catch(ignore);
    if (claimWindow(frameId)) opener.openInPlace(request.url);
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

  /**
   * A new window of one of our pages on a URL that makes no request, which
   * interception never sees (a form sent to data: by a script, say): it is
   * closed at once. Its URL is put to the policy when the opener's top
   * document itself asked for it; a frame's is dropped.
   */
  private _window(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.openerId === undefined || this._closing.has(info.targetId)) return;
    const opener = this.byTarget.get(info.openerId);
    const scheme = schemeOf(info.url);
    if (opener === undefined || info.url === '' || NETWORK_SCHEMES.has(scheme) || scheme === 'chrome-error:') return;
    this._closing.add(info.targetId);
    this.session.send('Target.closeTarget', { targetId: info.targetId }).catch(ignore);
    const blank = /^about:blank([?#]|$)/i.test(info.url);
    if (info.openerFrameId === info.openerId && !blank && scheme !== 'javascript:') opener.openInPlace(info.url);
  }

  private readonly _closing = new Set<string>();

  private _download(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = this.byTarget.get(event.frameId) ?? this.latest;
    owner?.downloadStarted(event.url);
  }
}

function ignore(): void {}

/**
 * What the web view tells the rest of the app: the window's back inputs go
 * to the toolkit's back action, page loads and the user's inputs to the
 * launch gate. A web view driven from a thread of its own sends them to the
 * thread that runs the toolkit and the launcher instead.
 */
export const webViewEvents = {
  back: (): void => Binding.instance.handleSystemBack(),
  pageLoaded: (): void => launchGate.pageLoaded(),
  userAction: (): void => launchGate.userAction(),
};

/**
 * One navigation told of twice: Chromium tells of a form's navigation
 * before the page script has stopped it, and of one that a frame of another
 * origin started, which the page script cannot stop, alone. Each URL is
 * acted on once: at once when the page script tells of it, after a short
 * wait for the page script when Chromium does.
 */
class OnceEach {
  private readonly _waiting = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _done = new Map<string, number>();

  constructor(private readonly act: (url: string) => void) {}

  /** From the page script, which stopped the navigation itself. */
  claimed(url: string): void {
    const timer = this._waiting.get(url);
    clearTimeout(timer);
    this._waiting.delete(url);
    const now = performance.now();
    for (const [old, at] of this._done) if (now - at >= PAGE_SCRIPT_WAIT_MS) this._done.delete(old);
    this._done.set(url, now);
    this.act(url);
  }

  /** From Chromium. */
  heard(url: string): void {
    const done = this._done.get(url);
    if (done !== undefined && performance.now() - done < PAGE_SCRIPT_WAIT_MS) return;
    if (this._waiting.has(url)) return;
    this._waiting.set(
      url,
      setTimeout(() => {
        this._waiting.delete(url);
        this.act(url);
      }, PAGE_SCRIPT_WAIT_MS),
    );
  }
}

/** How soon after a stopped request its download comes, as one act. */
const SAME_ACT_MS = 2_000;

/** Longer than the page script takes to tell of a navigation Chromium has told of. */
const PAGE_SCRIPT_WAIT_MS = 500;

/** Where a paused redirect response leads; undefined for any other response. */
function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return undefined;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
}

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
  /** Whether the last load set headers of its own, which stay until replaced. */
  private _extraHeaders = false;
  /** Navigations to schemes without a request, as the page script and Chromium each tell of them. */
  private readonly _unstopped = new OnceEach((url) => void this.decide(url));
  /** The last request of this page that the policy stopped, and when. */
  private _prevented: { url: string; at: number } | undefined;
  /** The URL that openInPlace is loading, already decided. */
  private _approved: string | undefined;
  /** A URL loaded as a page because it began as a download. */
  private _reloadedDownload: string | undefined;
  /** What to show again when the page's renderer dies. */
  private readonly _recovery = new RendererRecovery(
    (url) =>
      void this._then(async () => {
        // The new renderer's view does not take the keyboard by itself: it
        // is given it as soon as the page is there, before it paints.
        this._refocus = true;
        await this._load(url);
      }).catch(ignore),
  );
  /** The next page shown comes after a renderer died, and needs the keyboard given back. */
  private _refocus = false;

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
    let targetId = '';
    session.on('Runtime.bindingCalled', (event) => event.name === NAV_BINDING && this._fromPage(event.payload));
    session.on('Page.frameRequestedNavigation', (event) => {
      // Schemes without a request (mailto:, tel:, data:, ...) that the page
      // script could not stop (a frame of another origin started it) are
      // put to the policy here; network ones and file: (a dropped file) are
      // asked at interception. A script URL runs in place, if at all.
      const scheme = schemeOf(event.url);
      if (event.frameId === targetId && !INTERCEPTED_SCHEMES.has(scheme) && scheme !== 'javascript:') this._unstopped.heard(event.url);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      webViewEvents.pageLoaded();
      if (frame.url !== this._reloadedDownload) this._reloadedDownload = undefined;
      this._recovery.shown(frame.url + (frame.urlFragment ?? ''));
      if (this._refocus) {
        this._refocus = false;
        session.send('Page.bringToFront').catch(ignore);
      }
    });
    session.on('Inspector.targetCrashed', () => this._recovery.crashed());
    session.on('Page.fileChooserOpened', (event) => void this._closeChooser(event.backendNodeId));
    // None of these depends on another, and nothing loads before all are
    // done: sent together, they cost one round trip to a browser that is
    // still busy starting rather than one each.
    const [{ targetInfo }, history] = await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Page.getNavigationHistory'),
      page.exposeFunction('__virelamBack', () => webViewEvents.back()),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: NAV_BINDING }),
      page.evaluateOnNewDocument(PAGE_SCRIPT),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    ]);
    targetId = targetInfo.targetId;
    side.byTarget.set(targetId, this);
    side.latest = this;
    page.once('close', () => side.byTarget.delete(targetId));
    setWindowBack(() => webViewEvents.back());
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

  /** What the page script reports: the user's inputs, and URLs it kept from Chromium. */
  private _fromPage(payload: string): void {
    let message: { kind?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'action') return webViewEvents.userAction();
    if (typeof message.url !== 'string') return;
    // A navigation to a scheme without a request: there is nothing to load,
    // whatever the policy answers.
    if (message.kind === 'navigate') this._unstopped.claimed(message.url);
    if (message.kind === 'open') this.openInPlace(message.url);
  }

  /**
   * The policy's answer for a request of this view's page. "Save link as"
   * makes one, which is stopped, and then begins the download of the same
   * URL on its own: that is one act of the user's, asked once.
   */
  decideRequest(url: string): boolean {
    const yes = this.decide(url);
    this._prevented = yes ? undefined : { url, at: performance.now() };
    return yes;
  }

  /** A new window or a download: on navigate, its URL is loaded in this view. */
  openInPlace(url: string): void {
    if (!this.decide(url)) return;
    void this._then(() => {
      // Decided already: its request is not put to the policy again.
      this._approved = url;
      return this._load(url);
    }).catch(ignore);
  }

  /** A URL that the policy let through and that this view is loading: true once. */
  approved(url: string): boolean {
    const yes = url === this._approved;
    this._approved = undefined;
    return yes;
  }

  downloadStarted(url: string): void {
    const prevented = this._prevented;
    this._prevented = undefined;
    if (prevented !== undefined && prevented.url === url && performance.now() - prevented.at < SAME_ACT_MS) return;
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
      // No headers, and none left from an earlier load: nothing to tell the browser.
      const extra = Object.keys(headers).length > 0;
      if (extra || this._extraHeaders) await this._page!.setExtraHTTPHeaders({ ...headers });
      this._extraHeaders = extra;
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

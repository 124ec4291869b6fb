// The web view's controller on Chromium: it drives one page of the browser,
// and puts every top-level navigation to the installed navigation handler
// before it goes anywhere. Runs on the thread that drives the web view.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { phase } from '../phases.ts';
import { type JavaScriptMode, mayNavigate, type NavigationHandler, type PlatformWebViewController } from '../webview.ts';
import type { ChromiumBrowser } from './browser.ts';
import { RendererRecovery } from './recovery.ts';
import { pageScript } from './scripts.ts';
import { isNetworkUrl, schemeOf, type Targets } from './targets.ts';

/**
 * What the web view tells the rest of the app: the window's back inputs go
 * to the toolkit's back action, page loads and the user's inputs to the
 * launch gate. A web view driven from a thread of its own sends them to the
 * thread that runs the toolkit and the launcher.
 */
export interface WebViewEvents {
  back(): void;
  pageLoaded(): void;
  userAction(): void;
}

/** The page script's channel to the controller; taken out of reach of the page's own scripts before they run. */
const NAV_BINDING = '__virelamNav';

/** Schemes whose top-level navigations reach request interception. */
const INTERCEPTED_SCHEMES = new Set(['http:', 'https:', 'file:']);

function ignore(): void {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * What every controller of one browser shares: request interception of
 * documents, HTTP authentication and downloads, on the watch's session.
 */
class BrowserSide {
  private static readonly _ready = new WeakMap<ChromiumBrowser, Promise<BrowserSide>>();

  private constructor(readonly targets: Targets) {}

  private get session(): CDPSession {
    return this.targets.session;
  }

  static of(browser: ChromiumBrowser): Promise<BrowserSide> {
    let ready = BrowserSide._ready.get(browser);
    if (ready === undefined) {
      ready = (async () => {
        const b = await browser.browser();
        b.once('disconnected', () => BrowserSide._ready.delete(browser));
        const side = new BrowserSide(await browser.targets());
        const { session } = side;
        session.on('Fetch.requestPaused', (event) => void side._paused(event));
        session.on('Fetch.authRequired', (event) => {
          // HTTP authentication is cancelled: that load fails.
          session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(ignore);
        });
        session.on('Browser.downloadWillBegin', (event) => side._download(event));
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
      BrowserSide._ready.set(browser, ready);
    }
    return ready;
  }

  private async _paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId, request } = event;
    const stop = () => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
    const own = this.targets.ownerOf(frameId) as ChromiumWebViewController | undefined;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const to = redirectTarget(event);
      if (to === undefined || isNetworkUrl(to)) return void this.session.send('Fetch.continueResponse', { requestId }).catch(ignore);
      // The page stays; only the top document's redirect is put to the policy.
      await stop();
      if (own !== undefined && schemeOf(to) !== 'javascript:') own.decide(to);
      return;
    }
    const go = () => this.session.send('Fetch.continueRequest', { requestId }).catch(ignore);
    if (own !== undefined) return void (own.approved(request.url) || own.decideRequest(request.url) ? own.letThrough(go) : stop());
    const opener = await this.targets.openerOf(frameId);
    if (opener === undefined) return void go();
    // A new window of one of our pages: it never loads; its URL is put to
    // the opener's policy as a navigation of the opener's page.
    await stop();
    this.targets.hand(frameId, request.url, opener);
  }

  private _download(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = (this.targets.ownerOf(event.frameId) ?? this.targets.latest) as ChromiumWebViewController | undefined;
    owner?.downloadStarted(event.url);
  }
}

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

  /** A script dialog is shown over the page. */
  private _dialog = false;
  /** A step back is under way. */
  private _steppingBack = false;
  /** Resolves the step back under way once the top document has changed. */
  private _commit: (() => void) | undefined;
  /** The first request let through, the start page's, is marked for the start-up benchmark. */
  private _marked = false;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly events: WebViewEvents,
  ) {
    this._queue = this._open();
    this._queue.catch(ignore);
  }

  /** The page behind the view; for tests and diagnostics. */
  get page(): Promise<Page> {
    return this._queue.then(() => this._page!);
  }

  private async _open(): Promise<void> {
    const [side, page] = await Promise.all([BrowserSide.of(this.browser), this.browser.openPage()]);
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
      this.events.pageLoaded();
      if (frame.url !== this._reloadedDownload) this._reloadedDownload = undefined;
      this._recovery.shown(frame.url + (frame.urlFragment ?? ''));
      if (this._refocus) {
        this._refocus = false;
        session.send('Page.bringToFront').catch(ignore);
      }
    });
    session.on('Inspector.targetCrashed', () => this._recovery.crashed());
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      this._dialog = true;
      // While the user steps back, a dialog that the page puts up (again)
      // does not keep them on it: a leave prompt lets the page go, any
      // other dialog is cancelled.
      if (this._steppingBack) this._answerDialog(type === 'beforeunload');
    });
    session.on('Page.javascriptDialogClosed', () => (this._dialog = false));
    session.on('Page.frameNavigated', ({ frame }) => frame.parentId === undefined && this._committed());
    session.on('Page.navigatedWithinDocument', ({ frameId }) => frameId === targetId && this._committed());
    session.on('Page.fileChooserOpened', (event) => void this._closeChooser(event.backendNodeId));
    // None of these depends on another, and nothing loads before all are
    // done: sent together, they cost one round trip to a browser that is
    // still busy starting rather than one each.
    const [{ targetInfo }, history] = await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Page.getNavigationHistory'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: NAV_BINDING }),
      page.evaluateOnNewDocument(pageScript('page-script.js', NAV_BINDING)),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    ]);
    targetId = targetInfo.targetId;
    side.targets.adopt(targetId, this);
    this.browser.windowBack = () => this.events.back();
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

  /** The policy's answer for `url`. */
  decide(url: string): boolean {
    return mayNavigate(this._handler, url);
  }

  /** Lets a request of this view's page go on. */
  letThrough(go: () => void): void {
    if (!this._marked) {
      this._marked = true;
      phase('request');
    }
    go();
  }

  /** What the page script reports: the user's inputs, and URLs it kept from Chromium. */
  private _fromPage(payload: string): void {
    let message: { kind?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'action') return this.events.userAction();
    if (message.kind === 'back') return this.events.back();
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
      phase('navigate');
      await this._load(url.href);
    });
  }

  canGoBack(): Promise<boolean> {
    return this._then(async () => (await this._previousEntry()) !== undefined);
  }

  /**
   * The entry one step back, if it is a page: the blank entry that the
   * window was opened on, and anything before it, is none.
   */
  private async _previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this._session!.send('Page.getNavigationHistory');
    const first = entries.findIndex((entry) => entry.id === this._initialEntry);
    return currentIndex - 1 > first ? entries[currentIndex - 1] : undefined;
  }

  private _answerDialog(accept: boolean): void {
    this._session!.send('Page.handleJavaScriptDialog', { accept }).catch(ignore);
  }

  /** The top document changed: a step back under way has taken effect. */
  private _committed(): void {
    const waiting = this._commit;
    this._commit = undefined;
    waiting?.();
  }

  /**
   * Resolves once the step back is under way, not when its page has loaded:
   * a page that holds the step (a beforeunload prompt, a busy script) must
   * not hold the calls queued behind it.
   */
  goBack(): Promise<void> {
    return this._then(async () => {
      const entry = await this._previousEntry();
      if (entry === undefined) return;
      const session = this._session!;
      this._steppingBack = true;
      try {
        const committed = new Promise<void>((resolve) => (this._commit = resolve));
        // A dialog the page shows as the user steps back is cancelled: the step is their answer.
        if (this._dialog) this._answerDialog(false);
        const issued = session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(ignore, ignore);
        await Promise.race([issued, delay(BACK_BOUND_MS)]);
        // A page whose script never yields (or keeps showing dialogs)
        // would hold the step for good: it is being left, so its script is
        // ended.
        const answers = session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true);
        if (!(await Promise.race([answers, delay(BUSY_MS).then(() => false)]))) {
          void session.send('Runtime.terminateExecution').catch(ignore);
          if (this._dialog) this._answerDialog(false);
        }
        // The next step back is asked about where this one went.
        await Promise.race([committed, delay(BACK_BOUND_MS)]);
      } finally {
        this._steppingBack = false;
        this._commit = undefined;
      }
    });
  }
}

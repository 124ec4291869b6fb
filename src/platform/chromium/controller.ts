// The web view's controller on Chromium: it drives one page of the browser,
// and puts every top-level navigation to the installed navigation handler
// before it goes anywhere.
import { firstLine } from '../console.ts';
import { phase } from '../phases.ts';
import { type JavaScriptMode, mayNavigate, type NavigationHandler, type PlatformWebViewController } from '../webview.ts';
import { ignore } from '../later.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { Connection, Session } from './cdp.ts';
import { PageHistory } from './history.ts';
import { OnceEach } from './once-each.ts';
import { RendererRecovery } from './recovery.ts';
import { PageRequests } from './requests.ts';
import { pageScript } from './scripts.ts';
import type { PageOwner } from './interception.ts';
import { type PageTarget, schemeOf } from './targets.ts';

/**
 * What the web view tells the rest of the app: the window's back inputs go
 * to the toolkit's back action, page loads and the user's inputs to the
 * launch gate.
 */
export interface WebViewEvents {
  back(): void;
  pageLoaded(): void;
  /** The top page's load event has fired, on `url`. */
  loaded(url: string): void;
  userAction(): void;
}

/** The page script's channel to the controller; taken out of reach of the page's own scripts before they run. */
const NAV_BINDING = '__virelamNav';

/** Schemes whose top-level navigations reach request interception. */
const INTERCEPTED_SCHEMES = new Set(['http:', 'https:', 'file:']);

/** The file chooser of the input `backendNodeId` is closed with no file chosen. */
async function cancelFileChooser(session: Session, backendNodeId: number | undefined): Promise<void> {
  if (backendNodeId === undefined) return;
  try {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId });
    await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
    });
  } catch {
    // the element went away with its page
  }
}

/** A controller over one Chromium page. */
export class ChromiumWebViewController implements PlatformWebViewController, PageOwner {
  private _handler: NavigationHandler | undefined;
  private _queue: Promise<unknown>;
  private _page: PageTarget | undefined;
  private _session: Session | undefined;
  /** Whether the Network domain is on, as extra headers need. */
  private _network = false;
  private _history: PageHistory | undefined;
  /** Whether the last load set headers of its own, which stay until replaced. */
  private _extraHeaders = false;
  /** Navigations to schemes without a request, as the page script and Chromium each tell of them. */
  private readonly _unstopped = new OnceEach((url) => void this.decide(url));
  /** What this page's requests and downloads were answered, so that one act is asked once. */
  private readonly _requests = new PageRequests();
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

  /** The page's set-up, answered: no request of the page goes on before it is. */
  private _setUp: Promise<unknown> = Promise.resolve();
  /** The first request let through, the start page's, is marked for the start-up benchmark. */
  private _marked = false;
  /** The browser's connection the page is opened on. */
  private _connection: Connection | undefined;

  /**
   * Opens the page at once. A page that cannot be opened leaves the window
   * blank for good: that is the platform's failure, said in one line, and
   * the app ends with status 1.
   */
  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly events: WebViewEvents,
  ) {
    this._queue = this._open();
    // A browser that went away takes its pages with it: its end is its own to tell of, or was asked for.
    this._queue.catch((error: unknown) => this._unopened(error));
  }

  /** The page behind the view; for tests and diagnostics. */
  get page(): Promise<PageTarget> {
    return this._queue.then(() => this._page!);
  }

  private async _open(): Promise<void> {
    void this.browser.browser().then((connection) => (this._connection = connection));
    const [side, page] = await Promise.all([this.browser.side(), this.browser.openPage()]);
    const { session, targetId, dialogs } = page;
    this._page = page;
    this._session = session;
    session.on('Runtime.bindingCalled', (event) => event.name === NAV_BINDING && this._fromPage(event.payload));
    session.on('Page.frameRequestedNavigation', (event) => {
      // Schemes without a request (mailto:, tel:, data:, ...) that the page
      // script could not stop (a frame of another origin started it) are
      // put to the policy here; network ones and file: (a dropped file) are
      // asked at interception. A script URL runs in place, if at all.
      const scheme = schemeOf(event.url);
      if (event.frameId === targetId && !INTERCEPTED_SCHEMES.has(scheme) && scheme !== 'javascript:') this._unstopped.heard(event.url);
    });
    let shownUrl = '';
    session.on('Page.loadEventFired', () => this.events.loaded(shownUrl));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      shownUrl = frame.url;
      this.events.pageLoaded();
      this._requests.shown(frame.url);
      this._recovery.shown(frame.url + (frame.urlFragment ?? ''));
      if (this._refocus) {
        this._refocus = false;
        session.send('Page.bringToFront').catch(ignore);
      }
    });
    session.on('Inspector.targetCrashed', () => {
      // A renderer that a step back ended leaves nothing to show again, but
      // its successor needs the keyboard as much.
      if (this._history?.diedOnPurpose()) this._refocus = true;
      else this._recovery.crashed();
    });
    session.on('Page.fileChooserOpened', (event) => void cancelFileChooser(session, event.backendNodeId));
    this._history = new PageHistory(session, () => targetId, dialogs);
    // None of these depends on another: sent together, they cost one round
    // trip to a browser that is still busy starting rather than one each.
    // The commands queued after them (the start page's navigation) go out
    // at once behind them, and the browser applies a session's commands in
    // order; but nothing of the page's loads before every one of these has
    // been answered, since its requests are held until then (letThrough).
    const setUp = Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: NAV_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript('page-script.js', NAV_BINDING) }),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    ]).then(() => phase('attached'));
    this._setUp = setUp;
    setUp.catch((error: unknown) => this._unopened(error));
    side.targets.adopt(targetId, this);
    this.browser.windowBack = () => this.events.back();
  }

  /** The page could not be set up: unless the browser went away with it, the app has nothing to show. */
  private _unopened(error: unknown): void {
    if (this._connection?.closed !== true) void this.browser.fail(`The web view's page could not be opened: ${firstLine(error)}`);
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

  /** Lets a request of this view's page go on, once the page is set up. */
  letThrough(go: () => void): void {
    if (this._marked) return go();
    void this._setUp.then(() => {
      if (!this._marked) phase('request');
      this._marked = true;
      go();
    }, ignore);
  }

  /** What the page script reports: the user's inputs, and URLs it kept from Chromium. */
  private _fromPage(payload: string): void {
    let message: { kind?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'action') {
      this._requests.acted();
      return this.events.userAction();
    }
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
    this._requests.answered(url, yes);
    return yes;
  }

  /** A new window or a download: on navigate, its URL is loaded in this view. */
  openInPlace(url: string): void {
    if (!this.decide(url)) return;
    void this._then(() => {
      // Decided already: its request is not put to the policy again.
      this._requests.approve(url);
      return this._load(url);
    }).catch(ignore);
  }

  /** A URL that the policy let through and that this view is loading: true once. */
  approved(url: string): boolean {
    return this._requests.approved(url);
  }

  /**
   * A download of this view's page that is an act of its own is put to the
   * policy. On navigate, a file of the app's `own` content is the user's to
   * keep (true) when the user started it, and is dropped otherwise, as a
   * page that starts downloads by itself must not take the view over; any
   * other is loaded in this view.
   */
  downloadStarted(url: string, own: boolean): boolean {
    if (!this._requests.newDownload(url) || !this.decide(url)) return false;
    if (own) return this._requests.userStarted();
    this._requests.loadingDownload(url);
    void this._then(() => this._load(url)).catch(ignore);
    return false;
  }

  private async _load(url: string): Promise<void> {
    await this._session!.send('Page.navigate', { url });
  }

  /**
   * A command that takes its turn in the queue but does not hold it: the
   * browser applies a session's commands in the order they were sent, so
   * the next call goes out at once, and the caller has the answer.
   */
  private _inTurn(send: () => Promise<unknown>): Promise<void> {
    let answer: Promise<unknown> = Promise.resolve();
    return this._then(async () => {
      answer = send();
      answer.catch(ignore);
    }).then(() => answer.then(ignore));
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._inTurn(() => this._session!.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }));
  }

  setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    return this._inTurn(() => this._session!.send('Emulation.setDefaultBackgroundColorOverride', { color }));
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
      if (extra || this._extraHeaders) {
        if (!this._network) await this._session!.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
        this._network = true;
        await this._session!.send('Network.setExtraHTTPHeaders', { headers: { ...headers } });
      }
      this._extraHeaders = extra;
      this._recovery.started(url.href);
      phase('navigate');
      await this._load(url.href);
    });
  }

  canGoBack(): Promise<boolean> {
    // While the page asks whether it may be left, the press that follows is its Leave, a step of its own.
    return this._then(async () => this._history!.asking || (await this._history!.previous()) !== undefined);
  }

  goBack(): Promise<void> {
    return this._then(() => this._history!.back());
  }
}

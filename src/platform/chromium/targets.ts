// The browser's pages, watched on one session: each new window is ours (a
// page the app made), one that a page of ours opened, or a stray one that
// Chromium opened by itself, and it is dealt with as such. The app shows its
// page and nothing of the browser around it: no tabbed window, no browser
// page (history, downloads, settings, ...), no DevTools unless allowed.
import type { Protocol } from 'devtools-protocol';
import { ignore } from '../later.ts';
import type { Connection, Session } from './cdp.ts';
import { PageDialogs } from './dialogs.ts';

/** Browser pages: never the app's, and never a URL to hand out. */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-search|chrome-error|chrome-extension|devtools|view-source|about|javascript):/i;

/** DevTools, and the page's source in a tabbed window of its own. */
const DEVTOOLS_URL = /^(devtools|view-source):/;

const NETWORK_SCHEMES = new Set(['http:', 'https:']);

export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

export function isNetworkUrl(url: string): boolean {
  return NETWORK_SCHEMES.has(schemeOf(url));
}

/** One page of the browser and the app's session on it. */
export interface PageTarget {
  readonly targetId: string;
  readonly session: Session;
  readonly dialogs: PageDialogs;
}

/** What a page of the app does with a window it opened: it puts the window's URL to its policy. */
export interface WindowOwner {
  openInPlace(url: string): void;
}

export interface TargetSettings {
  /** DevTools windows stay. */
  readonly devTools: boolean;
  /** Windows that Chromium opens by itself are closed: only a real window can show them. */
  readonly closeStrays: boolean;
  /** Added to every page the app makes, before its first document. */
  readonly pageScript: string;
}

/** The one watch of the browser's pages, and what each one is. */
export class Targets {
  /** The browser's session, on which the watch runs. */
  readonly session: Session;
  /** Pages the app made for itself. */
  private readonly _own = new Set<string>();
  /** The pages the browser had when the watch began, in its order. */
  private _initial: string[] = [];
  /** Pages being made by the app, whose targets are not known yet. */
  private _ownPending = 0;
  /** What the watch knows of each page. */
  private readonly _pages = new Map<string, Protocol.Target.TargetInfo>();
  /** Windows being closed. */
  private readonly _closing = new Set<string>();
  /** Windows that Chromium opened by itself. */
  private readonly _strays = new Set<string>();
  /** Windows whose URL has been put to a policy already. */
  private readonly _handed = new Set<string>();
  /** The web views' pages, by target. */
  private readonly _owners = new Map<string, WindowOwner>();
  /** The web view in use: noopener windows and strays are its. */
  private _latest: WindowOwner | undefined;
  /** Sessions the attaching made on the app's own pages (those there when the watch began, and those it makes), until each page is taken up. */
  private readonly _ready = new Map<string, Session>();

  private constructor(
    private readonly connection: Connection,
    private readonly settings: TargetSettings,
  ) {
    this.session = connection.root;
  }

  /** Starts watching the browser on `connection`; the pages it has already are the app's. */
  static async watch(connection: Connection, settings: TargetSettings): Promise<Targets> {
    const targets = new Targets(connection, settings);
    const { session } = targets;
    // Both are sent at once. What the discovery tells of before the list of
    // pages is in hand waits for it: the pages on the list are the app's.
    let early: (() => void)[] | undefined = [];
    const then = (event: () => void) => (early === undefined ? event() : early.push(event));
    session.on('Target.targetCreated', ({ targetInfo }) => then(() => targets._seen(targetInfo)));
    // A window may be given its URL after it was made.
    session.on('Target.targetInfoChanged', ({ targetInfo }) => then(() => targets._seen(targetInfo)));
    session.on('Target.targetDestroyed', ({ targetId }) => then(() => targets._gone(targetId)));
    // The pages already there are attached to as the watch begins, in the
    // same breath, so that the window's page has its session without a
    // round trip of its own. Every page made later is attached to as well:
    // the app's own keep theirs, the others are let go at once.
    const attached: Protocol.Target.AttachedToTargetEvent[] = [];
    session.on('Target.attachedToTarget', (event) => (early !== undefined ? attached.push(event) : targets._attached(event)));
    const [{ targetInfos }] = await Promise.all([
      session.send('Target.getTargets'),
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }),
    ]);
    for (const info of targetInfos) if (info.type === 'page') targets._own.add(info.targetId);
    targets._initial = [...targets._own];
    for (const event of attached) targets._attached(event);
    for (const event of early) event();
    early = undefined;
    return targets;
  }

  /**
   * A session on a page, made by the watch's attaching or by the app's own
   * attach: kept when the page is the app's own (the one about to be made,
   * while one is), let go otherwise. One on anything but a page (a client's
   * browser session) is not the watch's.
   */
  private _attached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    if (targetInfo.type !== 'page') return;
    const id = targetInfo.targetId;
    if (this._own.has(id) || (this._ownPending > 0 && targetInfo.openerId === undefined)) {
      if (!this._ready.has(id)) this._ready.set(id, this.connection.session(sessionId));
      return;
    }
    this.session.send('Target.detachFromTarget', { sessionId }).catch(ignore);
  }

  /** The first of the pages the browser had when the watch began that is still there. */
  firstPage(): string | undefined {
    return this._initial.find((id) => this._own.has(id));
  }

  /** A page of the app's own that is there already, attached to and given the page script. */
  adoptOwn(targetId: string): Promise<PageTarget> {
    return this._attach(targetId);
  }

  /** A page the app makes for itself (`make` resolves with its target): left open, and given the page script. */
  async ownPage(make: () => Promise<string>): Promise<PageTarget> {
    this._ownPending++;
    let targetId: string;
    try {
      targetId = await make();
    } finally {
      this._ownPending--;
    }
    this._own.add(targetId);
    return this._attach(targetId);
  }

  /** A further page of the app's own: a tab of the browser's, as a second web view's. */
  newPage(): Promise<PageTarget> {
    return this.ownPage(async () => (await this.session.send('Target.createTarget', { url: 'about:blank' })).targetId);
  }

  /** The page's session: the one it was attached to with, or one attached to now. */
  private async _attach(targetId: string): Promise<PageTarget> {
    const session = this._ready.get(targetId) ?? (await this.connection.attach(targetId));
    this._ready.delete(targetId);
    // Sent ahead of whatever the page's controller sends on the same session, and so in force before its first load.
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.settings.pageScript }).catch(ignore);
    return { targetId, session, dialogs: new PageDialogs(session) };
  }

  /** The web view showing page `targetId`; the latest one takes the windows nobody opened. */
  adopt(targetId: string, owner: WindowOwner): void {
    this._owners.set(targetId, owner);
    this._latest = owner;
  }

  /** The web view in use. */
  get latest(): WindowOwner | undefined {
    return this._latest;
  }

  ownerOf(targetId: string): WindowOwner | undefined {
    return this._owners.get(targetId);
  }

  /**
   * The web view whose page opened the top-level page `id`, which is about
   * to load a network URL; undefined for frames, the app's own pages and
   * unrelated ones.
   */
  async openerOf(id: string): Promise<WindowOwner | undefined> {
    let info = this._pages.get(id);
    if (info === undefined) {
      try {
        ({ targetInfo: info } = await this.session.send('Target.getTargetInfo', { targetId: id }));
      } catch {
        return undefined; // not a target: a frame inside a page
      }
    }
    if (info.type !== 'page' || this._own.has(id)) return undefined;
    if (info.openerId !== undefined) return this._owners.get(info.openerId);
    // target=_blank implies noopener, which leaves no opener to name: such a
    // window belongs to the web view that is in use.
    return info.url === '' || info.url === 'about:blank' || isNetworkUrl(info.url) ? this._latest : undefined;
  }

  /** Closes the new window `id` and puts `url` to `owner`'s policy, once per window. */
  hand(id: string, url: string | undefined, owner: WindowOwner | undefined): void {
    this._close(id);
    if (url === undefined || owner === undefined || this._handed.has(id)) return;
    this._handed.add(id);
    owner.openInPlace(url);
  }

  private _close(id: string): void {
    if (this._closing.has(id)) return;
    this._closing.add(id);
    this.session.send('Target.closeTarget', { targetId: id }).catch(ignore);
  }

  private _seen(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    const id = info.targetId;
    this._pages.set(id, info);
    if (this._own.has(id)) return;
    if (this._strays.has(id)) return this._stray(info);
    if (this._closing.has(id)) return;
    // The app's own new page, made while no other can be asked for.
    if (this._ownPending > 0 && info.openerId === undefined) return void this._own.add(id);
    if (DEVTOOLS_URL.test(info.url)) {
      if (!this.settings.devTools) this._close(id);
      return;
    }
    const opener = info.openerId === undefined ? undefined : this._owners.get(info.openerId);
    if (opener !== undefined) return this._openedByPage(info, opener);
    if (info.openerId !== undefined && this._own.has(info.openerId)) return; // a page of the app's own opened it
    if (!this.settings.closeStrays) return;
    this._strays.add(id);
    this._stray(info);
  }

  /**
   * A window Chromium opened by itself: a tabbed window from a key or the
   * context menu, an incognito window, a browser page, the tab a dropped
   * folder leaves. It is closed; a URL it carried, then or once it is given
   * one (a link opened from the context menu, a dropped file), goes to the
   * policy as a new window's does.
   */
  private _stray(info: Protocol.Target.TargetInfo): void {
    this.hand(info.targetId, info.url !== '' && !BROWSER_PAGE.test(info.url) ? info.url : undefined, this._latest);
  }

  /**
   * A new window of one of the web views' pages. One on a network URL is
   * stopped at its request; one on a URL that makes no request, which
   * interception never sees (a form sent to data: by a script, say), is
   * closed at once. Its URL is put to the policy when the opener's top
   * document itself asked for it; a frame's is dropped.
   */
  private _openedByPage(info: Protocol.Target.TargetInfo, opener: WindowOwner): void {
    const scheme = schemeOf(info.url);
    if (info.url === '' || NETWORK_SCHEMES.has(scheme) || scheme === 'chrome-error:') return;
    const blank = /^about:blank([?#]|$)/i.test(info.url);
    const handed = info.openerFrameId === info.openerId && !blank && scheme !== 'javascript:';
    this.hand(info.targetId, handed ? info.url : undefined, opener);
  }

  private _gone(id: string): void {
    this._own.delete(id);
    this._pages.delete(id);
    this._closing.delete(id);
    this._ready.delete(id);
    this._strays.delete(id);
    this._owners.delete(id);
  }
}

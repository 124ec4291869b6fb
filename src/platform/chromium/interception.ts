// What every web view of one browser shares: request interception of
// documents, HTTP authentication and downloads, on the session that
// watches the browser's windows.
import type { Protocol } from 'devtools-protocol';
import { ownContent, refusedDownload, SaveGate, saveDownload } from '../downloads.ts';
import { ignore } from '../later.ts';
import type { Session } from './cdp.ts';
import { isNetworkUrl, schemeOf, type Targets, type WindowOwner } from './targets.ts';

/** What a web view's page answers of the requests and downloads it makes. */
export interface PageOwner extends WindowOwner {
  /** The policy's answer for a URL the page's document is sent to. */
  decide(url: string): boolean;
  /** The policy's answer for a request of the page, remembered for the download that may follow it. */
  decideRequest(url: string): boolean;
  /** A URL that the policy let through already and that the page is loading: true once. */
  approved(url: string): boolean;
  /** Lets a request of the page go on. */
  letThrough(go: () => void): void;
  /** A download the browser refused: true when, a file of the app's `own` content, the policy let it through and the user started it, to save. */
  downloadStarted(url: string, own: boolean): boolean;
}

export class BrowserSide {
  /** The bound on saves, whatever the pages do. */
  private readonly _saves = new SaveGate();

  private constructor(readonly targets: Targets) {}

  private get session(): Session {
    return this.targets.session;
  }

  /**
   * Interception and downloads on the browser's session `session`, asked
   * for as soon as its pipe is open, with its first commands: in force by
   * the time the browser first answers, before any page of the app's loads.
   * Resolves once they are, and the watch of the pages is in hand.
   */
  static async begin(session: Session, watching: Promise<Targets>): Promise<BrowserSide> {
    const ready = watching.then((targets) => new BrowserSide(targets));
    // A watch that fails is the launch's failure, and told there.
    ready.catch(ignore);
    // A request paused before the watch is in hand waits for it; the events keep their order.
    session.on('Fetch.requestPaused', (event) => void ready.then((side) => side._paused(event), ignore));
    session.on('Fetch.authRequired', (event) => {
      // HTTP authentication is cancelled: that load fails.
      session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(ignore);
    });
    session.on('Browser.downloadWillBegin', (event) => void ready.then((side) => side._download(event), ignore));
    await Promise.all([
      session.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // A redirect to a scheme without a request would be handed to
          // Chromium's own handling of it, past interception.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ]);
    return ready;
  }

  private async _paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId, request } = event;
    const stop = () => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
    const own = this.targets.ownerOf(frameId) as PageOwner | undefined;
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

  /**
   * The browser saves nothing itself (its downloads are denied): a file of
   * the app's own content that the user asked for is fetched again from the
   * app's server and saved by the app, which alone decides its name.
   */
  private _download(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = (this.targets.ownerOf(event.frameId) ?? this.targets.latest) as PageOwner | undefined;
    if (owner?.downloadStarted(event.url, ownContent(event.url)) !== true) return;
    if (this._saves.room()) {
      this._saves.spend();
      void saveDownload(event.url, event.suggestedFilename);
    } else if (this._saves.tell()) {
      void refusedDownload(event.suggestedFilename);
    }
  }
}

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

// What one page's controller remembers of its requests and downloads, so
// that one act of the user's is put to the navigation policy once: the
// request openInPlace already decided, "Save link as" (a request that is
// stopped, then the download of the same URL), and a download let through
// and loaded as a page, which may turn into the same download again; and
// whether a download is the user's own act, which alone may be saved.
import { ACTION_SPAN_MS } from '../launchgate.ts';

/** How soon after a stopped request its download comes, as one act. */
export const SAME_ACT_MS = 2_000;

export class PageRequests {
  /** The last request that the policy stopped, and when. */
  private _prevented: { url: string; at: number } | undefined;
  /** The URL that openInPlace is loading, already decided. */
  private _approved: string | undefined;
  /** A URL loaded as a page because it began as a download. */
  private _reloadedDownload: string | undefined;
  /** When the user's last unspent input on this page came. */
  private _actedAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The policy's answer for a request of the page: a stop is kept for the download that may follow it. */
  answered(url: string, allowed: boolean): void {
    this._prevented = allowed ? undefined : { url, at: this.now() };
  }

  /** openInPlace is loading `url`, which the policy let through already. */
  approve(url: string): void {
    this._approved = url;
  }

  /** Whether the request for `url` is the load that openInPlace approved: true once, and any request spends the approval. */
  approved(url: string): boolean {
    const yes = url === this._approved;
    this._approved = undefined;
    return yes;
  }

  /**
   * Whether the download of `url` is an act of its own, to put to the
   * policy: not when it follows the stopped request for the same URL, nor
   * when the page a let-through download was loaded as turned into it
   * again, which would loop.
   */
  newDownload(url: string): boolean {
    const prevented = this._prevented;
    this._prevented = undefined;
    if (prevented !== undefined && prevented.url === url && this.now() - prevented.at < SAME_ACT_MS) return false;
    if (url === this._reloadedDownload) {
      this._reloadedDownload = undefined;
      return false;
    }
    return true;
  }

  /** The download of `url`, let through, is being loaded as a page. */
  loadingDownload(url: string): void {
    this._reloadedDownload = url;
  }

  /** The page's top document is now at `url`: a page elsewhere is no longer the download's, and an input given the last one is not this one's. */
  shown(url: string): void {
    if (url !== this._reloadedDownload) this._reloadedDownload = undefined;
    this._actedAt = undefined;
  }

  /** A click or a key of the user's on the page. */
  acted(): void {
    this._actedAt = this.now();
  }

  /**
   * Whether a download beginning now is the user's own act: an input of
   * theirs came within Chromium's span of a user activation. A yes spends
   * the input, so that one click saves one file, however many a script
   * asks for on it.
   */
  userStarted(): boolean {
    const at = this._actedAt;
    this._actedAt = undefined;
    return at !== undefined && this.now() - at <= ACTION_SPAN_MS;
  }
}

// How often pages may start other programs. The navigation policy decides
// where each URL goes; starting the desktop's opener for it is the desktop's
// resource, which a page looping on location or window.open would otherwise
// use without end. The web view tells the gate of page loads and of the
// user's inputs; the desktop launcher asks it before every start.

/** How long after an input the user may still be acting on it (Chromium's own span for a user activation). */
export const ACTION_SPAN_MS = 5_000;

export class LaunchGate {
  /** The one start a page load may make without the user. */
  private _loadCredit = true;
  /** When the user's last unspent input came; undefined once it was spent. */
  private _actionAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * A new document in the view: it may start one program on its own. An
   * input the user gave the last one is not the new one's to spend.
   */
  pageLoaded(): void {
    this._loadCredit = true;
    this._actionAt = undefined;
  }

  /** A click or a key of the user's: worth one start, for a short while. */
  userAction(): void {
    this._actionAt = this.now();
  }

  /** Whether one more start may go ahead; a yes spends what allowed it. */
  take(): boolean {
    if (this._actionAt !== undefined && this.now() - this._actionAt <= ACTION_SPAN_MS) {
      this._actionAt = undefined;
      return true;
    }
    this._actionAt = undefined;
    if (!this._loadCredit) return false;
    this._loadCredit = false;
    return true;
  }
}

/** The gate of this process: one app, one window, one desktop. */
export const launchGate = new LaunchGate();

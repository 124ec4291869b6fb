// One page's history as the back action walks it: which entry one step back
// is, and the step itself, which the page can neither hold up nor refuse.
// Runs on the thread that drives the web view.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/** The longest each part of a step back holds the controller's queue. */
const BACK_BOUND_MS = 2000;
/** A page that does not answer within this is busy. */
const BUSY_MS = 300;

function ignore(): void {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class PageHistory {
  /** The blank entry the window was opened on: no page to go back to. */
  private _initialEntry = -1;
  /** A script dialog is shown over the page. */
  private _dialog = false;
  /** A step back is under way. */
  private _steppingBack = false;
  /** Resolves the step back under way once the top document has changed. */
  private _commit: (() => void) | undefined;

  /** Watches page `targetId` on `session`, on which Page is enabled. */
  constructor(
    private readonly session: CDPSession,
    targetId: () => string,
  ) {
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      this._dialog = true;
      // While the user steps back, a dialog that the page puts up (again)
      // does not keep them on it: a leave prompt lets the page go, any
      // other dialog is cancelled.
      if (this._steppingBack) this._answerDialog(type === 'beforeunload');
    });
    session.on('Page.javascriptDialogClosed', () => (this._dialog = false));
    session.on('Page.frameNavigated', ({ frame }) => frame.parentId === undefined && this._committed());
    session.on('Page.navigatedWithinDocument', ({ frameId }) => frameId === targetId() && this._committed());
  }

  /** Takes the entry the page shows now as the window's first. */
  start(history: Protocol.Page.GetNavigationHistoryResponse): void {
    this._initialEntry = history.entries[history.currentIndex]?.id ?? -1;
  }

  /**
   * The entry one step back, if it is a page: the blank entry that the
   * window was opened on, and anything before it, is none.
   */
  async previous(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const first = entries.findIndex((entry) => entry.id === this._initialEntry);
    return currentIndex - 1 > first ? entries[currentIndex - 1] : undefined;
  }

  /**
   * One step back. Resolves once the step has taken effect, or is at least
   * under way: a page that holds it (a busy script, a dialog put up again
   * and again) has its script ended, and never holds the calls queued
   * behind it for long.
   */
  async back(): Promise<void> {
    const entry = await this.previous();
    if (entry === undefined) return;
    this._steppingBack = true;
    try {
      const committed = new Promise<void>((resolve) => (this._commit = resolve));
      // A dialog the page shows as the user steps back is cancelled: the step is their answer.
      if (this._dialog) this._answerDialog(false);
      const issued = this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(ignore, ignore);
      await Promise.race([issued, delay(BACK_BOUND_MS)]);
      // A page whose script never yields (or keeps showing dialogs) would
      // hold the step for good: it is being left, so its script is ended.
      const answers = this.session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true);
      if (!(await Promise.race([answers, delay(BUSY_MS).then(() => false)]))) {
        void this.session.send('Runtime.terminateExecution').catch(ignore);
        if (this._dialog) this._answerDialog(false);
      }
      // The next step back is asked about where this one went.
      await Promise.race([committed, delay(BACK_BOUND_MS)]);
    } finally {
      this._steppingBack = false;
      this._commit = undefined;
    }
  }

  private _answerDialog(accept: boolean): void {
    this.session.send('Page.handleJavaScriptDialog', { accept }).catch(ignore);
  }

  private _committed(): void {
    const waiting = this._commit;
    this._commit = undefined;
    waiting?.();
  }
}

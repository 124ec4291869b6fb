// One page's history as the back action walks it: which entry one step back
// is, and the step itself, which the page can neither hold up nor refuse.
import type { Protocol } from 'devtools-protocol';
import { APP } from '../../app.ts';
import { delay, ignore } from '../later.ts';
import { openingPage } from './arguments.ts';
import type { Session } from './cdp.ts';
import type { PageDialogs } from './dialogs.ts';

/** The longest each part of a step back holds the controller's queue. */
const BACK_BOUND_MS = 2000;
/** A page that does not answer within this is busy. */
const BUSY_MS = 300;

/**
 * What a page of the app's is opened on before it loads anything: the
 * window's blank page, a later page's about:blank, or the entry of a page
 * whose first document has not committed yet.
 */
export function isOpeningEntry(url: string): boolean {
  return url === '' || url === 'about:blank' || url === openingPage(APP.id);
}

export class PageHistory {
  /** Resolves the step back under way once the top document has changed. */
  private _commit: (() => void) | undefined;
  /** What a dialog shown during a step back gets. */
  private _duringStep: ((type: Protocol.Page.DialogType) => void) | undefined;
  /** Resolves once the renderer that the step ended on purpose has gone. */
  private _replaced: (() => void) | undefined;

  /** Watches page `targetId` on `session`, on which Page is enabled, and whose dialogs are `dialogs`. */
  constructor(
    private readonly session: Session,
    targetId: () => string,
    private readonly dialogs: PageDialogs,
  ) {
    dialogs.watch((type) => this._duringStep?.(type));
    session.on('Page.frameNavigated', ({ frame }) => frame.parentId === undefined && this._committed());
    session.on('Page.navigatedWithinDocument', ({ frameId }) => frameId === targetId() && this._committed());
  }

  /**
   * The entry one step back, if it is a page: the blank entry that the
   * page was opened on, the first of its history, is none.
   */
  async previous(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const first = entries[0] !== undefined && isOpeningEntry(entries[0].url) ? 0 : -1;
    return currentIndex - 1 > first ? entries[currentIndex - 1] : undefined;
  }

  /**
   * One step back. Resolves once the step has taken effect, or is at least
   * under way, or the page asks whether it may be left: a page that holds
   * it (a busy script, a dialog put up again and again) has its script
   * ended, and never holds the calls queued behind it for long.
   */
  async back(): Promise<void> {
    // The page's leave prompt is up: this press is the person's Leave, and
    // the step (or the leaving) it asked about goes on. Nothing else is
    // asked of the page first: its history is not given while it asks.
    if (this.dialogs.leavePrompt) return this._answerDialog(true);
    const entry = await this.previous();
    if (entry === undefined) return;
    // While the user steps back, a dialog that the page puts up (again)
    // does not keep them on it: it is cancelled, and the script that showed
    // it ended, so that it cannot show the next one. A page that shows one
    // again all the same (a script waiting on a dialog is not always ended)
    // loses its renderer, and the step goes on in a new one. A leave prompt
    // is the person's to answer, as when the window is closed: Leave steps
    // back, Stay keeps the page.
    let dialogs = this.dialogs.shown ? 1 : 0;
    let asked: () => void = ignore;
    const prompted = new Promise<'asked'>((resolve) => (asked = () => resolve('asked')));
    this._duringStep = (type) => {
      if (type === 'beforeunload') return asked();
      if (++dialogs < 2) return this._endScript();
      void this._replaceRenderer(entry.id);
    };
    try {
      const committed = new Promise<void>((resolve) => (this._commit = resolve));
      // A dialog up as the user steps back is cancelled: the step is their answer.
      if (this.dialogs.shown) this._endScript();
      const issued = this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(ignore, ignore);
      if ((await Promise.race([issued, prompted, delay(BACK_BOUND_MS)])) === 'asked') return;
      // A page whose script never yields (or keeps showing dialogs) would
      // hold the step for good: it is being left, so its script is ended.
      const answers = this.session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true);
      const answered = await Promise.race([answers, prompted, delay(BUSY_MS).then(() => false)]);
      if (answered === 'asked') return;
      if (!answered) this._endScript();
      // The next step back is asked about where this one went.
      await Promise.race([committed, prompted, delay(BACK_BOUND_MS)]);
    } finally {
      this._duringStep = undefined;
      this._commit = undefined;
    }
  }

  /** Whether the page's leave prompt is up: a press of back then answers it, whatever is behind the page. */
  get asking(): boolean {
    return this.dialogs.leavePrompt;
  }

  /** True when the renderer's death was the step's own doing: nothing is to be shown again for it. */
  diedOnPurpose(): boolean {
    const replaced = this._replaced;
    this._replaced = undefined;
    replaced?.();
    return replaced !== undefined;
  }

  private async _replaceRenderer(entryId: number): Promise<void> {
    if (this._replaced !== undefined) return;
    const gone = new Promise<void>((resolve) => (this._replaced = resolve));
    // Chromium ends no renderer with a navigation pending: the step's own is given up, and made again after.
    await this.session.send('Page.stopLoading').catch(ignore);
    this.session.send('Page.crash').catch(ignore);
    await Promise.race([gone, delay(BACK_BOUND_MS)]);
    await this.session.send('Page.navigateToHistoryEntry', { entryId }).catch(ignore);
  }

  /**
   * Ends the page's running script; one that waits on a dialog ends as
   * soon as the dialog is cancelled, which it is at once.
   */
  private _endScript(): void {
    void this.session.send('Runtime.terminateExecution').catch(ignore);
    if (this.dialogs.shown) this._answerDialog(false);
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

// The script dialogs of one page (alert, confirm, prompt, and the leave
// prompt "Leave site?"), told of once for everyone who asks about them.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp.ts';

export class PageDialogs {
  /** The dialog shown over the page, if any. */
  private _shown: Protocol.Page.DialogType | undefined;
  private readonly _watchers = new Set<(type: Protocol.Page.DialogType) => void>();

  /** Watches the page of `session`, from before its Page domain is enabled. */
  constructor(session: Session) {
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      this._shown = type;
      for (const watcher of [...this._watchers]) watcher(type);
    });
    session.on('Page.javascriptDialogClosed', () => (this._shown = undefined));
  }

  /** A script dialog is shown over the page. */
  get shown(): boolean {
    return this._shown !== undefined;
  }

  /** It is the page's leave prompt. */
  get leavePrompt(): boolean {
    return this._shown === 'beforeunload';
  }

  /** `watcher` is told of each dialog the page opens, once the state above says it, until the returned function is called. */
  watch(watcher: (type: Protocol.Page.DialogType) => void): () => void {
    this._watchers.add(watcher);
    return () => void this._watchers.delete(watcher);
  }
}

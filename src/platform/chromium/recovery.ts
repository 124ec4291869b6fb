// What the web view shows again after its renderer died (killed, out of
// memory, a crash): Chromium would leave its own error page up for good.

/** Two deaths closer together than this count as one page that keeps dying. */
export const CRASH_WINDOW_MS = 10_000;

/**
 * Decides what to load after each death of the renderer: the page that was
 * shown, at once; if that dies again soon, the start page; if the start page
 * dies soon as well, nothing more, so that a page that dies as it loads is
 * not loaded again and again. Chromium's own error page then stays.
 */
export class RendererRecovery {
  private _start: string | undefined;
  private _shown: string | undefined;
  private _lastDeath = -Infinity;
  private _tries = 0;

  constructor(
    private readonly load: (url: string) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The first page the web view was asked to load. */
  started(url: string): void {
    this._start ??= url;
  }

  /** A top-level page was committed. */
  shown(url: string): void {
    // Chromium's error page after a death is no page of ours.
    if (!url.startsWith('chrome-error:')) this._shown = url;
  }

  /** The renderer died; returns what was loaded, if anything. */
  crashed(): string | undefined {
    const at = this.now();
    if (at - this._lastDeath >= CRASH_WINDOW_MS) this._tries = 0;
    this._lastDeath = at;
    const url = this._tries === 0 ? (this._shown ?? this._start) : this._tries === 1 ? this._start : undefined;
    this._tries++;
    if (url !== undefined) this.load(url);
    return url;
  }
}

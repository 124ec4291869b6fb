// One navigation told of twice: Chromium tells of a form's navigation before
// the page script has stopped it, and of one that a frame of another origin
// started, which the page script cannot stop, alone.

/** Longer than the page script takes to tell of a navigation Chromium has told of. */
export const PAGE_SCRIPT_WAIT_MS = 500;

/** The time, and a call after a while that can be called off. */
export interface Clock {
  now(): number;
  after(ms: number, call: () => void): () => void;
}

export const REAL_CLOCK: Clock = {
  now: () => performance.now(),
  after: (ms, call) => {
    const timer = setTimeout(call, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Each URL is acted on once: at once when the page script tells of it,
 * after a short wait for the page script when Chromium does.
 */
export class OnceEach {
  /** URLs Chromium told of, and how to call off the act that waits for the page script. */
  private readonly _waiting = new Map<string, () => void>();
  /** URLs the page script told of, and when. */
  private readonly _done = new Map<string, number>();

  constructor(
    private readonly act: (url: string) => void,
    private readonly clock: Clock = REAL_CLOCK,
  ) {}

  /** From the page script, which stopped the navigation itself. */
  claimed(url: string): void {
    this._waiting.get(url)?.();
    this._waiting.delete(url);
    const now = this.clock.now();
    for (const [old, at] of this._done) if (now - at >= PAGE_SCRIPT_WAIT_MS) this._done.delete(old);
    this._done.set(url, now);
    this.act(url);
  }

  /** From Chromium. */
  heard(url: string): void {
    const done = this._done.get(url);
    if (done !== undefined && this.clock.now() - done < PAGE_SCRIPT_WAIT_MS) return;
    if (this._waiting.has(url)) return;
    this._waiting.set(
      url,
      this.clock.after(PAGE_SCRIPT_WAIT_MS, () => {
        this._waiting.delete(url);
        this.act(url);
      }),
    );
  }
}

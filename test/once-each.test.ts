// A navigation that the page script and Chromium each tell of is acted on
// once: at once from the page script, after a wait for it from Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Clock, OnceEach, PAGE_SCRIPT_WAIT_MS } from '../src/platform/chromium/once-each.ts';

/** A clock whose time moves only when told, running the calls that come due on the way. */
class StepClock implements Clock {
  private _now = 0;
  private readonly _calls = new Set<{ at: number; call: () => void }>();

  now(): number {
    return this._now;
  }

  after(ms: number, call: () => void): () => void {
    const entry = { at: this._now + ms, call };
    this._calls.add(entry);
    return () => this._calls.delete(entry);
  }

  to(at: number): void {
    for (const entry of [...this._calls].sort((a, b) => a.at - b.at)) {
      if (entry.at > at) break;
      this._now = entry.at;
      this._calls.delete(entry);
      entry.call();
    }
    this._now = at;
  }
}

const A = 'mailto:a@example.org';
const B = 'tel:+100';
const W = PAGE_SCRIPT_WAIT_MS;

/** Who tells of which URL at what time; `want` is every act, with its time. */
const rows: { name: string; steps: { at: number; from: 'page' | 'chromium'; url: string }[]; until: number; want: [number, string][] }[] = [
  { name: 'from the page script alone: at once', steps: [{ at: 10, from: 'page', url: A }], until: 2 * W, want: [[10, A]] },
  { name: 'from Chromium alone: after the wait', steps: [{ at: 10, from: 'chromium', url: A }], until: 2 * W, want: [[10 + W, A]] },
  { name: 'Chromium, then the page script within the wait: once, at the page script', steps: [{ at: 0, from: 'chromium', url: A }, { at: W - 1, from: 'page', url: A }], until: 3 * W, want: [[W - 1, A]] },
  { name: 'the page script, then Chromium within the wait: once', steps: [{ at: 0, from: 'page', url: A }, { at: W - 1, from: 'chromium', url: A }], until: 3 * W, want: [[0, A]] },
  {
    name: 'the page script, then Chromium after the wait: a navigation of its own',
    steps: [{ at: 0, from: 'page', url: A }, { at: W, from: 'chromium', url: A }],
    until: 3 * W,
    want: [[0, A], [2 * W, A]],
  },
  { name: 'Chromium twice within the wait: once', steps: [{ at: 0, from: 'chromium', url: A }, { at: 100, from: 'chromium', url: A }], until: 3 * W, want: [[W, A]] },
  {
    name: 'the page script twice: each is an act',
    steps: [{ at: 0, from: 'page', url: A }, { at: 1, from: 'page', url: A }],
    until: W,
    want: [[0, A], [1, A]],
  },
  {
    name: 'other URLs wait on their own',
    steps: [{ at: 0, from: 'chromium', url: A }, { at: 100, from: 'chromium', url: B }, { at: 200, from: 'page', url: B }],
    until: 3 * W,
    want: [[200, B], [W, A]],
  },
];

for (const row of rows) {
  test(row.name, () => {
    const clock = new StepClock();
    const acts: [number, string][] = [];
    const once = new OnceEach((url) => acts.push([clock.now(), url]), clock);
    for (const step of row.steps) {
      clock.to(step.at);
      if (step.from === 'page') once.claimed(step.url);
      else once.heard(step.url);
    }
    clock.to(row.until);
    assert.deepEqual(acts, row.want);
  });
}

// What a page's controller remembers of its requests and downloads, so that
// each act of the user's is put to the navigation policy once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRequests } from '../src/platform/chromium/requests.ts';

/**
 * The two URLs differ only in their path, so rows that use both show that requests are told apart
 * by more than their origin.
 */
const A = 'http://127.0.0.1:8000/file.bin';
const B = 'http://127.0.0.1:8000/other.bin';

/**
 * One event at `at` ms (the last step's time when left out). A step whose
 * name ends in "?" is a question; its answers make the row's `want`.
 */
interface Step {
  at?: number;
  /**
   * "stopped" and "allowed" are the policy's two answers to a request. "acted" is an input by the
   * user.
   */
  do: 'stopped' | 'allowed' | 'approve' | 'approved?' | 'new download?' | 'loading download' | 'shown' | 'acted' | 'user started?';
  /**
   * A is used when this is left out; "acted" and "user started?" make no use of it.
   */
  url?: string;
}

/**
 * `want` holds one answer for each question, in the order asked. The time limits are pinned on
 * both sides: 1,999 ms after a stop a download is still the same act and at 2,000 it is new, while
 * 5,000 ms after an input a download is still the user's and at 5,001 it is not.
 */
const rows: { name: string; steps: Step[]; want: boolean[] }[] = [
  { name: "'Save link as': the download just after its stopped request is the same act", steps: [{ at: 0, do: 'stopped', url: A }, { at: 1_999, do: 'new download?', url: A }], want: [false] },
  { name: 'two seconds after the stop, the download is an act of its own', steps: [{ at: 0, do: 'stopped', url: A }, { at: 2_000, do: 'new download?', url: A }], want: [true] },
  { name: 'a download of another URL than the stopped one is new', steps: [{ at: 0, do: 'stopped', url: A }, { at: 10, do: 'new download?', url: B }], want: [true] },
  {
    name: 'the stop is spent by the first download after it',
    steps: [{ at: 0, do: 'stopped', url: A }, { at: 10, do: 'new download?', url: B }, { at: 20, do: 'new download?', url: A }],
    want: [true, true],
  },
  { name: 'a request let through after the stop leaves nothing to drop', steps: [{ at: 0, do: 'stopped', url: A }, { at: 5, do: 'allowed', url: A }, { at: 10, do: 'new download?', url: A }], want: [true] },
  {
    name: 'the page a download was loaded as, turning into it again, is dropped once',
    steps: [{ at: 0, do: 'loading download', url: A }, { do: 'new download?', url: A }, { do: 'new download?', url: A }],
    want: [false, true],
  },
  { name: 'that page shown keeps the download remembered', steps: [{ at: 0, do: 'loading download', url: A }, { do: 'shown', url: A }, { do: 'new download?', url: A }], want: [false] },
  { name: 'a page elsewhere shown forgets it', steps: [{ at: 0, do: 'loading download', url: A }, { do: 'shown', url: B }, { do: 'new download?', url: A }], want: [true] },
  { name: "openInPlace's load is approved once", steps: [{ at: 0, do: 'approve', url: A }, { do: 'approved?', url: A }, { do: 'approved?', url: A }], want: [true, false] },
  { name: 'any other request spends the approval', steps: [{ at: 0, do: 'approve', url: A }, { do: 'approved?', url: B }, { do: 'approved?', url: A }], want: [false, false] },
  { name: 'nothing approved, nothing let past the policy', steps: [{ at: 0, do: 'allowed', url: A }, { do: 'approved?', url: A }], want: [false] },
  { name: 'no input, no download of the user’s', steps: [{ at: 0, do: 'user started?' }], want: [false] },
  { name: 'a download 5 s after an input is the user’s', steps: [{ at: 0, do: 'acted' }, { at: 5_000, do: 'user started?' }], want: [true] },
  { name: 'one later than 5 s is not', steps: [{ at: 0, do: 'acted' }, { at: 5_001, do: 'user started?' }], want: [false] },
  { name: 'one input, one download: the next asks for another', steps: [{ at: 0, do: 'acted' }, { at: 10, do: 'user started?' }, { at: 20, do: 'user started?' }, { do: 'acted' }, { do: 'user started?' }], want: [true, false, true] },
  { name: 'an input on the page before is not the new page’s', steps: [{ at: 0, do: 'acted' }, { at: 10, do: 'shown', url: B }, { at: 20, do: 'user started?' }], want: [false] },
];

for (const row of rows) {
  test(`requests: ${row.name}`, () => {
    let now = 0;
    // The clock is a function that reads `now` on each call, so assigning the variable moves time
    // for the object and no test has to wait.
    const requests = new PageRequests(() => now);
    const got: boolean[] = [];
    for (const step of row.steps) {
      // `??` rather than `||` keeps an explicit 0 as a time; a step without one happens at the
      // same moment as the step before.
      now = step.at ?? now;
      const url = step.url ?? A;
      if (step.do === 'stopped') requests.answered(url, false);
      if (step.do === 'allowed') requests.answered(url, true);
      if (step.do === 'approve') requests.approve(url);
      // Questions are not plain reads, as asking uses up what was remembered. After one approval
      // of A, asking about A twice gives true and then false, and asking about B first makes both
      // answers false. Each step must therefore put its question exactly once.
      if (step.do === 'approved?') got.push(requests.approved(url));
      // Also spends the stop, whichever URL is asked about: with A stopped at 0, a download of B
      // at 10 is new, and so is one of A at 20, though still within two seconds.
      if (step.do === 'new download?') got.push(requests.newDownload(url));
      if (step.do === 'loading download') requests.loadingDownload(url);
      if (step.do === 'shown') requests.shown(url);
      if (step.do === 'acted') requests.acted();
      if (step.do === 'user started?') got.push(requests.userStarted());
    }
    // Compares the lengths as well, so a question added to a row without its answer in `want`
    // fails.
    assert.deepEqual(got, row.want);
  });
}

// The app's web view, as the app registers it: calls, the policy's answers
// and the page's back action come in order, in a process of its own that
// the web view ends. How the app ends is window.test.ts's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixture } from './helpers/fixture.ts';
import { gone } from './helpers/processes.ts';

test('calls, the policy and the back action are taken in order', { timeout: 60_000 }, async () => {
  const app = await startFixture('life-order-app.ts');
  try {
    const group = await app.pid;
    assert.deepEqual(await app.exited, [0, null], app.stdout() + app.stderr());
    const report = JSON.parse(/^report (.*)$/m.exec(app.stdout())![1]!) as { asked: string[]; backs: boolean[]; leaves: number; served: string[] };
    const origin = new URL(report.asked[0]!).origin;
    // The handler in force at each question was asked: the second one fails, which counts as no navigation.
    assert.deepEqual(report.asked, [`${origin}/a`, 'http://elsewhere.test/away', `${origin}/b`, `${origin}/c`]);
    assert.equal(report.leaves, 1, 'the page at /b took the back action, which had nowhere to go');
    assert.deepEqual(report.backs, [true, false], 'one step back from /b, then none');
    assert.deepEqual(report.served.slice(0, 2), ['/a', '/b']);
    assert.equal(report.served.at(-1), '/d', 'the load after it was made');
    assert.ok(!report.served.includes('/c'), 'a load that the policy failed on is not made');
    await gone(group);
  } finally {
    await app.close();
  }
});

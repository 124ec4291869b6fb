// The app's web view, as the app registers it: calls, the policy's answers
// and the page's back action come in order, and however the app ends,
// Chromium ends too. Each case is a process of its own: the web view ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { type Fixture, startFixture } from './helpers/fixture.ts';
import { chromiumsOn, gone, noChromiumOn } from './helpers/processes.ts';

/** Runs test/fixtures/life-order-app.ts in `mode`, headless, for `body`; ended and cleared after. */
async function run(mode: string, body: (app: Fixture) => Promise<void>): Promise<void> {
  const app = await startFixture('life-order-app.ts', [mode]);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** Everything the app printed. */
const output = (app: Fixture) => app.stdout() + app.stderr();

test('calls, the policy and the back action are taken in order', { timeout: 60_000 }, () =>
  run('cross', async (app) => {
    const group = await app.pid;
    assert.deepEqual(await app.exited, [0, null], output(app));
    const report = JSON.parse(/^report (.*)$/m.exec(app.stdout())![1]!) as { asked: string[]; backs: boolean[]; leaves: number; served: string[] };
    const origin = new URL(report.asked[0]!).origin;
    // The handler in force at each question was asked: the second one fails, which counts as no navigation.
    assert.deepEqual(report.asked, [`${origin}/a`, 'http://elsewhere.test/away', `${origin}/b`, `${origin}/c`]);
    assert.equal(report.leaves, 1, 'the page at /b took the back action, which had nowhere to go');
    assert.deepEqual(report.backs, [true, false], 'one step back from /b, then none');
    assert.deepEqual(report.served.slice(0, 2), ['/a', '/b']);
    assert.ok(!report.served.includes('/c'), 'a load that the policy failed on is not made');
    await gone(group);
  }),
);

test('leaving closes the window and ends the app with status 0', { timeout: 60_000 }, () =>
  run('leave', async (app) => {
    const group = await app.pid;
    assert.deepEqual(await app.exited, [0, null], output(app));
    await gone(group);
  }),
);

test('SIGTERM ends Chromium and the app, even while Chromium is still starting', { timeout: 60_000 }, async () => {
  await run('stay', async (app) => {
    const group = await app.pid;
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited, [128 + os.constants.signals.SIGTERM, null], output(app));
    // Ended before the app was: Chromium left on its own would take a while once its pipe closed.
    await noChromiumOn(app.profile, 50);
    await gone(group);
  });
  // As soon as Chromium runs: its launch is under way, and its first answer has not come.
  await run('stay', async (app) => {
    for (let i = 0; chromiumsOn(app.profile).length === 0; i++) {
      assert.ok(i < 2000, `Chromium did not start: ${output(app)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    app.child.kill('SIGTERM');
    assert.deepEqual(await app.exited, [128 + os.constants.signals.SIGTERM, null], output(app));
    await noChromiumOn(app.profile, 50);
  });
});

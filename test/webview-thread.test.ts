// The app's web view: its controllers on the app's thread, Chromium driven
// from a thread of its own. Calls, the policy's answers and the page's back
// action cross between the two, and however the app ends, Chromium ends too.
// Each case is a process of its own: the driver's thread ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { running } from './helpers/processes.ts';

const FIXTURE = path.join(checkoutRoot, 'test/fixtures/thread-app.ts');

interface Run {
  profile: string;
  /** Resolves with Chromium's pid once the app knows it. */
  pid: Promise<number>;
  exited: Promise<number | null>;
  output: () => string;
  kill(signal: NodeJS.Signals): void;
}

async function run(mode: string, body: (app: Run) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-thread-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const pid = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const found = /^pid (\d+)$/m.exec(out);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(() => reject(new Error(`ended before Chromium's pid was known: ${out}`)));
  });
  pid.catch(() => {});
  try {
    await body({ profile, pid, exited, output: () => out, kill: (signal) => child.kill(signal) });
  } finally {
    child.kill('SIGKILL');
    await rm(profile, { recursive: true, force: true });
  }
}

/** Processes that run Chromium on `profile`. */
const chromiumsOn = (profile: string) =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(profile);
      } catch {
        return false; // ended while it was read
      }
    });

/** Waits, `bound` ms at most, until no process runs Chromium on `profile`. */
async function noChromiumOn(profile: string, bound = 5_000): Promise<void> {
  for (let i = 0; chromiumsOn(profile).length > 0; i++) {
    assert.ok(i * 50 < bound, `Chromium left behind on ${profile}: ${chromiumsOn(profile).join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits (bounded) until Chromium's process group has no process left. */
async function gone(group: number): Promise<void> {
  for (let i = 0; (await running(group)).length > 0; i++) {
    assert.ok(i < 100, `Chromium left behind: ${(await running(group)).join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('calls, the policy and the back action cross between the threads, in order', { timeout: 60_000 }, () =>
  run('cross', async (app) => {
    const group = await app.pid;
    assert.equal(await app.exited, 0, app.output());
    const report = JSON.parse(/^report (.*)$/m.exec(app.output())![1]!) as { asked: string[]; backs: boolean[]; leaves: number; served: string[] };
    const origin = new URL(report.asked[0]!).origin;
    // The handler in force at each question was asked: the second one fails, which counts as no navigation.
    assert.deepEqual(report.asked, [`${origin}/a`, 'http://elsewhere.test/away', `${origin}/b`, `${origin}/c`]);
    assert.equal(report.leaves, 1, 'the page at /b took the back action on the app thread, which had nowhere to go');
    assert.deepEqual(report.backs, [true, false], 'one step back from /b, then none');
    assert.deepEqual(report.served.slice(0, 2), ['/a', '/b']);
    assert.ok(!report.served.includes('/c'), 'a load that the policy failed on is not made');
    await gone(group);
  }),
);

test('leaving closes the window and ends the app with status 0', { timeout: 60_000 }, () =>
  run('leave', async (app) => {
    const group = await app.pid;
    assert.equal(await app.exited, 0, app.output());
    await gone(group);
  }),
);

test('SIGTERM ends Chromium and the app, even while Chromium is still starting', { timeout: 60_000 }, async () => {
  await run('stay', async (app) => {
    const group = await app.pid;
    app.kill('SIGTERM');
    assert.equal(await app.exited, 128 + os.constants.signals.SIGTERM, app.output());
    // Ended before the app was: Chromium left on its own would take a while once its pipe closed.
    await noChromiumOn(app.profile, 50);
    await gone(group);
  });
  // As soon as Chromium runs: its launch is under way on the driver's thread, and its process is not known here yet.
  await run('stay', async (app) => {
    for (let i = 0; chromiumsOn(app.profile).length === 0; i++) {
      assert.ok(i < 2000, `Chromium did not start: ${app.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.doesNotMatch(app.output(), /^pid /m);
    app.kill('SIGTERM');
    assert.equal(await app.exited, 128 + os.constants.signals.SIGTERM, app.output());
    await noChromiumOn(app.profile, 50);
  });
});

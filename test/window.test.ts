import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFixture } from './helpers/fixture.ts';
import { running } from './helpers/processes.ts';

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  stderr: string;
  browserPid: number | undefined;
}

/** Runs the fixture with `action`, headless, to its end; `onPid` runs once the browser is up. */
async function run(action: string, env: NodeJS.ProcessEnv = {}, onPid?: (child: ChildProcess) => void): Promise<Run> {
  const app = await startFixture('window-app.ts', [action], { env });
  void app.pid.then(() => onPid?.(app.child), () => {});
  const [code, signal] = await app.exited;
  await app.close();
  return { code, signal, lines: app.stdout().split('\n').filter(Boolean), stderr: app.stderr(), browserPid: await app.pid.catch(() => undefined) };
}

const ends: { name: string; action: string; status: number; signal?: NodeJS.Signals; says?: string }[] = [
  { name: 'leaving the app', action: 'leave', status: 0 },
  { name: 'closing the window by hand', action: 'close', status: 0 },
  { name: 'a crash of the browser', action: 'crash', status: 1, says: 'Chromium ended unexpectedly: the app ends.' },
  { name: 'a termination signal', action: 'wait', status: 128 + os.constants.signals.SIGTERM, signal: 'SIGTERM' },
  { name: 'an interrupt', action: 'wait', status: 128 + os.constants.signals.SIGINT, signal: 'SIGINT' },
];
for (const row of ends) {
  test(`${row.name} ends the app with status ${row.status} and leaves no Chromium`, { timeout: 60_000 }, async () => {
    const result = await run(row.action, {}, (child) => row.signal && child.kill(row.signal));
    assert.equal(result.code, row.status, result.stderr);
    assert.ok(result.browserPid !== undefined, result.lines.join('\n'));
    assert.deepEqual(await running(result.browserPid), []);
    // After the headless line and the pid: nothing, or the one line that says why.
    assert.deepEqual(result.lines.slice(2), row.says === undefined ? [] : [row.says]);
    assert.equal(result.stderr, '');
  });
}

test('without a display the web view runs headless and says so in one line', { timeout: 60_000 }, async () => {
  const result = await run('leave');
  assert.equal(result.lines[0], 'No display found: the web view runs headless.');
  assert.equal(result.lines.length, 2);
});

test('with no Chromium the app says where it looked and ends non-zero, without a stack trace', { timeout: 60_000 }, async () => {
  const result = await run('leave', { VIRELAM_CHROMIUM: '/nonexistent/chromium' });
  assert.equal(result.code, 1);
  assert.deepEqual(result.lines, [
    'No Chromium found (looked for VIRELAM_CHROMIUM=/nonexistent/chromium); set VIRELAM_CHROMIUM to the path of a Chromium executable.',
  ]);
  assert.equal(result.stderr, '');
});

test('a Chromium that will not start is one line and status 1', { timeout: 60_000 }, async () => {
  const result = await run('leave', { VIRELAM_CHROMIUM: '/bin/false' });
  assert.equal(result.code, 1);
  assert.equal(result.lines.length, 2, result.lines.join('\n'));
  assert.match(result.lines[1]!, /^Chromium could not be started: /);
  assert.equal(result.stderr, '');
});

test('a Chromium whose first start is cut short is started once more, and the page shows', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-flaky-'));
  const mark = path.join(dir, 'tried');
  const chromium = path.join(dir, 'chromium');
  // Ends at once the first time, as a start whose pipe closes early does.
  await writeFile(chromium, `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; exit 0; fi\nexec /usr/bin/chromium "$@"\n`, { mode: 0o755 });
  try {
    const result = await run('leave', { VIRELAM_CHROMIUM: chromium });
    assert.equal(result.code, 0, result.lines.join('\n') + result.stderr);
    assert.ok(result.browserPid !== undefined, 'the page was never shown');
    assert.ok(existsSync(mark), 'the first start was not tried');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

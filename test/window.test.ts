import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDisplay, x, type Display } from './helpers/display.ts';
import { startFixture } from './helpers/fixture.ts';
import { chromiumsOn, noChromiumOn, running } from './helpers/processes.ts';

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  stderr: string;
  browserPid: number | undefined;
}

/** Runs the fixture with `action`, headless, to its end. */
async function run(action: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const app = await startFixture('window-app.ts', [action], { env });
  const [code, signal] = await app.exited;
  await app.close();
  return { code, signal, lines: app.stdout().split('\n').filter(Boolean), stderr: app.stderr(), browserPid: await app.pid.catch(() => undefined) };
}

const HEADLESS = 'No display found: the web view runs headless.';
const CRASHED = 'Chromium ended unexpectedly: the app ends.';

let display: Display;
/** Away from a terminal, the app shows a failure in the desktop's dialog too and waits for it: here a stand-in that closes at once. */
let dialogs: string;
before(async () => {
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
  dialogs = await mkdtemp(path.join(os.tmpdir(), 'virelam-dialogs-'));
  await writeFile(path.join(dialogs, 'zenity'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});
after(async () => {
  await display.close();
  await rm(dialogs, { recursive: true, force: true });
});

/** The app's visible windows on the display: Chromium's, whose pid they carry. */
const windowsOf = (pid: number) => x(display.name, 'xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).split('\n').filter(Boolean);

describe('how the app ends', { timeout: 180_000 }, () => {
  // [what ends it, the screen, what the fixture or the test does, its status (none: it runs on), the line it says]
  // Each is done once the start page shows, except "at start": as soon as Chromium runs.
  type Act = { action: 'leave' | 'close' } | { signal: NodeJS.Signals; atStart?: boolean } | { chromium: 'SIGKILL' } | { window: 'destroy' } | { keys: string };
  const SIGTERM = 128 + os.constants.signals.SIGTERM;
  const ends: [string, 'headless' | 'X', Act, number | undefined, string?][] = [
    ['leaving the app: the back action on the start page', 'headless', { action: 'leave' }, 0],
    ['closing the window by hand', 'headless', { action: 'close' }, 0],
    ['a crash of the browser', 'headless', { chromium: 'SIGKILL' }, 1, CRASHED],
    ['a termination signal', 'headless', { signal: 'SIGTERM' }, SIGTERM],
    ['an interrupt', 'headless', { signal: 'SIGINT' }, 128 + os.constants.signals.SIGINT],
    // Its launch is under way, and its first answer has not come.
    ['a termination signal while Chromium is still starting', 'headless', { signal: 'SIGTERM', atStart: true }, SIGTERM],
    ['its window destroyed from outside', 'X', { window: 'destroy' }, 0],
    ['Chromium killed, its window gone with it', 'X', { chromium: 'SIGKILL' }, 1, CRASHED],
    ['Ctrl+W', 'X', { keys: 'ctrl+w' }, 0],
    ['Ctrl+Shift+W', 'X', { keys: 'ctrl+shift+w' }, 0],
    ['Ctrl+Q', 'X', { keys: 'ctrl+q' }, undefined],
    ['Ctrl+Shift+Q', 'X', { keys: 'ctrl+shift+q' }, undefined],
  ];
  for (const [what, screen, act, status, says] of ends) {
    const fate = status === undefined ? 'runs on' : `ends with status ${status}${says ? `, saying "${says}"` : ''}, and leaves no Chromium`;
    test(`${what} (${screen}): the app ${fate}`, async () => {
      const app = await startFixture('window-app.ts', ['action' in act ? act.action : 'wait'], screen === 'X' ? { display: display.name, env: { PATH: `${dialogs}${path.delimiter}${process.env.PATH ?? ''}` } } : {});
      try {
        let pid: number | undefined;
        if ('signal' in act && act.atStart) {
          for (let i = 0; chromiumsOn(app.profile).length === 0; i++) {
            assert.ok(i < 2000, `Chromium did not start: ${app.stdout()}${app.stderr()}`);
            await sleep(5);
          }
          app.child.kill(act.signal);
        } else {
          pid = await app.pid;
          for (let i = 0; screen === 'X' && windowsOf(pid).length === 0; i++) {
            assert.ok(i < 200, 'no window of the app');
            await sleep(25);
          }
          if ('signal' in act) app.child.kill(act.signal);
          if ('chromium' in act) process.kill(pid, act.chromium);
          if ('window' in act) x(display.name, 'xdotool', ['windowclose', windowsOf(pid)[0]!]);
        }
        // A key that comes before the window has taken the focus is lost: an
        // ending key is given again a few times, until the app ends.
        let ended = await Promise.race([app.exited, sleep('keys' in act ? 0 : 10_000).then(() => undefined)]);
        for (let tries = status === undefined ? 1 : 4; 'keys' in act && tries > 0 && ended === undefined; tries--) {
          const [window] = windowsOf(pid!);
          x(display.name, 'xdotool', ['windowactivate', '--sync', window!]);
          x(display.name, 'xdotool', ['key', '--window', window!, act.keys]);
          ended = await Promise.race([app.exited, sleep(status === undefined ? 5_000 : 2_000).then(() => undefined)]);
        }
        if (status === undefined) {
          assert.equal(ended, undefined, `${what} ended the app`);
          assert.notDeepEqual(windowsOf(pid!), [], 'the window is gone');
          return;
        }
        const left = pid === undefined ? [] : await running(pid);
        assert.deepEqual(ended, [status, null], `the app ${ended === undefined ? 'still runs' : `ended with ${ended.join(' ')}`}; ${left.length} of Chromium's processes run; it said ${JSON.stringify(app.stdout() + app.stderr())}`);
        // Chromium is ended before the app is: on its own, once its pipe closed, it would take a while.
        if (pid === undefined) await noChromiumOn(app.profile, 50);
        else assert.deepEqual(left, []);
        // Besides the headless line and the pid, nothing; on standard error nothing, or the one line that says why.
        assert.deepEqual(app.stdout().split('\n').filter((line) => line !== '' && line !== HEADLESS && !/^pid \d+$/.test(line)), []);
        assert.equal(app.stderr(), says === undefined ? '' : `${says}\n`);
      } finally {
        await app.close();
      }
    });
  }
});

test('without a display the web view runs headless and says so in one line', { timeout: 60_000 }, async () => {
  const result = await run('leave');
  assert.equal(result.lines[0], HEADLESS);
  assert.equal(result.lines.length, 2);
});

test('with no Chromium the app says where it looked and ends non-zero, in one line on standard error', { timeout: 60_000 }, async () => {
  const result = await run('leave', { VIRELAM_CHROMIUM: '/nonexistent/chromium' });
  assert.equal(result.code, 1);
  assert.deepEqual(result.lines, []);
  assert.match(result.stderr, /^[^\n]*Looked for VIRELAM_CHROMIUM=\/nonexistent\/chromium[^\n]*\n$/);
});

test('a Chromium that will not start is one line on standard error and status 1, in its own last words when it gave some', { timeout: 60_000 }, async () => {
  const result = await run('leave', { VIRELAM_CHROMIUM: '/bin/false' });
  assert.equal(result.code, 1);
  assert.deepEqual(result.lines, [HEADLESS]);
  assert.match(result.stderr, /^Chromium could not be started: [^\n]*\n$/);

  // As a browser without the display it was meant for says it, in two lines with its log prefixes, before it exits.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-nodisplay-'));
  try {
    const chromium = path.join(dir, 'chromium');
    await writeFile(
      chromium,
      '#!/bin/sh\necho "[1:1:1221/000000.0:ERROR:ozone_platform_x11.cc(257)] Missing X server or \\$DISPLAY" >&2\n' +
        'echo "[1:1:1221/000000.0:ERROR:env.cc(258)] The platform failed to initialize.  Exiting." >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const said = await run('leave', { VIRELAM_CHROMIUM: chromium });
    assert.equal(said.code, 1);
    assert.equal(said.stderr, 'Chromium could not be started: Missing X server or $DISPLAY; The platform failed to initialize.  Exiting.\n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a web view whose page cannot be opened (its session taken away) is one line on standard error and status 1, and leaves no Chromium", { timeout: 60_000 }, async () => {
  const app = await startFixture('page-gone-app.ts');
  try {
    const pid = await app.pid;
    const [code, signal] = await app.exited;
    assert.deepEqual([code, signal], [1, null], app.stdout() + app.stderr());
    assert.match(app.stderr(), /^The web view's page could not be opened: [^\n]+\n$/);
    assert.deepEqual(await running(pid), []);
  } finally {
    await app.close();
  }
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

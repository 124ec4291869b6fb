// A second start of the app, in a real window under a window manager: it
// finds the first and brings its window to the front, while a port held by
// anything else is still said in one line, with no window, headless too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { RAISE_REQUEST } from '../../src/platform/instance.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { request } from '../helpers/http.ts';
import { chromiumsOn, noChromiumOn } from '../helpers/processes.ts';
import { until } from '../helpers/run.ts';

const MAIN = path.join(checkoutRoot, 'src/main.ts');

let display: Display;
let profile: string;
/** Away from a terminal, the app shows a failure in the desktop's dialog too and waits for it: here a stand-in that closes at once. */
let dialogs: string;
before(async () => {
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
  profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-second-'));
  dialogs = await mkdtemp(path.join(os.tmpdir(), 'virelam-dialogs-'));
  await writeFile(path.join(dialogs, 'zenity'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});
after(async () => {
  await display.close();
  await rm(profile, { recursive: true, force: true });
  await rm(dialogs, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Standard output and error together. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
}

/**
 * The app from source, on the display or headless; `apart`, in a network
 * namespace of its own with its own loopback, as a sandbox runs it, where
 * the first start's port cannot be seen.
 */
function start(screen: 'X' | 'headless' = 'X', apart = false, more: NodeJS.ProcessEnv = {}): Start {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, VIRELAM_PROFILE: profile, PATH: `${dialogs}${path.delimiter}${process.env.PATH ?? ''}`, ...more };
  if (screen === 'headless') delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const app = [process.execPath, '--import', 'tsx', MAIN];
  const child = apart
    ? spawn('unshare', [...(process.getuid?.() === 0 ? [] : ['--user', '--map-root-user']), '--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...app], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(app[0]!, app.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  return { child, exited: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>, output: () => stdout + stderr, stdout: () => stdout, stderr: () => stderr };
}

/** Prints "free" when port 8733 can be bound where it runs. */
const PORT_FREE = "require('net').createServer().listen(8733, '127.0.0.1', function () { console.log('free'); this.close(); })";

const windows = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', 'Virelam']).trim().split('\n').filter(Boolean);

/** The window's title, as the window manager reads it. */
const title = (window: string) => x(display.name, 'xdotool', ['getwindowname', window]).trim();

test('a second start brings the minimised window of the first to the front and ends with 0', { timeout: 90_000 }, async () => {
  const first = start();
  try {
    // Minimised as a person would, once the start page shows: a window
    // still being mapped and sized by the browser may be shown again by it.
    await until(() => windows().length === 1 && title(windows()[0]!) === 'Virelam sample', 'the first window on the start page');
    const [window] = windows();
    x(display.name, 'xdotool', ['windowminimize', '--sync', window!]);
    await until(() => windows().length === 0, 'the window minimised');

    const second = start();
    const [code] = await second.exited;
    assert.equal(code, 0, second.output());
    assert.equal(second.output(), 'Virelam is running already: its window is brought to the front.\n');
    await until(() => windows().includes(window!), 'the window shown again');
    await until(() => x(display.name, 'xdotool', ['getactivewindow']).trim() === window, 'the window active');
    assert.equal(first.child.exitCode, null, 'the first start runs on');
  } finally {
    first.child.kill('SIGTERM');
    await first.exited;
  }
});

test('a second start that cannot see the first one\'s port, in a network namespace of its own, brings the first window to the front, ends with 0 and leaves its page alone', { timeout: 90_000 }, async () => {
  const first = start();
  try {
    await until(() => windows().length === 1 && title(windows()[0]!) === 'Virelam sample', 'the first window on the start page');
    const [window] = windows();
    // The port is free where the second start runs: the proof that it could not see the first.
    const probe = spawnSync('unshare', [...(process.getuid?.() === 0 ? [] : ['--user', '--map-root-user']), '--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, '-e', PORT_FREE], { encoding: 'utf8' });
    assert.equal(probe.stdout, 'free\n', probe.stderr);
    x(display.name, 'xdotool', ['windowminimize', '--sync', window!]);
    await until(() => windows().length === 0, 'the window minimised');

    const second = start('X', true);
    const [code] = await second.exited;
    assert.equal(code, 0, second.output());
    assert.equal(second.output(), 'Virelam is running already: its window is brought to the front.\n');
    await until(() => windows().includes(window!), 'the window shown again');
    await until(() => x(display.name, 'xdotool', ['getactivewindow']).trim() === window, 'the window active');
    // Its one window, still on the start page: no other browser came up on its profile.
    assert.deepEqual(windows(), [window]);
    assert.equal(title(window!), 'Virelam sample');
    assert.equal((await request(8733, '/index.html')).status, 200);
    assert.equal(first.child.exitCode, null, 'the first start runs on');
  } finally {
    first.child.kill('SIGTERM');
    await first.exited;
  }
});

test('a start after the running app was killed, which left its socket with nobody listening, is a first start, in a network namespace of its own too', { timeout: 90_000 }, async () => {
  for (const apart of [false, true]) {
    const killed = start();
    await until(() => windows().length === 1 && title(windows()[0]!) === 'Virelam sample', 'the window on the start page');
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Its browser ends with the pipe it was driven through.
    await noChromiumOn(profile);
    await until(() => windows().length === 0, 'the window gone');
    assert.ok(existsSync(path.join(profile, 'instance.sock')), 'the socket left behind');

    const next = start('X', apart);
    try {
      await until(() => windows().length === 1 && title(windows()[0]!) === 'Virelam sample', `the next start's window on its start page (apart: ${apart}); it said: ${next.output()}`);
      assert.equal(next.child.exitCode, null, next.output());
      // It answers a second start in turn.
      const second = start();
      const [code] = await second.exited;
      assert.equal(code, 0, second.output());
      assert.equal(second.output(), 'Virelam is running already: its window is brought to the front.\n');
    } finally {
      next.child.kill('SIGTERM');
      await next.exited;
    }
  }
});

describe('a second start apart from the first whose socket takes the request and does not answer ends with 1 in one line and starts no browser', { timeout: 60_000 }, () => {
  const stands: [string, (socket: net.Socket) => void][] = [
    ['hangs up', (socket) => socket.end()],
    ['answers something else', (socket) => socket.end('no\n')],
    ['says nothing', () => {}],
  ];
  for (const [name, answer] of stands) {
    test(name, async () => {
      const where = path.join(profile, 'instance.sock');
      await rm(where, { force: true });
      const asked: string[] = [];
      const stand = net.createServer((socket) => socket.once('data', (chunk: Buffer) => (asked.push(String(chunk)), answer(socket))));
      await new Promise<void>((resolve) => stand.listen(where, resolve));
      try {
        const app = start('X', true);
        const [code] = await app.exited;
        assert.equal(code, 1, app.output());
        assert.deepEqual(asked, [RAISE_REQUEST]);
        assert.equal(app.output(), 'Virelam seems to be running already, but did not answer: close it, or end it, and start again.\n');
        assert.deepEqual(chromiumsOn(profile), []);
        assert.deepEqual(windows(), []);
      } finally {
        // The app has ended, and with it every connection to the stand-in.
        await new Promise((resolve) => stand.close(resolve));
      }
    });
  }
});

test('the running app answers only its one request: anything else is closed unanswered', { timeout: 90_000 }, async () => {
  const first = start();
  try {
    await until(() => windows().length === 1, 'the first window');
    const socket = path.join(profile, 'instance.sock');
    for (const request of ['GET / HTTP/1.1\r\n\r\n', RAISE_REQUEST.toUpperCase(), RAISE_REQUEST + 'more']) {
      const client = net.connect(socket);
      let answer = '';
      client.on('data', (chunk: Buffer) => (answer += chunk));
      await once(client, 'connect');
      client.write(request);
      await once(client, 'close');
      assert.equal(answer, '', JSON.stringify(request));
    }
    assert.equal(first.child.exitCode, null);
  } finally {
    first.child.kill('SIGTERM');
    await first.exited;
  }
});

describe('with port 8733 held by a plain listener the app opens no window and ends with 1, saying why in one line', { timeout: 60_000 }, () => {
  for (const screen of ['headless', 'X'] as const) {
    test(screen, async () => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(8733, '127.0.0.1', resolve));
      try {
        const app = start(screen);
        const [code] = await app.exited;
        assert.equal(code, 1, app.output());
        // The web view says it runs headless as it starts; it never did.
        assert.equal(app.stdout(), '');
        // One line that says why, not the runtime's stack.
        assert.match(app.stderr(), /^Cannot serve on 127\.0\.0\.1:8733: .*EADDRINUSE.*\n$/);
        assert.deepEqual(windows(), []);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});

describe('a profile folder that cannot be made is said as itself in one line, status 1 and no window, whoever holds port 8733', { timeout: 60_000 }, () => {
  for (const held of [false, true]) {
    test(held ? 'the port held by a plain listener' : 'the port free', async () => {
      // Root may write anywhere: a folder below a plain file cannot be made by anyone.
      const file = path.join(dialogs, 'a-file');
      await writeFile(file, '');
      const holder = net.createServer();
      if (held) await new Promise<void>((resolve) => holder.listen(8733, '127.0.0.1', resolve));
      try {
        const app = start('headless', false, { VIRELAM_PROFILE: path.join(file, 'profile') });
        const [code] = await app.exited;
        assert.equal(code, 1, app.output());
        assert.equal(app.stdout(), '');
        assert.match(app.stderr(), /^[^\n]*\n$/, 'one line');
        assert.ok(app.stderr().startsWith(`The app's data folder ${path.join(file, 'profile')} cannot be made: ENOTDIR`), app.stderr());
        assert.deepEqual(windows(), []);
      } finally {
        if (held) await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});

/*
 * Checks how a URL handed out by a page becomes a started opener: launchUrl() parses a string and
 * passes it to UrlLauncherPlatform.instance, and DesktopUrlLauncher starts the opener's command if
 * its LaunchGate grants a start. The HOSTILE rows are tried with a real child process that reports
 * its arguments over a socket, and again with a recording spawn for each system. The gate's rules
 * are tried alone on a hand-moved clock, then together with the launcher. The instance is global,
 * so a test sets its own before calling launchUrl() and awaits each launch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { type LaunchMode, launchUrl, UrlLauncherPlatform } from '../src/platform/launcher.ts';
import { ACTION_SPAN_MS, LaunchGate } from '../src/platform/launchgate.ts';
import { DesktopUrlLauncher, desktopOpener, type Spawn } from '../src/platform/opener/desktop.ts';

const OPENER = { command: path.join(checkoutRoot, 'test/fixtures/record-opener.mjs'), args: [] };

/**
 * URLs a page could hand out, and the one argument the opener gets for
 * each: a URI, with what a shell, cmd or a handler's command line would act
 * on left as plain text or percent-encoded. Undefined: never started.
 */
const HOSTILE: { url: string; handed: string | undefined }[] = [
  { url: 'https://example.com/a b?q=$(touch x)&r=`id`;s|t', handed: 'https://example.com/a%20b?q=$(touch%20x)&r=%60id%60;s%7Ct' },
  { url: 'https://example.com/?a=1&b=2|calc^&echo', handed: 'https://example.com/?a=1&b=2%7Ccalc%5E&echo' },
  { url: 'mailto:a@example.com?subject=hi there&body="quoted"', handed: 'mailto:a@example.com?subject=hi%20there&body=%22quoted%22' },
  { url: 'tel:+1 555 0100', handed: 'tel:+1%20555%200100' },
  { url: 'mailto:"a&b"@example.com', handed: 'mailto:%22a&b%22@example.com' },
  { url: 'x-app:a\\b "c"', handed: 'x-app:a%5Cb%20%22c%22' },
  { url: 'x-virelam:{<a>}^|', handed: 'x-virelam:%7B%3Ca%3E%7D%5E%7C' },
  { url: 'https://example.com/%PATH%/x?%USERPROFILE%', handed: 'https://example.com/%PATH%/x?%USERPROFILE%' },
  { url: 'https://example.com/a\nb\r\n&calc\t&x', handed: 'https://example.com/ab&calc&x' },
  { url: 'https://example.com/#frag"x y', handed: 'https://example.com/#frag%22x%20y' },
  { url: '-n https://example.com/', handed: undefined },
  { url: '--help', handed: undefined },
  { url: '-https://example.com/', handed: undefined },
];

test('the opener gets the URL as its one argument, with nothing a shell would act on', async () => {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The opener runs in its own process and learns the port from the environment it inherits, so
  // this has to be set before the first launch.
  process.env.OPENER_PORT = String((server.address() as net.AddressInfo).port);
  try {
    for (const row of HOSTILE.filter((r) => r.handed !== undefined)) {
      // Each one as the user's own: the gate lets it through.
      const gate = new LaunchGate();
      gate.userAction();
      // Listening starts before the launch, so the opener's connection can't come in unheard. The
      // rows run one after another, and once() gives each connection to the row that is waiting
      // for it.
      const received = new Promise<string[]>((resolve) =>
        server.once('connection', (socket) => {
          let data = '';
          socket.on('data', (chunk: Buffer) => (data += chunk));
          socket.on('end', () => resolve(JSON.parse(data) as string[]));
        }),
      );
      assert.equal(await new DesktopUrlLauncher(OPENER, gate).launch(new URL(row.url), 'externalApplication'), true, row.url);
      assert.deepEqual(await received, [row.handed], row.url);
    }
  } finally {
    // In finally because a listening server would keep the test process alive after a failed
    // assertion.
    server.close();
  }
});

/** A spawn that records what it was asked to start, and starts nothing. */
function recordingSpawn(): { spawn: Spawn; started: { command: string; args: readonly string[]; options: SpawnOptions }[] } {
  const started: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn: Spawn = (command, args, options) => {
    started.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    // The event waits for a microtask because the launcher can attach its listeners to the child
    // only after this function has returned; emitted here directly, it would be lost.
    queueMicrotask(() => child.emit('spawn'));
    return child as unknown as ReturnType<Spawn>;
  };
  return { spawn, started };
}

/**
 * `before` holds the arguments ahead of the URL. The two win32 rows spell the variable differently
 * because a plain object, unlike process.env on Windows, tells SystemRoot from SYSTEMROOT, and
 * either has to be found.
 */
const SYSTEMS: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; command: string; before: string[] }[] = [
  { platform: 'linux', env: {}, command: 'xdg-open', before: [] },
  { platform: 'freebsd', env: {}, command: 'xdg-open', before: [] },
  { platform: 'darwin', env: {}, command: '/usr/bin/open', before: [] },
  { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, command: 'C:\\Windows\\System32\\rundll32.exe', before: ['url.dll,FileProtocolHandler'] },
  { platform: 'win32', env: { SYSTEMROOT: 'D:\\WINNT' }, command: 'D:\\WINNT\\System32\\rundll32.exe', before: ['url.dll,FileProtocolHandler'] },
];

for (const system of SYSTEMS) {
  test(`on ${system.platform} ${system.command} is started without a shell, the URL one argument after ${JSON.stringify(system.before)}`, async () => {
    const { spawn, started } = recordingSpawn();
    for (const row of HOSTILE) {
      // Emptied in place, since the recording spawn pushes to this same array.
      started.length = 0;
      // Every launch as a page load's own: a fresh gate for each.
      UrlLauncherPlatform.instance = new DesktopUrlLauncher(desktopOpener(system.platform, system.env), new LaunchGate(), spawn);
      // The rows without `handed` begin with a hyphen, and a URL's scheme has to begin with a
      // letter, so they don't parse as absolute URLs and an option such as --help can't reach the
      // opener.
      assert.equal(await launchUrl(row.url), row.handed !== undefined, row.url);
      if (row.handed === undefined) {
        assert.deepEqual(started, [], row.url);
        continue;
      }
      assert.equal(started.length, 1, row.url);
      const [{ command, args, options }] = started as [(typeof started)[0]];
      assert.equal(command, system.command, row.url);
      assert.deepEqual(args, [...system.before, row.handed], row.url);
      // The comparison is strict: an option left out would be undefined and fail, so this one and
      // the next must be set to false explicitly.
      assert.equal(options.shell, false, row.url);
      assert.equal(options.windowsVerbatimArguments, false, row.url);
      assert.equal(options.windowsHide, true, row.url);
      assert.equal(options.detached, true, row.url);
      assert.equal(options.stdio, 'ignore', row.url);
      // Node quotes an argument for CreateProcess only when it holds a space,
      // a tab or a double quote; none does, so rundll32 reads each as given.
      for (const arg of args) assert.doesNotMatch(arg, /[ \t"]/, row.url);
    }
  });
}

test('on Windows the command line rundll32 gets is the URL as it stands, after the entry point', async () => {
  const { spawn, started } = recordingSpawn();
  const launcher = new DesktopUrlLauncher(desktopOpener('win32', { SystemRoot: 'C:\\Windows' }), new LaunchGate(), spawn);
  assert.equal(await launcher.launch(new URL('tel:+1 555 0100&calc'), 'externalApplication'), true);
  const [{ command, args }] = started as [(typeof started)[0]];
  // URL parsing leaves the spaces inside a tel: path as they are, so the %20 are the launcher's
  // doing. The ampersand stays, as no cmd stands between to act on it.
  assert.equal([command, ...args].join(' '), 'C:\\Windows\\System32\\rundll32.exe url.dll,FileProtocolHandler tel:+1%20555%200100&calc');
});

test('a system without a known opener opens nothing', async () => {
  const { spawn, started } = recordingSpawn();
  assert.equal(desktopOpener('aix'), undefined);
  assert.equal(await new DesktopUrlLauncher(desktopOpener('aix'), new LaunchGate(), spawn).launch(new URL('https://example.com/'), 'externalApplication'), false);
  assert.deepEqual(started, []);
});

test('an opener that cannot be started makes the launch resolve false', async () => {
  // With no spawn passed in, a real one is tried. Node reports a missing command through the
  // child's error event, not by throwing, so the launch has to wait for that event before it
  // resolves.
  assert.equal(await new DesktopUrlLauncher({ command: '/nonexistent/xdg-open', args: [] }).launch(new URL('https://example.com/'), 'externalApplication'), false);
});

test('a relative or unparsable URL is never launched', async () => {
  const seen: string[] = [];
  // This launcher would answer true to whatever it is given, so each false below is launchUrl()'s
  // own, from a string that doesn't parse without a base URL.
  UrlLauncherPlatform.instance = new (class extends UrlLauncherPlatform {
    launch(url: URL, _mode: LaunchMode): Promise<boolean> {
      seen.push(url.href);
      return Promise.resolve(true);
    }
  })();
  for (const url of ['other.html', '/index.html', '//example.com/x', 'http://[::1', '']) {
    assert.equal(await launchUrl(url), false, url);
  }
  assert.deepEqual(seen, []);
  assert.equal(await launchUrl('https://example.com/'), true);
  assert.deepEqual(seen, ['https://example.com/']);
});

test('the gate: one start per page load without the user, one per input of the user, none after its span', () => {
  let now = 0;
  const rows: { name: string; steps: ('load' | 'action' | 'wait' | 'take')[]; taken: boolean[] }[] = [
    { name: 'a page that loops on its own', steps: ['load', 'take', 'take', 'take'], taken: [true, false, false] },
    { name: 'each load allows one', steps: ['load', 'take', 'take', 'load', 'take', 'take'], taken: [true, false, true, false] },
    { name: 'a click spends its own start, not the load\'s', steps: ['load', 'take', 'action', 'take', 'take'], taken: [true, true, false] },
    { name: 'a loop after a click gets one more', steps: ['load', 'action', 'take', 'take', 'take'], taken: [true, true, false] },
    { name: 'an input long past is spent on nothing', steps: ['load', 'take', 'action', 'wait', 'take'], taken: [true, false] },
    { name: 'an input on the page before is not the new page\'s', steps: ['action', 'load', 'take', 'take'], taken: [true, false] },
    { name: 'two clicks, two starts', steps: ['load', 'take', 'action', 'take', 'action', 'take', 'take'], taken: [true, true, true, false] },
  ];
  for (const row of rows) {
    // A load and an input each grant one start, held side by side: load, action, take, take, take
    // gives true, true, false. A new load drops an unspent input, so action, load, take, take
    // gives true, false.
    const gate = new LaunchGate(() => now);
    const taken: boolean[] = [];
    for (const step of row.steps) {
      if (step === 'load') gate.pageLoaded();
      if (step === 'action') gate.userAction();
      if (step === 'wait') now += ACTION_SPAN_MS + 1;
      if (step === 'take') taken.push(gate.take());
    }
    assert.deepEqual(taken, row.taken, row.name);
  }
});

test('a script URL never reaches the opener and spends nothing; a closed gate starts nothing', async () => {
  const gate = new LaunchGate();
  assert.equal(gate.take(), true, 'the load\'s own start');
  gate.userAction();
  const launcher = new DesktopUrlLauncher({ command: '/bin/true', args: [] }, gate);
  // Exactly one start is left here, the user's. The script URL is refused without taking it, which
  // the next launch shows by succeeding; that one uses it up and the last gets false.
  assert.equal(await launcher.launch(new URL('javascript:alert(1)'), 'externalApplication'), false);
  assert.equal(await launcher.launch(new URL('https://example.com/'), 'externalApplication'), true);
  assert.equal(await launcher.launch(new URL('https://example.com/again'), 'externalApplication'), false);
});

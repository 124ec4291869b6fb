// The notice a saved file is told with: the exact programs of each system,
// for texts a shell, GVariant or markup would misread; the fall from one
// program to the next, with stand-ins started for real; and a real
// notification server on a bus of the test's own, which must get the texts
// as they were.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DialogHost } from '../src/platform/dialog/desktop.ts';
import { noticeCommands, showNotice } from '../src/platform/dialog/notice.ts';
import { startDisplay, type Display } from './helpers/display.ts';
import { until } from './helpers/run.ts';

const host = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[] = []): DialogHost => ({ platform, env, executable: (file) => present.includes(file) });

/** A summary and body that a shell, PowerShell, AppleScript, GVariant's text or markup would take for something else. */
const SUMMARY = `it's "x" \\ $(id) <b>.zip saved`;
const BODY = "In /home/ana/a&b <i>'q'</i>\n\\u0041 é";

test('each system shows the notice with its texts as data', () => {
  assert.deepEqual(noticeCommands('Alpha', SUMMARY, BODY, host('win32', { SYSTEMROOT: 'D:\\Win' })), [
    {
      command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-Command',
        'Add-Type -AssemblyName System.Windows.Forms, System.Drawing; $n = New-Object System.Windows.Forms.NotifyIcon; $n.Icon = [System.Drawing.SystemIcons]::Information; ' +
          "$n.Text = $env:VIRELAM_NOTICE_TITLE; $n.Visible = $true; $n.ShowBalloonTip(10000, $env:VIRELAM_NOTICE_SUMMARY, $env:VIRELAM_NOTICE_BODY, 'Info'); Start-Sleep -Seconds 10; $n.Dispose()",
      ],
      env: { VIRELAM_NOTICE_TITLE: 'Alpha', VIRELAM_NOTICE_SUMMARY: SUMMARY, VIRELAM_NOTICE_BODY: BODY },
      answers: false,
    },
  ]);
  assert.deepEqual(noticeCommands('Alpha', SUMMARY, BODY, host('darwin', {})), [
    {
      command: '/usr/bin/osascript',
      args: ['-e', 'on run argv', '-e', 'display notification (item 3 of argv) with title (item 1 of argv) subtitle (item 2 of argv)', '-e', 'end run', 'Alpha', SUMMARY, BODY],
      answers: false,
    },
  ]);
  const all = ['/usr/bin/notify-send', '/usr/bin/gdbus', '/usr/bin/zenity', '/usr/bin/kdialog', '/usr/bin/xmessage'];
  const escapedBody = "In /home/ana/a&amp;b &lt;i&gt;'q'&lt;/i&gt;\n\\u0041 é";
  assert.deepEqual(noticeCommands('Alpha', SUMMARY, BODY, host('linux', { PATH: 'bin:/usr/bin', DISPLAY: ':0' }, all)), [
    // The summary is plain text to every server; the body is markup to some.
    { command: '/usr/bin/notify-send', args: ['--app-name=Alpha', '--expire-time=10000', '--', SUMMARY, escapedBody], answers: true },
    {
      command: '/usr/bin/gdbus',
      args: [
        'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.Notify',
        "'Alpha'", 'uint32 0', "''", `'it\\'s "x" \\\\ $(id) <b>.zip saved'`, "'In /home/ana/a&amp;b &lt;i&gt;\\'q\\'&lt;/i&gt;\\u000a\\\\u0041 é'", '@as []', '@a{sv} {}', 'int32 10000',
      ],
      answers: true,
    },
    { command: '/usr/bin/zenity', args: ['--info', '--no-markup', '--timeout=10', '--title=Alpha', `--text=${`${SUMMARY}\n${BODY}`.replace(/\\/g, '\\\\')}`], answers: false },
    { command: '/usr/bin/kdialog', args: ['--title', 'Alpha', '--passivepopup', `<qt>it's "x" \\ $(id) &lt;b&gt;.zip saved<br>In /home/ana/a&amp;b &lt;i&gt;'q'&lt;/i&gt;<br>\\u0041 é</qt>`, '10'], answers: false },
    { command: '/usr/bin/xmessage', args: ['-center', '-title', 'Alpha', '-buttons', 'OK', '-timeout', '10', '-file', '-'], input: `${SUMMARY}\n${BODY}`, answers: false },
  ]);
  // Without a display only the notifications, which need a session bus and no screen; a folder of PATH that is not absolute is never looked in.
  assert.deepEqual(
    noticeCommands('A', 's', 'b', host('freebsd', { PATH: '/usr/local/bin' }, ['/usr/local/bin/gdbus', '/usr/local/bin/zenity'])).map((c) => c.command),
    ['/usr/local/bin/gdbus'],
  );
  assert.deepEqual(noticeCommands('A', 's', 'b', host('linux', { PATH: 'bin', DISPLAY: ':0' }, ['bin/notify-send'])), []);
  assert.deepEqual(noticeCommands('A', 's', 'b', host('aix', { PATH: '/usr/bin', DISPLAY: ':0' }, all)), []);
});

describe('from one program to the next', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-notice-'));
    // Stand-ins that record their arguments, then end with the status they are named for.
    for (const [name, status] of [['notify-send', 1], ['gdbus', 0], ['zenity', 5], ['xmessage', 0]] as const) {
      await writeFile(path.join(dir, name), `#!/bin/sh\nfor arg in "$@"; do printf '%s\\0' "$arg"; done > "${dir}/${name}.args"\nexit ${status}\n`);
      await chmod(path.join(dir, name), 0o755);
    }
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const started = (name: string) => existsSync(path.join(dir, `${name}.args`));
  const args = async (name: string) => (await readFile(path.join(dir, `${name}.args`), 'utf8')).split('\0').slice(0, -1);
  const real = (present: string[], display = true): DialogHost => ({ platform: 'linux', env: { PATH: dir, ...(display ? { DISPLAY: ':99' } : {}) }, executable: (file) => present.includes(path.basename(file)) });
  const clear = () => Promise.all(['notify-send', 'gdbus', 'zenity', 'xmessage'].map((name) => rm(path.join(dir, `${name}.args`), { force: true })));

  test('a notification that fails is followed by the next one, and one that answers ends the search', async () => {
    await clear();
    assert.equal(await showNotice('Alpha', 'a.zip saved', 'In /d', real(['notify-send', 'gdbus', 'zenity'])), true);
    assert.deepEqual(await args('notify-send'), ['--app-name=Alpha', '--expire-time=10000', '--', 'a.zip saved', 'In /d']);
    assert.equal((await args('gdbus'))[0], 'call');
    assert.equal(started('zenity'), false);
  });

  test('a dialog counts as shown once started, whatever its status (a timeout is 5 for zenity)', async () => {
    await clear();
    assert.equal(await showNotice('Alpha', 'a.zip saved', 'In /d', real(['notify-send', 'zenity', 'xmessage'])), true);
    assert.equal(started('notify-send'), true);
    // Resolved as soon as zenity started, which writes what it was given a moment later.
    await until(() => started('zenity'), 'zenity started');
    assert.deepEqual(await args('zenity'), ['--info', '--no-markup', '--timeout=10', '--title=Alpha', '--text=a.zip saved\nIn /d']);
    // Nothing is started once showNotice has resolved.
    assert.equal(started('xmessage'), false);
  });

  test('a program that cannot be started is passed over; with none left, nothing is shown', async () => {
    await clear();
    // Said to be there, but not in the folder: its start fails.
    assert.equal(await showNotice('Alpha', 's', 'b', { ...real(['notify-send']), executable: (file) => file.endsWith('/kdialog') || file.endsWith('/notify-send') }), false);
    assert.equal(started('notify-send'), true);
    assert.equal(await showNotice('Alpha', 's', 'b', real(['notify-send', 'zenity'], false)), false);
    assert.equal(started('zenity'), false);
  });
});

const DAEMON = '/usr/lib/notification-daemon/notification-daemon';

/** Whether `name` has an owner on the bus of `env`. */
async function hasOwner(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  const call = spawn('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', name], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  call.stdout.on('data', (chunk: Buffer) => (out += chunk));
  await once(call, 'close');
  return out.includes('true');
}

test('a real notification server on a bus of its own gets the texts exactly', { timeout: 60_000, skip: existsSync(DAEMON) ? false : `no ${DAEMON} (Debian's notification-daemon)` }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-bus-'));
  const started: ChildProcess[] = [];
  let display: Display | undefined;
  try {
    display = await startDisplay();
    const address = `unix:path=${path.join(dir, 'bus')}`;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(bus);
    let said = '';
    bus.stdout.on('data', (chunk: Buffer) => (said += chunk));
    await until(() => said.includes('\n'), 'the bus');
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: said.trim(), DISPLAY: display.name };
    let seen = '';
    const monitor = spawn('dbus-monitor', ["interface='org.freedesktop.Notifications',member='Notify'"], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(monitor);
    monitor.stdout.on('data', (chunk: Buffer) => (seen += chunk));
    await until(() => seen.includes('NameAcquired'), 'the monitor on the bus');
    const daemon = spawn(DAEMON, [], { env, stdio: 'ignore' });
    started.push(daemon);
    // The server owns its name on the bus once it is ready to show.
    for (let i = 0; !(await hasOwner(env, 'org.freedesktop.Notifications')); i++) {
      assert.ok(i < 400, 'the notification server never took its name');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const shown = await showNotice('Alpha Reader', SUMMARY, BODY, { platform: 'linux', env: { PATH: '/usr/bin:/bin', DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS }, executable: (file) => file === '/usr/bin/gdbus' });
    assert.equal(shown, true);
    await until(() => seen.includes('int32 10000'), 'the Notify call on the bus');
    const call = seen.slice(seen.indexOf('member=Notify'));
    // dbus-monitor writes each string between double quotes, as it is.
    assert.ok(call.includes(`string "Alpha Reader"\n   uint32 0\n   string ""\n   string "${SUMMARY}"\n   string "In /home/ana/a&amp;b &lt;i&gt;'q'&lt;/i&gt;\n\\u0041 é"\n`), call);
  } finally {
    for (const child of started.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = once(child, 'exit');
      child.kill('SIGTERM');
      await ended;
    }
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  }
});

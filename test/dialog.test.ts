// The dialog a failure is shown in when the app was started from a desktop:
// the exact program, arguments and input for each system, for texts that a
// shell or the tool itself would misread, and stand-ins of the Linux tools
// started for real.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { failureDialog, sayFailure, type DialogHost } from '../src/platform/dialog/desktop.ts';

/** Texts a shell, PowerShell, AppleScript, zenity's escapes or rich text would take for something else. */
const HOSTILE = [
  'Alpha Reader needs a browser: install "Chrome" or \'Edge\'.',
  'looked for $(rm -rf ~) and `id` and $HOME',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe is too old\n(version 90)',
  '<b>bold</b> & <script>x</script> -- --help',
];

const host = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[] = []): DialogHost => ({ platform, env, executable: (file) => present.includes(file) });

test('each system shows the text as data: an argument of its own, its environment or its input, never script', () => {
  for (const text of HOSTILE) {
    assert.deepEqual(failureDialog('Alpha Reader', text, host('win32', { SystemRoot: 'D:\\Win' })), {
      command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-Command',
        "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VIRELAM_DIALOG_TEXT, $env:VIRELAM_DIALOG_TITLE, 'OK', 'Error')",
      ],
      env: { VIRELAM_DIALOG_TITLE: 'Alpha Reader', VIRELAM_DIALOG_TEXT: text },
    });
    assert.deepEqual(failureDialog('Alpha Reader', text, host('darwin', {})), {
      command: '/usr/bin/osascript',
      args: ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', 'Alpha Reader', text],
    });
  }
  const [quotes, , windowsPath, markup] = HOSTILE as [string, string, string, string];
  const linux = (present: string[]) => host('linux', { PATH: '/usr/local/bin:relative/bin:/usr/bin', DISPLAY: ':0' }, present);
  // zenity reads \n and \\ in its text as escapes, and markup unless told not to.
  assert.deepEqual(failureDialog('Alpha Reader', windowsPath, linux(['/usr/bin/zenity', '/usr/bin/kdialog'])), {
    command: '/usr/bin/zenity',
    args: ['--error', '--no-markup', '--title=Alpha Reader', '--text=C:\\\\Program Files\\\\Google\\\\Chrome\\\\Application\\\\chrome.exe is too old\n(version 90)'],
  });
  assert.deepEqual(failureDialog('Alpha Reader', quotes, linux(['/usr/bin/zenity'])), { command: '/usr/bin/zenity', args: ['--error', '--no-markup', '--title=Alpha Reader', `--text=${quotes}`] });
  // kdialog, made to take rich text always, with the text's own escaped.
  assert.deepEqual(failureDialog('Alpha Reader', `${markup}\nline two`, linux(['/usr/local/bin/kdialog', '/usr/bin/xmessage'])), {
    command: '/usr/local/bin/kdialog',
    args: ['--title', 'Alpha Reader', '--error', '<qt>&lt;b&gt;bold&lt;/b&gt; &amp; &lt;script&gt;x&lt;/script&gt; -- --help<br>line two</qt>'],
  });
  // xmessage would take a word of the text for an option: it reads the text on its input.
  assert.deepEqual(failureDialog('Alpha Reader', markup, linux(['/usr/bin/xmessage'])), {
    command: '/usr/bin/xmessage',
    args: ['-center', '-title', 'Alpha Reader', '-buttons', 'OK', '-file', '-'],
    input: markup,
  });
  // A folder of PATH that is not absolute is never looked in; without a display, or a tool, there is no dialog.
  assert.equal(failureDialog('A', 'x', linux(['relative/bin/zenity'])), undefined);
  assert.equal(failureDialog('A', 'x', host('linux', { PATH: '/usr/bin' }, ['/usr/bin/zenity'])), undefined);
  assert.deepEqual(failureDialog('A', 'x', host('freebsd', { PATH: '/usr/local/bin', WAYLAND_DISPLAY: 'wayland-0' }, ['/usr/local/bin/zenity']))?.command, '/usr/local/bin/zenity');
  assert.equal(failureDialog('A', 'x', host('aix', { PATH: '/usr/bin', DISPLAY: ':0' }, ['/usr/bin/zenity'])), undefined);
});

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-dialog-'));
  // Stand-ins that record what they were given: each argument, and their input.
  for (const name of ['zenity', 'xmessage']) {
    const script = `#!/bin/sh\nfor arg in "$@"; do printf '%s\\0' "$arg"; done > "${dir}/${name}.args"\n/bin/cat > "${dir}/${name}.input"\n: > "${dir}/${name}.done"\n`;
    await writeFile(path.join(dir, name), script);
    await chmod(path.join(dir, name), 0o755);
  }
});
after(() => rm(dir, { recursive: true, force: true }));

/** What the stand-in `name` was given, once it has written it: the app does not wait for its dialog to close. */
async function recorded(name: string): Promise<string[]> {
  for (let i = 0; ; i++) {
    try {
      const text = await readFile(path.join(dir, `${name}.done`), 'utf8').then(() => readFile(path.join(dir, `${name}.args`), 'utf8'));
      return text.split('\0').slice(0, -1);
    } catch (error) {
      if (i > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

test('away from a terminal, the first dialog found is started for real, with its text; at a terminal, none is', async () => {
  const real = (present: string[]): DialogHost => ({ platform: 'linux', env: { PATH: dir, DISPLAY: ':99' }, executable: (file) => present.includes(path.basename(file)) });
  for (const text of HOSTILE) {
    await rm(path.join(dir, 'zenity.done'), { force: true });
    await sayFailure(`${text} (and more for a terminal)`, { plain: text, title: 'Alpha Reader', terminal: false, host: real(['zenity', 'xmessage']) });
    assert.deepEqual(await recorded('zenity'), ['--error', '--no-markup', '--title=Alpha Reader', `--text=${text.replace(/\\/g, '\\\\')}`]);
  }
  await rm(path.join(dir, 'xmessage.done'), { force: true });
  await sayFailure(HOSTILE[3]!, { title: 'Alpha Reader', terminal: false, host: real(['xmessage']) });
  assert.deepEqual(await recorded('xmessage'), ['-center', '-title', 'Alpha Reader', '-buttons', 'OK', '-file', '-']);
  assert.equal(await readFile(path.join(dir, 'xmessage.input'), 'utf8'), HOSTILE[3]);

  // At a terminal no program is even looked for: there is none to start.
  const looked: string[] = [];
  await sayFailure('from a terminal', { title: 'Alpha Reader', terminal: true, host: { ...real(['zenity']), executable: (file) => (looked.push(file), true) } });
  assert.deepEqual(looked, []);
  // A dialog program that cannot be started leaves the line alone, and the failure is still said.
  await sayFailure('no such program', { terminal: false, host: { platform: 'linux', env: { PATH: '/nonexistent', DISPLAY: ':99' }, executable: () => true } });
});

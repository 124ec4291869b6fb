// A short notice for the person, outside the app's window (whose page
// carries no text of the app's own): the desktop's notification where
// there is one, else a dialog that closes by itself. Shown without waiting:
// the app goes on while it is up.
import path from 'node:path';
import { type DialogCommand, type DialogHost, onPath, richText, startDialog, thisMachine, zenityText } from './desktop.ts';
import { systemRoot } from '../env.ts';

/** How long a notice stays, where the desktop lets the app say. */
export const NOTICE_SECONDS = 10;

/** The notification's body is markup to the servers that read markup: its text is escaped so that none is. */
const bodyText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A string as GVariant's text format writes it, which gdbus parses each argument as. */
export const gvariantString = (text: string): string =>
  `'${text.replace(/[\\'\p{Cc}]/gu, (c) => (c === '\\' || c === "'" ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))}'`;

/**
 * The balloon of an icon in the notification area, which Windows 10 and
 * later show as a toast. Its texts reach it in its environment, never as
 * script; it stays for the notice's length, then takes its icon away.
 */
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '$n = New-Object System.Windows.Forms.NotifyIcon',
  '$n.Icon = [System.Drawing.SystemIcons]::Information',
  '$n.Text = $env:VIRELAM_NOTICE_TITLE',
  '$n.Visible = $true',
  `$n.ShowBalloonTip(${NOTICE_SECONDS * 1000}, $env:VIRELAM_NOTICE_SUMMARY, $env:VIRELAM_NOTICE_BODY, 'Info')`,
  `Start-Sleep -Seconds ${NOTICE_SECONDS}`,
  '$n.Dispose()',
].join('; ');

/** AppleScript that takes the title, summary and body as its arguments, as data. */
const OSASCRIPT = ['-e', 'on run argv', '-e', 'display notification (item 3 of argv) with title (item 1 of argv) subtitle (item 2 of argv)', '-e', 'end run'];

/** A program that shows the notice; `answers` when its status says whether it was shown (a dialog's says what the person pressed). */
export interface NoticeCommand extends DialogCommand {
  readonly answers: boolean;
}

/**
 * The programs that can show the notice on this desktop, best first; each
 * is tried when the one before it fails or cannot start. On Linux and the
 * BSDs: a desktop notification (notify-send, else gdbus, which comes with
 * GLib), and with a display, zenity, kdialog or xmessage, closing by
 * themselves.
 */
export function noticeCommands(title: string, summary: string, body: string, host: DialogHost = thisMachine): NoticeCommand[] {
  switch (host.platform) {
    case 'win32': {
      return [
        {
          command: path.win32.join(systemRoot(host.env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
          args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', POWERSHELL_SCRIPT],
          env: { VIRELAM_NOTICE_TITLE: title, VIRELAM_NOTICE_SUMMARY: summary, VIRELAM_NOTICE_BODY: body },
          answers: false,
        },
      ];
    }
    case 'darwin':
      return [{ command: '/usr/bin/osascript', args: [...OSASCRIPT, title, summary, body], answers: false }];
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd': {
      const commands: NoticeCommand[] = [];
      const notifySend = onPath('notify-send', host);
      if (notifySend !== undefined) commands.push({ command: notifySend, args: [`--app-name=${title}`, `--expire-time=${NOTICE_SECONDS * 1000}`, '--', summary, bodyText(body)], answers: true });
      const gdbus = onPath('gdbus', host);
      if (gdbus !== undefined) {
        // Typed values: a server that cannot be introspected leaves gdbus no other way to know them.
        commands.push({
          command: gdbus,
          args: [
            'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
            '--method', 'org.freedesktop.Notifications.Notify',
            gvariantString(title), 'uint32 0', "''", gvariantString(summary), gvariantString(bodyText(body)), '@as []', '@a{sv} {}', `int32 ${NOTICE_SECONDS * 1000}`,
          ],
          answers: true,
        });
      }
      if (!host.env.DISPLAY && !host.env.WAYLAND_DISPLAY) return commands;
      const text = `${summary}\n${body}`;
      const zenity = onPath('zenity', host);
      if (zenity !== undefined) commands.push({ command: zenity, args: ['--info', '--no-markup', `--timeout=${NOTICE_SECONDS}`, `--title=${title}`, `--text=${zenityText(text)}`], answers: false });
      const kdialog = onPath('kdialog', host);
      if (kdialog !== undefined) commands.push({ command: kdialog, args: ['--title', title, '--passivepopup', richText(text), String(NOTICE_SECONDS)], answers: false });
      const xmessage = onPath('xmessage', host);
      if (xmessage !== undefined) commands.push({ command: xmessage, args: ['-center', '-title', title, '-buttons', 'OK', '-timeout', String(NOTICE_SECONDS), '-file', '-'], input: text, answers: false });
      return commands;
    }
    default:
      return [];
  }
}

/** Runs `command`; resolves whether it showed the notice: it ended well, or for one that does not answer, it started. */
function tried(command: NoticeCommand, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = startDialog(command, env);
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.once('spawn', () => {
      // A dialog may outlast the app; a notification's program is awaited for its answer, which comes at once.
      if (!command.answers) {
        child.unref();
        resolve(true);
      }
      if (command.input === undefined) return;
      // A program that ends before it reads its text must not end the app with EPIPE.
      child.stdin!.on('error', () => {});
      child.stdin!.end(command.input);
    });
  });
}

/**
 * Shows the notice with the first program of noticeCommands that does.
 * Resolves, never rejects, once one has shown it or none could; nobody
 * need wait for it.
 */
export async function showNotice(title: string, summary: string, body: string, host: DialogHost = thisMachine): Promise<boolean> {
  for (const command of noticeCommands(title, summary, body, host)) if (await tried(command, host.env)) return true;
  return false;
}

// A failure said to the person where they are. Started from a terminal, the
// line there is enough; started from a desktop (a double click, a menu),
// standard output and error go where nobody looks, so the same text is also
// shown in a dialog of the desktop's own, started without a shell.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { APP } from '../../app.ts';
import { systemRoot } from '../env.ts';

/** A dialog program, its arguments, and what it is given on standard input or in its environment. */
export interface DialogCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** The text, for a program that reads it from standard input. */
  readonly input?: string;
  /** Variables added to its environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface DialogHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether `file` is there and may be run. */
  executable(file: string): boolean;
}

export const thisMachine: DialogHost = {
  platform: process.platform,
  env: process.env,
  executable(file) {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * The message box, as PowerShell shows it. The text and title reach it in
 * its environment, which it never parses: an argument to -Command would be
 * read as script, where a quote or a `$(...)` in a path would run.
 */
const POWERSHELL_SCRIPT =
  "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VIRELAM_DIALOG_TEXT, $env:VIRELAM_DIALOG_TITLE, 'OK', 'Error')";

/** AppleScript that takes the title and text as its arguments, as data. */
const OSASCRIPT = ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run'];

/** zenity reads escapes such as \n in its text: a backslash of the text's own is doubled. */
export const zenityText = (text: string) => text.replace(/\\/g, '\\\\');

/** kdialog takes its text as rich text when it looks like it: made so always, with the text escaped. */
export const richText = (text: string) => `<qt>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>')}</qt>`;

/** The program `name` in the first absolute folder of PATH that holds it, or undefined. */
export function onPath(name: string, host: DialogHost = thisMachine): string | undefined {
  return (host.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => path.isAbsolute(dir))
    .map((dir) => path.join(dir, name))
    .find((file) => host.executable(file));
}

/**
 * The dialog that shows `text` under `title` on this desktop, or undefined
 * where there is none: on Linux and the BSDs without a display, or without
 * zenity, kdialog or xmessage on PATH (the first found is taken).
 */
export function failureDialog(title: string, text: string, host: DialogHost = thisMachine): DialogCommand | undefined {
  switch (host.platform) {
    case 'win32': {
      return {
        command: path.win32.join(systemRoot(host.env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', POWERSHELL_SCRIPT],
        env: { VIRELAM_DIALOG_TITLE: title, VIRELAM_DIALOG_TEXT: text },
      };
    }
    case 'darwin':
      return { command: '/usr/bin/osascript', args: [...OSASCRIPT, title, text] };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd': {
      if (!host.env.DISPLAY && !host.env.WAYLAND_DISPLAY) return undefined;
      const found = (name: string) => onPath(name, host);
      const zenity = found('zenity');
      if (zenity !== undefined) return { command: zenity, args: ['--error', '--no-markup', `--title=${title}`, `--text=${zenityText(text)}`] };
      const kdialog = found('kdialog');
      if (kdialog !== undefined) return { command: kdialog, args: ['--title', title, '--error', richText(text)] };
      // xmessage reads its message as words of its command line, where one could be an option: it has the text on standard input.
      const xmessage = found('xmessage');
      if (xmessage !== undefined) return { command: xmessage, args: ['-center', '-title', title, '-buttons', 'OK', '-file', '-'], input: text };
      return undefined;
    }
    default:
      return undefined;
  }
}

/** Whether the person can read the app's lines: either stream is a terminal. */
export const onTerminal = (): boolean => Boolean(process.stdout.isTTY || process.stderr.isTTY);

export interface FailureOptions {
  /** The dialog's text when it is not the line's (the line may say more, for a terminal). */
  plain?: string;
  /** The dialog's title: the app's name. */
  title?: string;
  terminal?: boolean;
  host?: DialogHost;
}

/**
 * Says a failure: the line on standard error, and, when neither output is a
 * terminal, in the desktop's dialog, started on its own: the app ends as it
 * would from a terminal, with the same status and no later, and the dialog
 * stays until the person closes it. Resolves once the dialog has started
 * (and has its text); never rejects: a dialog that cannot be started leaves
 * the line alone.
 */
/**
 * Starts a dialog's program on its own, its window hidden, with no shell:
 * its text goes as arguments or on standard input, which the caller writes.
 */
export function startDialog(dialog: DialogCommand, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(dialog.command, [...dialog.args], {
    shell: false,
    detached: true,
    windowsHide: true,
    windowsVerbatimArguments: false,
    env: { ...env, ...dialog.env },
    stdio: [dialog.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
  });
}

export function sayFailure(line: string, { plain = line, title = APP.name, terminal = onTerminal(), host = thisMachine }: FailureOptions = {}): Promise<void> {
  process.stderr.write(`${line}\n`);
  const dialog = terminal ? undefined : failureDialog(title, plain, host);
  if (dialog === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const child = startDialog(dialog, host.env);
    child.once('error', () => resolve());
    child.once('spawn', () => {
      child.unref();
      if (dialog.input === undefined) return resolve();
      // Its text is in the pipe before the app ends; a program that ends before it reads it must not end the app with EPIPE.
      child.stdin!.on('error', () => resolve());
      child.stdin!.end(dialog.input, () => resolve());
    });
  });
}

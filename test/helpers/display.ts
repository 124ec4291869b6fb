import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface Display {
  /** ":N", for DISPLAY. */
  readonly name: string;
  close(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/**
 * A virtual screen of its own (Xvfb picks a free display number), with a
 * window manager on it when asked: without one, nothing maximizes a window.
 */
export async function startDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<Display> {
  const { width = 1280, height = 800 } = options;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let number = '';
  for await (const chunk of xvfb.stdio[3] as Readable) {
    number += String(chunk);
    if (number.includes('\n')) break;
  }
  const name = `:${number.trim()}`;
  const children = [xvfb];
  if (options.windowManager) {
    const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
    children.unshift(wm);
    // Ready once it has claimed the screen's window-manager selection.
    for (let i = 0; i < 200 && !x(name, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return {
    name,
    close: async () => {
      for (const child of children) await end(child);
    },
  };
}

/** Runs an X client on `display` and returns what it printed. */
export function x(display: string, command: string, args: string[]): string {
  return spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
}

/** The screen as raw RGB bytes, row by row. */
export function screenshot(display: string, width: number, height: number): Buffer {
  const result = spawnSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0 || result.stdout.length !== width * height * 3) throw new Error(`no screenshot of ${display}: ${String(result.stderr)}`);
  return result.stdout;
}

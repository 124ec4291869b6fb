import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { startXvfb } from '../../tools/dev/xvfb.ts';

export interface Display {
  /** ":N", for DISPLAY. */
  readonly name: string;
  close(): Promise<void>;
}

/**
 * A virtual screen of its own, with a window manager on it when asked:
 * without one, nothing maximizes a window.
 */
export async function startDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<Display> {
  const xvfb = await startXvfb(options.width, options.height);
  const name = xvfb.display;
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
    // Ready once it has claimed the screen's window-manager selection.
    for (let i = 0; i < 200 && !x(name, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return {
    name,
    close: async () => {
      if (wm !== undefined && wm.exitCode === null && wm.signalCode === null) {
        const exited = once(wm, 'exit');
        wm.kill('SIGTERM');
        await exited;
      }
      await xvfb.stop();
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

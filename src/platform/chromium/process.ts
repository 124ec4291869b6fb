// Chromium's process tree, as the app ends it, and the signals that end the app.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

/** Ends the browser whose main process is `pid`, and every helper it started. */
export function killTree(pid: number): void {
  if (process.platform === 'win32') {
    // Windows has no process groups to signal: the tree is ended by its root.
    spawnSync('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    // Chromium runs in a process group of its own; this takes its helpers too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Calls `end` with the status of the first of SIGINT, SIGTERM and SIGHUP
 * (128 + its number), and `now` with the status of any that follows while
 * the first is being seen to.
 */
export function onEndSignal(end: (status: number) => void, now: (status: number) => void = end): void {
  let ending = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      const status = 128 + os.constants.signals[signal];
      if (ending) return now(status);
      ending = true;
      end(status);
    });
  }
}

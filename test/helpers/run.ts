// A program of the app's run as a person runs it: its output kept, its end awaited.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Run {
  child: ChildProcess;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** What it has written so far, standard output and error together. */
  output: () => string;
}

/** Who runs it, and where: another user's uid and gid, and its working folder. */
export interface RunAs {
  uid?: number;
  gid?: number;
  cwd?: string;
}

/** Starts `command` with `env` alone as its environment. */
export function run(command: string, env: NodeJS.ProcessEnv, args: string[] = [], as: RunAs = {}): Run {
  const child = spawn(command, args, { ...as, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  return { child, exited: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>, output: () => out };
}

/**
 * Waits until `check` holds, 20 s at most, failing with `what`; and at once,
 * with what it said, if `watched` ends first.
 */
export async function until(check: () => boolean, what: string, watched?: Run): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    if (watched !== undefined && watched.child.exitCode !== null) assert.fail(`it ended (${watched.child.exitCode}) before ${what}: ${watched.output()}`);
    await sleep(50);
  }
  assert.fail(`not seen: ${what}${watched === undefined ? '' : `; it said: ${watched.output()}`}`);
}

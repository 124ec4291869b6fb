// A fixture of test/fixtures/ run as a process of its own, on a throw-away
// profile. Each prints "pid N" (Chromium's) once it knows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';

export interface Fixture {
  readonly child: ChildProcess;
  readonly profile: string;
  /** Chromium's pid, from the fixture's "pid N" line; rejects if the fixture ends without one. */
  readonly pid: Promise<number>;
  /** The fixture's status and signal, once it has ended and its output is all in. */
  readonly exited: Promise<[number | null, NodeJS.Signals | null]>;
  stdout(): string;
  stderr(): string;
  /** Ends the fixture if it still runs (SIGTERM, then SIGKILL after 5 s), then removes its profile. */
  close(): Promise<void>;
}

/**
 * Starts test/fixtures/`name` with `args`: on `display` when one is named,
 * headless otherwise; `env` is added to this process's environment.
 */
export async function startFixture(name: string, args: string[] = [], options: { display?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Fixture> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-fixture-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.display !== undefined) env.DISPLAY = options.display;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(checkoutRoot, 'test/fixtures', name), ...args], {
    env: { ...env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const exited = once(child, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
  const pid = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk;
      const found = /^pid (\d+)$/m.exec(stdout);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(() => reject(new Error(`the fixture ended before Chromium's pid was known: ${stdout}${stderr}`)));
  });
  pid.catch(() => {});
  return {
    child,
    profile,
    pid,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

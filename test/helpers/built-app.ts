// A publisher's built executable run as a person runs it, and its window
// under a window manager as the X server shows it.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connects } from './http.ts';
import { x } from './display.ts';
import { run, type Run } from './run.ts';

/** Runs `exe` with a home folder of its own made in `work`, headless unless `env` names a display, until it accepts on `port`. */
export async function startBuiltApp(exe: string, port: number, work: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const home = await mkdtemp(path.join(work, 'home-'));
  const app = run(exe, { PATH: process.env.PATH, HOME: home, ...env });
  for (let i = 0; !(await connects(port)); i++) {
    if (app.child.exitCode !== null) assert.fail(`it ended (${app.child.exitCode}): ${app.output()}`);
    if (i > 400) assert.fail(`not accepting on ${port}: ${app.output()}`);
    await sleep(50);
  }
  return app;
}

export async function stopApp(app: Run): Promise<void> {
  if (app.child.exitCode !== null) return;
  app.child.kill('SIGTERM');
  await app.exited;
}

/** The visible windows of the app of `id` on `display`, by the class Chromium gives them. */
export const appWindows = (display: string, id: string): string[] =>
  x(display, 'xdotool', ['search', '--onlyvisible', '--class', `^${id.replaceAll('.', '\\.')}$`]).trim().split('\n').filter(Boolean);

/** The title of the app's one window, or '' while it has none or more than one. */
export function appTitle(display: string, id: string): string {
  const windows = appWindows(display, id);
  return windows.length === 1 ? x(display, 'xdotool', ['getwindowname', windows[0]!]).trim() : '';
}

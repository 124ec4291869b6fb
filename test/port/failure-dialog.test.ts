// A failure of the app as the person who started it sees it. Started from a
// desktop (its output going to files, as a desktop entry's does), the app
// shows the failure in the desktop's dialog, here a stand-in for zenity that
// records what it was given; started from a terminal, the line alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { chromiumsOn, noChromiumOn } from '../helpers/processes.ts';

const MAIN = path.join(checkoutRoot, 'src/main.ts');
const NOT_FOUND =
  'Virelam shows its pages in a web browser of the Chromium family, and none was found: install Chromium, Google Chrome, Microsoft Edge, Brave or Vivaldi, then start Virelam again.';

let dir: string;
let bin: string;
let display: Display;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-failure-'));
  bin = path.join(dir, 'bin');
  await mkdir(bin);
  // The stand-in records each argument it was given, NUL-terminated.
  await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do printf '%s\\0' "$arg"; done > "${dir}/zenity.args"\n`);
  await chmod(path.join(bin, 'zenity'), 0o755);
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
});
after(async () => {
  await display.close();
  await rm(dir, { recursive: true, force: true });
});

const recorded = async () => (await readFile(path.join(dir, 'zenity.args'), 'utf8')).split('\0').slice(0, -1);

/** Runs `command` to its end with its output in files; what it wrote to each. */
async function toFiles(command: string, args: string[], env: NodeJS.ProcessEnv, during?: (pid: number) => Promise<void>) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const exited = once(child, 'close') as Promise<[number | null]>;
  await during?.(child.pid!);
  const [code] = await exited;
  return { code, stdout, stderr };
}

test('with no browser to be found, a person who started the app from a desktop is told in a dialog which browsers will do', { timeout: 60_000 }, async () => {
  await rm(path.join(dir, 'zenity.args'), { force: true });
  // Only the stand-in on PATH; DISPLAY names the screen the dialog would go to.
  const env = { PATH: bin, HOME: dir, DISPLAY: display.name, VIRELAM_CHROMIUM: '/nonexistent/chromium', VIRELAM_PROFILE: path.join(dir, 'profile') };
  const result = await toFiles(process.execPath, ['--import', 'tsx', MAIN], env);
  assert.equal(result.code, 1);
  assert.equal(result.stderr, `${NOT_FOUND} Looked for VIRELAM_CHROMIUM=/nonexistent/chromium; or set VIRELAM_CHROMIUM to the path of a Chromium executable.\n`);
  assert.deepEqual(await recorded(), ['--error', '--no-markup', '--title=Virelam', `--text=${NOT_FOUND}`]);
});

test('started from a terminal, the same failure is the line alone, and no dialog', { timeout: 60_000 }, async () => {
  await rm(path.join(dir, 'zenity.args'), { force: true });
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, DISPLAY: display.name, VIRELAM_CHROMIUM: '/nonexistent/chromium', VIRELAM_PROFILE: path.join(dir, 'profile') };
  // script(1) runs it on a terminal of its own and copies what it shows.
  const command = [process.execPath, '--import', 'tsx', MAIN].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  const result = await toFiles('script', ['-qec', command, '/dev/null'], { ...env });
  assert.equal(result.code, 1);
  assert.match(result.stdout, /Virelam shows its pages in a web browser of the Chromium family, and none was found: .* Looked for VIRELAM_CHROMIUM=\/nonexistent\/chromium/);
  assert.equal(existsSync(path.join(dir, 'zenity.args')), false, 'no dialog');
});

test('a browser that ends unexpectedly while its window shows is said in the dialog too', { timeout: 60_000 }, async () => {
  await rm(path.join(dir, 'zenity.args'), { force: true });
  const profile = await mkdtemp(path.join(dir, 'profile-'));
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, DISPLAY: display.name, VIRELAM_PROFILE: profile };
  const result = await toFiles(process.execPath, ['--import', 'tsx', MAIN], env, async () => {
    // Killed once its window shows, as a crash would end it.
    for (let i = 0; x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', '^org\\.virelam\\.Virelam$']).trim() === ''; i++) {
      assert.ok(i < 400, 'the window shows');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const processes = chromiumsOn(profile);
    assert.ok(processes.length > 0, 'a Chromium runs on the profile');
    for (const pid of processes) process.kill(Number(pid), 'SIGKILL');
  });
  assert.equal(result.code, 1);
  assert.equal(result.stderr, 'Chromium ended unexpectedly: the app ends.\n');
  assert.deepEqual(await recorded(), ['--error', '--no-markup', '--title=Virelam', '--text=Chromium ended unexpectedly: the app ends.']);
  await noChromiumOn(profile, 10_000);
});

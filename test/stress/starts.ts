// The app started many times in a row: the starts that did not show its
// start page are counted. Each start runs start-once.ts in a process of its
// own (under an Xvfb of its own unless --headless), which runs the app and
// leaves it once its page is shown. With --start-profile same every start
// has one profile, as the installed app does; with fresh, each a new one.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../../tools/dev/xvfb.ts';
import { flags, type Row } from './harness.ts';
import { checkoutRoot } from '../../src/platform/assets.ts';

const ONCE = fileURLToPath(new URL('./start-once.ts', import.meta.url));

/** One start: its status and the last lines it wrote, undefined when it showed the page and ended with 0. */
async function startOnce(profile: string, display: string | undefined): Promise<string | undefined> {
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.WAYLAND_DISPLAY;
  if (display !== undefined) env.DISPLAY = display;
  else delete env.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', ONCE], { cwd: checkoutRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  clearTimeout(timer);
  if (code === 0 && /^shown$/m.test(out)) return undefined;
  return `status ${code ?? signal}: ${out.trim().split('\n').slice(-3).join(' | ')}`;
}

export async function starts(): Promise<Row> {
  const { starts: rounds, 'start-profile': kind, headless } = flags();
  if (kind !== 'same' && kind !== 'fresh') throw new Error('--start-profile is same or fresh');
  const display = headless ? undefined : await startXvfb(1280, 800);
  const shared = mkdtempSync(path.join(os.tmpdir(), 'virelam-starts-'));
  const failures: string[] = [];
  const began = Date.now();
  try {
    for (let round = 1; round <= rounds; round++) {
      const profile = kind === 'same' ? shared : mkdtempSync(path.join(os.tmpdir(), 'virelam-starts-'));
      const failure = await startOnce(profile, display?.display);
      if (failure !== undefined) {
        failures.push(`round ${round}: ${failure}`);
        process.stderr.write(`  ${failures.at(-1)}\n`);
      }
      if (kind === 'fresh') rmSync(profile, { recursive: true, force: true });
      if (round % 50 === 0) process.stderr.write(`  ${round} starts, ${failures.length} failed, ${((Date.now() - began) / round / 1000).toFixed(2)} s each\n`);
    }
  } finally {
    await display?.stop();
    rmSync(shared, { recursive: true, force: true });
  }
  return {
    part: 'starts',
    load: `${rounds} starts of the app one after another (${kind} profile, ${display ? 'Xvfb' : 'headless'}), ${((Date.now() - began) / rounds / 1000).toFixed(2)} s each`,
    figure: `${rounds - failures.length} showed the page, ${failures.length} failed${failures.length ? ` (${failures.slice(0, 3).join('; ')})` : ''}`,
    pass: failures.length === 0,
  };
}

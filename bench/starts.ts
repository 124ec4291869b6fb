// Starts the app's window many times in a row and counts the starts that
// did not show the page. Not part of npm test: it takes minutes.
//
//   node --import tsx bench/starts.ts [--rounds 500] [--profile fresh|same] [--headless]
//
// Each start runs bench/start-once.ts in a process of its own (under an Xvfb
// of its own unless --headless), which shows a page and leaves the app;
// a start that fails prints its output. "same" reuses one profile for every
// start, as the installed app does; "fresh" gives each start a new one.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { checkoutRoot } from '../src/platform/assets.ts';
import { startXvfb, type VirtualDisplay } from '../tools/xvfb.ts';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '500' }, profile: { type: 'string', default: 'same' }, headless: { type: 'boolean', default: false } },
});
const rounds = Number(values.rounds);
const ONCE = path.join(checkoutRoot, 'bench/start-once.ts');

let display: VirtualDisplay | undefined;
if (!values.headless) display = await startXvfb(1280, 800);
const shared = mkdtempSync(path.join(os.tmpdir(), 'virelam-starts-'));
const failures: string[] = [];
const began = Date.now();
try {
  for (let round = 1; round <= rounds; round++) {
    const profile = values.profile === 'same' ? shared : mkdtempSync(path.join(os.tmpdir(), 'virelam-starts-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
    delete env.WAYLAND_DISPLAY;
    if (display) env.DISPLAY = display.display;
    else delete env.DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', ONCE], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
    clearTimeout(timer);
    if (code !== 0 || !/^shown$/m.test(out)) {
      failures.push(`round ${round}: status ${code ?? signal}: ${out.trim().split('\n').slice(-3).join(' | ')}`);
      console.log(failures.at(-1));
    }
    if (values.profile !== 'same') rmSync(profile, { recursive: true, force: true });
    if (round % 50 === 0) console.log(`${round} starts, ${failures.length} failed, ${((Date.now() - began) / round / 1000).toFixed(2)} s each`);
  }
} finally {
  await display?.stop();
  rmSync(shared, { recursive: true, force: true });
}
console.log(`${rounds} starts (${values.profile} profile, ${values.headless ? 'headless' : 'Xvfb'}): ${rounds - failures.length} showed the page, ${failures.length} failed`);
process.exitCode = failures.length === 0 ? 0 : 1;

// What the web view driver's code cache saves at start: the bundled driver
// compiled by the embedded runtime, in a fresh process each time, with the
// cache the build makes for the machine's own target and without one (as
// the executables for the other targets start).
//   node --import tsx bench/driver-cache.ts [--rounds N]
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DRIVER_ENTRY, bundle, runtime, writeCodeCache } from '../tools/package.ts';
import { DRIVER_FILENAME } from '../src/platform/chromium/messages.ts';

const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 20;

// Compiles the script as the executable does. It is not run: outside the
// thread it is meant for, it would stop at its first use of workerData.
const COMPILE = `const [source, filename, cache] = process.argv.slice(1);
const fs = require('node:fs');
const { Script } = require('node:vm');
const text = fs.readFileSync(source, 'utf8');
const cachedData = cache === '' ? undefined : fs.readFileSync(cache);
const start = process.hrtime.bigint();
const script = new Script(text, { filename, cachedData });
const compiled = process.hrtime.bigint();
process.stdout.write(JSON.stringify({ compileMs: Number(compiled - start) / 1e6, rejected: script.cachedDataRejected ?? null }));`;

const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-driver-cache-'));
try {
  const driver = path.join(work, 'driver.cjs');
  const cache = path.join(work, 'driver.cache');
  await bundle(DRIVER_ENTRY, driver, 'cjs');
  writeCodeCache(driver, cache);
  const times: Record<'with' | 'without', number[]> = { with: [], without: [] };
  for (let i = 0; i < rounds; i++) {
    for (const form of ['with', 'without'] as const) {
      const result = spawnSync(runtime, ['-e', COMPILE, driver, DRIVER_FILENAME, form === 'with' ? cache : ''], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      const { compileMs, rejected } = JSON.parse(result.stdout) as { compileMs: number; rejected: boolean | null };
      if (form === 'with' && rejected !== false) throw new Error('the runtime refused the cache');
      times[form].push(compileMs);
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const range = (list: number[]) => `${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}`;
  console.log(`driver ${((await stat(driver)).size / 1024).toFixed(0)} KB, cache ${((await stat(cache)).size / 1024).toFixed(0)} KB, ${rounds} fresh processes each`);
  for (const form of ['with', 'without'] as const) {
    console.log(`${form.padEnd(7)} cache: compile ${median(times[form]).toFixed(2)} ms median (${range(times[form])})`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

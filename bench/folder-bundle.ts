// What a load from the folder form of the bundle costs, for the loads the
// server makes when its one kept asset is another: a missing file (404) and
// a small asset, as the checkout named with --checkout has it and as this
// one does, interleaved round by round.
//
//   node --import tsx bench/folder-bundle.ts --checkout DIR [--rounds 11] [--loads 2000]
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AssetBundle } from '../src/platform/assets.ts';
import { median } from './lib/stats.ts';
import { options } from '../test/helpers/options.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const values = options({ checkout: '', rounds: 11, loads: 2000 });
if (values.checkout === '') throw new Error('--checkout DIR names the tree to compare with');
const { rounds, loads } = values;

type Module = typeof import('../src/platform/assets.ts');
const bundles = async (checkout: string, root: string): Promise<AssetBundle> => {
  const module = (await import(pathToFileURL(path.join(path.resolve(checkout), 'src/platform/assets.ts')).href)) as Module;
  return new module.DirectoryAssetBundle(root);
};

const root = await mkdtemp(path.join(os.tmpdir(), 'virelam-bundle-bench-'));
try {
  const web = path.join(root, 'assets/web');
  await mkdir(web, { recursive: true });
  const longAgo = new Date(Date.now() - 3600_000);
  for (let i = 0; i < 20; i++) await writeFile(path.join(web, `s${i}.css`), Buffer.alloc(4096 + i * 1800, 97));
  const forms: [string, AssetBundle][] = [
    ['before', await bundles(values.checkout, root)],
    ['after', await bundles(path.join(here, '..'), root)],
  ];
  const touch = async (when: Date) => {
    for (let i = 0; i < 20; i++) await utimes(path.join(web, `s${i}.css`), when, when);
  };
  const settled = () => touch(longAgo);
  // Changed within the last two seconds: no copy is shared, so every load reads.
  const changed = () => touch(new Date());
  const cases: [string, (i: number) => string, boolean, () => Promise<void>][] = [
    ['404 (no such file)', () => 'assets/web/missing.css', false, settled],
    ['one small asset, again and again', () => 'assets/web/s0.css', true, settled],
    ['20 small assets in turn', (i) => `assets/web/s${i % 20}.css`, true, settled],
    ['20 small assets in turn, each just changed', (i) => `assets/web/s${i % 20}.css`, true, changed],
  ];
  console.log(`node ${process.version}, ${loads} loads one after another, median of ${rounds} rounds (loads per second)`);
  for (const [name, key, found, prepare] of cases) {
    const results = new Map<string, number[]>(forms.map(([form]) => [form, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [form, bundle] of round % 2 ? [...forms].reverse() : forms) {
        await prepare();
        const start = process.hrtime.bigint();
        for (let i = 0; i < loads; i++) {
          const answer = bundle.load(key(i)).then(() => true, () => false);
          if ((await answer) !== found) throw new Error(`${form}: ${key(i)} ${found ? 'missing' : 'found'}`);
        }
        results.get(form)!.push(loads / (Number(process.hrtime.bigint() - start) / 1e9));
      }
    }
    const [before, after] = forms.map(([form]) => median(results.get(form)!)) as [number, number];
    console.log(`${name.padEnd(44)} before ${Math.round(before).toString().padStart(7)}  after ${Math.round(after).toString().padStart(7)}  after/before ${(after / before).toFixed(2)}`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

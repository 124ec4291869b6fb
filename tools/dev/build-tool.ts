// Makes lib/, what the package installed from npm runs, as plain JavaScript:
//   lib/cli.js     the virelam command, its commands in chunks of their own
//                  that load only when run;
//   lib/app.js     the program that every executable is made of, bundled
//                  with its identity still to be put in at packaging;
//   lib/page/      the scripts that run in its pages.
// npm pack runs it (prepack).
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { checkoutRoot } from '../../src/platform/assets.ts';

const lib = path.join(checkoutRoot, 'lib');

/** Builds lib/ afresh; throws when the program would need an npm package of its own. */
export async function buildTool(): Promise<void> {
  await rm(lib, { recursive: true, force: true });
  const common = { absWorkingDir: checkoutRoot, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning', legalComments: 'none' } as const;
  await build({
    ...common,
    entryPoints: { cli: 'tools/cli.ts' },
    outdir: lib,
    splitting: true,
    // Beside cli.js, so that what each module finds relative to itself (../packaging, ./page) is where it looks.
    chunkNames: '[name]-[hash]',
    // The oldest Node.js the tool runs on; its npm dependencies are installed beside it.
    target: 'node20',
    packages: 'external',
    banner: { js: '#!/usr/bin/env node' },
  });
  const { metafile } = await build({
    ...common,
    entryPoints: ['src/main.ts'],
    outfile: path.join(lib, 'app.js'),
    target: 'node26',
    metafile: true,
  });
  // Its notices are made at packaging from what it bundles, which lib/app.js would hide.
  const packages = Object.keys(metafile.inputs).filter((input) => input.includes('node_modules/'));
  if (packages.length > 0) throw new Error(`the program bundles npm packages (${packages.join(', ')}): it must need only the runtime's own modules`);
  const page = path.join(checkoutRoot, 'src/platform/chromium/page');
  await mkdir(path.join(lib, 'page'), { recursive: true });
  for (const name of await readdir(page)) if (name.endsWith('.js')) await copyFile(path.join(page, name), path.join(lib, 'page', name));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildTool();

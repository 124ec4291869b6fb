/*
 * Bundles the webview worker into one ES module and prints the twelve largest contributors to its
 * size, in kilobytes. The plugin swaps three packages for small inline modules, and esbuild's
 * metafile then supplies the bytes that are summed per package.
 */
import { build, type Plugin } from 'esbuild';
const STUBS: Record<string, string> = {
  'proxy-agent': `export class ProxyAgent { constructor() { throw new Error('downloads are not part of this build'); } }`,
  'yargs': `export default function yargs() { throw new Error('the command line of the browser installer is not part of this build'); }`,
  'yargs/helpers': `export const hideBin = (argv) => argv.slice(2);`,
};
const stub: Plugin = {
  name: 'stub',
  setup(b) {
    // The anchored filter matches whole specifiers only; the namespace routes them to the loader
    // below instead of the disk.
    b.onResolve({ filter: /^(proxy-agent|yargs|yargs\/helpers)$/ }, (args) => ({ path: args.path, namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({ contents: STUBS[args.path]!, loader: 'js' }));
  },
};
/**
 * External packages required at run time reach the banner's require, which serves Node built-ins
 * and otherwise throws MODULE_NOT_FOUND.
 */
const r = await build({ entryPoints: ['src/platform/webview-worker.ts'], outfile: '/tmp/prof/d3.mjs', bundle: true, platform: 'node', format: 'esm', target: 'node26', minifyWhitespace: true, minifySyntax: true, legalComments: 'none', metafile: true, plugins: [stub], external: ['bufferutil', 'utf-8-validate', 'supports-color', 'chromium-bidi', 'chromium-bidi/*'], banner: { js: `const require = (id) => { const b = process.getBuiltinModule(id); if (b !== undefined) return b; throw Object.assign(new Error('x'), { code: 'MODULE_NOT_FOUND' }); };` }, logLevel: 'warning' });
const out = Object.values(r.metafile.outputs)[0]!;
const by = new Map<string, number>();
for (const [file, info] of Object.entries(out.inputs)) {
  // The first node_modules segment counts, so node_modules/a/node_modules/b/x.js goes to a; a
  // scoped name keeps both parts.
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  const k = m ? m[1]! : 'src';
  by.set(k, (by.get(k) ?? 0) + info.bytesInOutput);
}
console.log([...by].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${(v / 1024).toFixed(0)}K`).join('  '));

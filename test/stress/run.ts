// npm run stress: each part against a fresh server in a child process, then
// one Markdown table. All traffic goes to 127.0.0.1 on ports the system picks.
//   --parts properties,disconnects,slow-headers,slow-readers,stalled-readers,descriptors,soak   (the default)
//           and starts, the app started 500 times in a row (not by default: about 17 minutes)
//   --form folder|packed   the bundle the server reads from (folder, as from source)
//   durations and counts: each part's flags, with their defaults, in harness.ts; --big-mb sets the large asset's size
import { markdown } from '../helpers/table.ts';
import { descriptors } from './descriptors.ts';
import { disconnects } from './disconnects.ts';
import { flags, makeSite, MB, type Row, type Site } from './harness.ts';
import { properties } from './properties.ts';
import { slowHeaders } from './slow-headers.ts';
import { slowReaders } from './slow-readers.ts';
import { soak } from './soak.ts';
import { stalledReaders } from './stalled-readers.ts';
import { starts } from './starts.ts';

const PARTS: Record<string, (site: Site, form: string) => Promise<Row | Row[]>> = {
  properties,
  disconnects,
  'slow-headers': slowHeaders,
  'slow-readers': slowReaders,
  'stalled-readers': stalledReaders,
  descriptors,
  soak,
  starts,
};

const chosen = flags().parts.split(',');
const form = flags().form;
for (const name of chosen) if (!(name in PARTS)) throw new Error(`no part ${name}; parts: ${Object.keys(PARTS).join(', ')}`);

const site = await makeSite(flags()['big-mb'] * MB);
const rows: Row[] = [];
try {
  for (const name of chosen) {
    const started = performance.now();
    process.stderr.write(`${name} …\n`);
    let got: Row | Row[];
    try {
      got = await PARTS[name]!(site, form);
    } catch (error) {
      got = { part: name, load: '', figure: `broke off: ${error instanceof Error ? error.message : String(error)}`, pass: false };
    }
    for (const row of [got].flat()) {
      rows.push(row);
      process.stderr.write(`  ${row.pass ? 'pass' : 'FAIL'} ${row.part}: ${row.figure} (${((performance.now() - started) / 1000).toFixed(0)} s)\n`);
    }
  }
} finally {
  await site.remove();
}
console.log(`\nAsset server under stress (${form} bundle, node ${process.version}, source)\n`);
console.log(markdown([['part', 'inputs / load', 'figure', 'verdict'], ...rows.map((r) => [r.part, r.load, r.figure, r.pass ? 'pass' : '**FAIL**'])]));
process.exitCode = rows.every((r) => r.pass) ? 0 : 1;

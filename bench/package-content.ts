// The build that bench:content weighs, in a process of its own so that it
// can be sampled with everything it starts: the Linux x64 executable and its
// packages of one content folder, written into the folder given. It ends
// with the line "files: " and the JSON list of the files written.
//
//   node --import tsx bench/package-content.ts CONTENT DIST
import { packageTarget } from '../tools/package.ts';

const [web, dist] = process.argv.slice(2);
if (web === undefined || dist === undefined) throw new Error('usage: package-content.ts CONTENT DIST');
const files = await packageTarget({ target: 'linux-x64', dist, web });
console.log(`files: ${JSON.stringify(files)}`);

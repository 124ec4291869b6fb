// The asset server as `npm run serve` runs it, on the folder form of the
// bundle, but over a folder and on a port the system picks, and from the
// checkout named (so that two versions can be set side by side). Prints
// {"port":N} once it listens.
// Usage: folder-server.ts <checkout> <folder holding assets/>
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [checkout, root] = process.argv.slice(2);
if (checkout === undefined || root === undefined) throw new Error('usage: folder-server.ts <checkout> <root>');
const from = (file: string) => pathToFileURL(path.join(path.resolve(checkout), file)).href;

const { installAssetBundle, DirectoryAssetBundle } = (await import(from('src/platform/assets.ts'))) as typeof import('../src/platform/assets.ts');
const { YerelSunucu } = (await import(from('src/server/YerelSunucu.ts'))) as typeof import('../src/server/YerelSunucu.ts');

installAssetBundle(new DirectoryAssetBundle(root));
const server = http.createServer(YerelSunucu['_cevapla']);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');

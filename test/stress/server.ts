// The asset server as the app runs it, in a process of its own so that its
// memory and descriptors are its alone: the app's bind() on a port the
// system picks, the app's handler, and a bundle over a given root.
// Usage: server.ts <folder holding assets/> [folder|packed]; prints
// {"port":N,"descriptors":N}, the second the descriptor limit it found at start.
import type { AddressInfo } from 'node:net';
import { DirectoryAssetBundle, installAssetBundle, packDirectory } from '../../src/platform/assets.ts';
import { bind, DESCRIPTOR_LIMIT } from '../../src/platform/http.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

const [root, form = 'folder'] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: server.ts <root> [folder|packed]');

installAssetBundle(form === 'packed' ? await packDirectory(root) : new DirectoryAssetBundle(root));
const server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false });
server.on('request', YerelSunucu['_cevapla']);
const { port } = server.address() as AddressInfo;
process.stdout.write(JSON.stringify({ port, descriptors: DESCRIPTOR_LIMIT }) + '\n');

// Only for telling garbage from a leak once a part has failed to get its
// memory back: the run asks for a collection and reads the memory again.
process.on('message', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.('collected');
});

// The asset server as the app runs it, in a process of its own so that its
// memory and descriptors are its alone: the app's bind(), the app's handler,
// and a bundle over a given root, folder or packed into memory as the
// executable carries it. Prints {"port":N,"descriptors":N} once it listens,
// the second the descriptor limit it found at start.
// Usage: serve.ts <folder holding assets/> [folder|packed] [port, else one the system picks]
import type { AddressInfo } from 'node:net';
import { DirectoryAssetBundle, installAssetBundle, packDirectory } from '../../src/platform/assets.ts';
import { bind, DESCRIPTOR_LIMIT } from '../../src/platform/http.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

const [root, form = 'folder', port = '0'] = process.argv.slice(2);
if (root === undefined || (form !== 'folder' && form !== 'packed')) throw new Error('usage: serve.ts <root> [folder|packed] [port]');

installAssetBundle(form === 'packed' ? await packDirectory(root) : new DirectoryAssetBundle(root));
const server = await bind('127.0.0.1', Number(port), { backlog: 0, v6Only: false, shared: false });
server.on('request', YerelSunucu['_cevapla']);
process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port, descriptors: DESCRIPTOR_LIMIT }) + '\n');

// Only for telling garbage from a leak once a run has failed to get its
// memory back: the parent asks for a collection over its IPC channel and
// reads the memory again.
process.on('message', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.('collected');
});

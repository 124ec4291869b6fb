// Our asset server on a port of the benchmark's choosing: the app's handler
// on its own http.Server, reading from the asset set packed into memory the
// way the app carries its assets. Usage: ours.ts <folder holding assets/> <port>
import { bind } from '../src/platform/http.ts';
import { installAssetBundle, packDirectory } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';

const [root, port] = process.argv.slice(2);
if (root === undefined || port === undefined) throw new Error('usage: ours.ts <root> <port>');

installAssetBundle(await packDirectory(root));
const server = await bind('127.0.0.1', Number(port), { backlog: 0, v6Only: false, shared: false });
server.on('request', YerelSunucu['_cevapla']);
process.stdout.write('ready\n');

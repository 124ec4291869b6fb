// The asset server's memory when many connections read large assets from
// the folder form of the bundle: slow readers that stop reading once their
// answer has begun, and connections that fetch two large assets in turn and
// then go. Reports the server process's resident memory (VmRSS, and its
// peak VmHWM) from /proc.
//
//   node --import tsx bench/slow-readers.ts [--checkout DIR] [--readers 100] [--mb 100]
//     [--alternating 64] [--seconds 10] [--only slow|alternating] [--cap-mb 12000]
//
// --checkout names the source tree whose server is measured (default: this
// one). Each part runs on a server of its own, which is ended if it passes
// --cap-mb.
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { head } from '../test/helpers/http.ts';
import { options } from '../test/helpers/options.ts';
import { memory } from '../test/helpers/procs.ts';
import { answers, pausedReader } from '../test/helpers/readers.ts';
import { startServer, watch, type ServerProcess } from '../test/helpers/server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const values = options({
  checkout: path.join(here, '..'),
  readers: 100,
  mb: 100,
  alternating: 64,
  seconds: 10,
  only: '',
  'cap-mb': 12000,
});
const MB = 1024 * 1024;
const size = values.mb * MB;
const cap = values['cap-mb'] * MB;
const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;
const rss = (server: ServerProcess) => memory(server.pid)?.rss ?? 0;

async function writeAsset(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(MB, path.basename(file));
  for (let written = 0; written < size; written += MB) await handle.write(chunk);
  await handle.close();
}

interface Part {
  server: ServerProcess;
  sockets: Set<net.Socket>;
  /** Whether the server passed the cap and was ended. */
  over(): boolean;
}

/** Slow readers, all starting together on one asset. */
async function slowReaders({ server, sockets, over }: Part): Promise<void> {
  const readers = values.readers;
  const reading = Array.from({ length: readers }, () => pausedReader(server.port, '/a.mp4').then((socket) => void sockets.add(socket)));
  // A server ended at the cap closes its readers: that is said below.
  await Promise.all(reading.map((r) => r.catch((error: unknown) => (over() ? undefined : Promise.reject(error)))));
  await sleep(1000);
  if (over()) throw new Error(`over ${mb(cap)} with ${readers} slow readers`);
  const slow = memory(server.pid)!;
  console.log(`${readers} slow readers of one asset, 1 s after the last answer began: ${mb(slow.rss)} (peak ${mb(slow.peak)})`);
}

/** Connections fetching two large assets in turn, at full speed, then gone mid-answer. */
async function alternating({ server, sockets, over }: Part): Promise<void> {
  const until = Date.now() + values.seconds * 1000;
  let count = 0;
  let highest = 0;
  const clients = Array.from({ length: values.alternating }, (_, i) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      sockets.add(socket);
      let turn = i;
      const next = () => socket.write(head(server.port, turn++ % 2 ? '/b.mp4' : '/a.mp4'));
      answers(socket, {
        end: () => {
          count++;
          next();
        },
      });
      socket.on('close', () => resolve());
      socket.on('error', () => {});
      next();
    }),
  );
  while (Date.now() < until && !over()) {
    highest = Math.max(highest, rss(server));
    await sleep(100);
  }
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(clients);
  if (over()) throw new Error(`over ${mb(cap)} with ${values.alternating} alternating connections`);
  console.log(`${values.alternating} connections alternating between two assets for ${values.seconds} s (${count} answers): highest ${mb(highest)}`);
}

/** The part on a server of its own, watched against the cap; then its memory once the clients have gone. */
async function run(root: string, part: (p: Part) => Promise<void>): Promise<void> {
  const server = await startServer(path.join(here, 'folder-server.ts'), [values.checkout, root]);
  const sockets = new Set<net.Socket>();
  let over = false;
  const watcher = watch(server, cap, () => {
    over = true;
    for (const socket of sockets) socket.destroy();
  });
  try {
    console.log(`idle: ${mb(rss(server))}`);
    await part({ server, sockets, over: () => over });
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    for (const wait of [1, 5]) {
      await sleep(wait === 1 ? 1000 : 4000);
      console.log(`  ${wait} s after they went: ${mb(rss(server))}`);
    }
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  } finally {
    watcher.stop();
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'virelam-slow-bench-'));
try {
  await mkdir(path.join(root, 'assets/web'), { recursive: true });
  await writeAsset(path.join(root, 'assets/web/a.mp4'));
  await writeAsset(path.join(root, 'assets/web/b.mp4'));
  console.log(`checkout ${path.resolve(values.checkout)}, node ${process.version}, assets of ${values.mb} MB`);
  for (const [name, part] of [['slow', slowReaders], ['alternating', alternating]] as const) {
    if (values.only === '' || values.only === name) await run(root, part);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

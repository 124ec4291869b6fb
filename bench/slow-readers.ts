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
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sleep } from './procs.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    checkout: { type: 'string', default: path.join(here, '..') },
    readers: { type: 'string', default: '100' },
    mb: { type: 'string', default: '100' },
    alternating: { type: 'string', default: '64' },
    seconds: { type: 'string', default: '10' },
    only: { type: 'string' },
    'cap-mb': { type: 'string', default: '12000' },
  },
});
const MB = 1024 * 1024;
const size = Number(values.mb) * MB;
const cap = Number(values['cap-mb']) * MB;
const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function writeAsset(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(MB, path.basename(file));
  for (let written = 0; written < size; written += MB) await handle.write(chunk);
  await handle.close();
}

interface Server {
  pid: number;
  port: number;
  sockets: Set<net.Socket>;
  /** Whether it passed the cap and was ended. */
  over(): boolean;
  stop(): Promise<void>;
}

/** The server on the folder, watched against the cap: past it, it is killed and its connections closed. */
async function startServer(root: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'folder-server.ts'), values.checkout, root], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pid = child.pid!;
  const sockets = new Set<net.Socket>();
  let watching = true;
  let over = false;
  const watch = (async () => {
    while (watching) {
      try {
        if (memory(pid).rss > cap) {
          over = true;
          child.kill('SIGKILL');
          for (const socket of sockets) socket.destroy();
          return;
        }
      } catch {
        return; // ended
      }
      await sleep(50);
    }
  })();
  const stop = async () => {
    watching = false;
    await watch;
    for (const socket of sockets) socket.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        const said = /port (\d+)/.exec(chunk.toString());
        if (said !== null) resolve(Number(said[1]));
      });
      child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
    });
    return { pid, port, sockets, over: () => over, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const request = (port: number, name: string) => `GET /${name} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

/** Slow readers, all starting together on one asset. */
async function slowReaders(server: Server): Promise<void> {
  const readers = Number(values.readers);
  await Promise.all(
    Array.from({ length: readers }, () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(server.port, '127.0.0.1');
        server.sockets.add(socket);
        socket.once('error', reject);
        socket.once('close', () => (server.over() ? resolve() : undefined));
        socket.once('data', () => {
          socket.pause();
          resolve();
        });
        socket.write(request(server.port, 'a.mp4'));
      }),
    ),
  );
  await sleep(1000);
  if (server.over()) throw new Error(`over ${mb(cap)} with ${readers} slow readers`);
  const slow = memory(server.pid);
  console.log(`${readers} slow readers of one asset, 1 s after the last answer began: ${mb(slow.rss)} (peak ${mb(slow.peak)})`);
  for (const socket of server.sockets) socket.destroy();
  server.sockets.clear();
  for (const wait of [1, 5]) {
    await sleep(wait === 1 ? 1000 : 4000);
    console.log(`  ${wait} s after they went: ${mb(memory(server.pid).rss)}`);
  }
}

/** Connections fetching two large assets in turn, at full speed, then gone mid-answer. */
async function alternating(server: Server): Promise<void> {
  const until = Date.now() + Number(values.seconds) * 1000;
  let answers = 0;
  let highest = 0;
  const clients = Array.from({ length: Number(values.alternating) }, (_, i) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      server.sockets.add(socket);
      let turn = i;
      let body = 0;
      let head = true;
      const next = () => socket.write(request(server.port, turn++ % 2 ? 'b.mp4' : 'a.mp4'));
      socket.on('data', (chunk: Buffer) => {
        if (head) {
          const end = chunk.indexOf('\r\n\r\n');
          if (end < 0) return;
          head = false;
          chunk = chunk.subarray(end + 4);
        }
        body += chunk.length;
        if (body < size) return;
        answers++;
        body = 0;
        head = true;
        next();
      });
      socket.on('close', () => resolve());
      socket.on('error', () => {});
      next();
    }),
  );
  while (Date.now() < until && !server.over()) {
    highest = Math.max(highest, memory(server.pid).rss);
    await sleep(100);
  }
  for (const socket of server.sockets) socket.destroy();
  server.sockets.clear();
  await Promise.all(clients);
  if (server.over()) throw new Error(`over ${mb(cap)} with ${values.alternating} alternating connections`);
  console.log(`${values.alternating} connections alternating between two assets for ${values.seconds} s (${answers} answers): highest ${mb(highest)}`);
  for (const wait of [1, 5]) {
    await sleep(wait === 1 ? 1000 : 4000);
    console.log(`  ${wait} s after they went: ${mb(memory(server.pid).rss)}`);
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'virelam-slow-bench-'));
try {
  await mkdir(path.join(root, 'assets/web'), { recursive: true });
  await writeAsset(path.join(root, 'assets/web/a.mp4'));
  await writeAsset(path.join(root, 'assets/web/b.mp4'));
  console.log(`checkout ${path.resolve(values.checkout)}, node ${process.version}, assets of ${values.mb} MB`);
  for (const [name, part] of [['slow', slowReaders], ['alternating', alternating]] as const) {
    if (values.only !== undefined && values.only !== name) continue;
    const server = await startServer(root);
    try {
      console.log(`idle: ${mb(memory(server.pid).rss)}`);
      await part(server);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    } finally {
      await server.stop();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

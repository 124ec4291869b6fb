// What every stress part shares: its flags, the site on disk, the server in
// a child process, a probe that keeps asking for a small asset from a thread
// of its own, and the server's recovery after a part.
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { rawBytes } from '../helpers/http.ts';
import { options, type Options } from '../helpers/options.ts';
import { SERVE, startServer as startProcess, watch as watchProcess, type ServerProcess, type Usage, type Watched } from '../helpers/server.ts';

export type { Usage };
export const MB = 1024 * 1024;

// ---- flags --------------------------------------------------------------------

/** Every count and duration of the run, each a flag (--name value) with its default. */
const FLAGS = {
  parts: 'properties,disconnects,slow-headers,slow-readers,stalled-readers,descriptors,soak',
  /** The bundle the server reads from: folder, as from source, or packed. */
  form: 'folder',
  'big-mb': 100,
  // every part that loads the server
  'rss-ceiling-mb': 3072,
  'rss-slack-mb': 64,
  'fd-settle-ms': 5000,
  'rss-settle-ms': 20_000,
  'probe-ms': 50,
  'probe-bound-ms': 100,
  // properties
  'property-runs': 20_000,
  'property-seed': Math.floor(Math.random() * 2 ** 31),
  // disconnects
  'disconnect-clients': 200,
  'disconnect-seconds': 60,
  'disconnect-ramp-ms': 1000,
  // slow headers
  'drip-sockets': 500,
  'drip-ms': 1000,
  'head-wait-seconds': 100,
  // slow readers
  readers: 100,
  'reader-kbps': 10,
  'reader-seconds': 30,
  'reader-copies': 1.5,
  // stalled readers
  'stalled-clients': 100,
  'trickle-readers': 5,
  'trickle-kbps': 10,
  'stall-wait-seconds': 90,
  // descriptors
  'fd-limit': 2048,
  /** 0: the limit and 300 more. */
  'idle-clients': 0,
  'idle-hold-seconds': 10,
  // soak
  'soak-requests': 1_000_000,
  'soak-connections': 64,
  'soak-sample': 100_000,
  'soak-fd-slack': 32,
  'soak-growth-mb': 2,
  // starts
  starts: 500,
  /** same: one profile for every start, as the installed app has; fresh: a new one each. */
  'start-profile': 'same',
  headless: false,
};

let read: Options<typeof FLAGS> | undefined;

/** The run's flags, read from its command line on first use (a test that imports the harness has a command line of its own). */
export const flags = (): Options<typeof FLAGS> => (read ??= options(FLAGS));

// ---- the site -------------------------------------------------------------------

/** The byte at an offset of big.bin and medium.bin: no period a misplaced slice could hide in. */
export const byteAt = (i: number): number => (i ^ (i >>> 11) ^ (i >>> 19) ^ (i >>> 27)) & 0xff;

export function pattern(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = byteAt(start + i);
  return out;
}

/** Whether `chunk` is what big.bin holds from `offset` on. */
export function matches(chunk: Buffer, offset: number): boolean {
  for (let i = 0; i < chunk.length; i++) if (chunk[i] !== byteAt(offset + i)) return false;
  return true;
}

export interface Site {
  root: string;
  bigSize: number;
  mediumSize: number;
  /** The small assets by request path, with their bytes. */
  small: Map<string, Buffer>;
  probe: Buffer;
  canary: string;
  remove(): Promise<void>;
}

/** assets/web/ with big.bin, medium.bin, small assets and probe.txt; a canary above assets/. */
export async function makeSite(bigSize: number): Promise<Site> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'virelam-stress-'));
  const web = path.join(root, 'assets/web');
  await mkdir(path.join(web, 'lib'), { recursive: true });
  const mediumSize = 1 * MB;
  // Written in slices: a 100 MB pattern at once would cost the client as much.
  const file = path.join(web, 'big.bin');
  await writeFile(file, '');
  for (let at = 0; at < bigSize; at += 8 * MB) await writeFile(file, pattern(at, Math.min(8 * MB, bigSize - at)), { flag: 'a' });
  await writeFile(path.join(web, 'medium.bin'), pattern(0, mediumSize));
  const small = new Map<string, Buffer>();
  small.set('/index.html', Buffer.from('<!doctype html><title>stress</title>' + 'x'.repeat(2000)));
  for (let i = 0; i < 20; i++) small.set(`/lib/part${i}.js`, randomBytes(1024 + i * 2048));
  for (const [name, bytes] of small) await writeFile(path.join(web, name), bytes);
  const probe = Buffer.from('probe answer\n');
  await writeFile(path.join(web, 'probe.txt'), probe);
  const canary = randomBytes(24).toString('hex');
  await writeFile(path.join(root, 'canary.txt'), canary);
  return { root, bigSize, mediumSize, small, probe, canary, remove: () => rm(root, { recursive: true, force: true }) };
}

// ---- the server -----------------------------------------------------------------

export interface Server extends ServerProcess {
  /** The descriptor limit the server found at its start. */
  descriptors: number | undefined;
}

/**
 * The server in a child process of its own, from source, as `npm run serve`
 * runs it; with `descriptors`, under that limit on its open descriptors.
 */
export async function startServer(site: Site, form: string, descriptors?: number): Promise<Server> {
  const server = await startProcess(SERVE, [site.root, form], { descriptors });
  return { ...server, descriptors: server.said.descriptors as number | undefined };
}

/** The server's memory past which a part is ended by killing it. */
export const ceiling = (): number => flags()['rss-ceiling-mb'] * MB;

/** Samples the server's usage until stopped; past the ceiling it is killed and `onBreach` called. */
export const watch = (server: Server, onBreach: () => void): { stop(): Watched } => watchProcess(server, ceiling(), onBreach);

/** Polls until `done` holds or `ms` pass; the time it took, or undefined. */
export async function settle(done: () => boolean, ms: number): Promise<number | undefined> {
  const start = performance.now();
  while (performance.now() - start < ms) {
    if (done()) return performance.now() - start;
    await sleep(50);
  }
  return done() ? performance.now() - start : undefined;
}

// ---- the probe -------------------------------------------------------------------

export interface ProbeStats {
  count: number;
  max: number;
  p99: number;
  /** Probes that got no answer, a wrong one, or none within 5 s. */
  failures: number;
}

// Plain JavaScript in a thread of its own, so that the clients' load on the
// main thread does not add to the latency it sees.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, interval, expected } = workerData;
const times = [];
let failures = 0;
let running = true;
function once() {
  return new Promise((resolve) => {
    const start = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks = [];
    const timer = setTimeout(() => socket.destroy(new Error('timeout')), 5000);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      if (text.startsWith('HTTP/1.1 200 ') && text.endsWith('\\r\\n\\r\\n' + expected)) times.push(performance.now() - start);
      else failures++;
      resolve();
    });
    socket.write('GET /probe.txt HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: close\\r\\n\\r\\n');
  });
}
(async () => {
  while (running) {
    const start = performance.now();
    await once();
    await new Promise((r) => setTimeout(r, Math.max(0, interval - (performance.now() - start))));
  }
  times.sort((a, b) => a - b);
  parentPort.postMessage({
    count: times.length + failures,
    max: times.at(-1) ?? 0,
    p99: times[Math.floor(times.length * 0.99)] ?? 0,
    failures,
  });
})();
parentPort.on('message', () => { running = false; });
`;

export function startProbe(server: Server, site: Site, interval = flags()['probe-ms']): { stop(): Promise<ProbeStats> } {
  const worker = new Worker(PROBE, { eval: true, workerData: { port: server.port, interval, expected: site.probe.toString('latin1') } });
  return {
    stop: async () => {
      const result = once(worker, 'message');
      worker.postMessage('stop');
      const [stats] = (await result) as [ProbeStats];
      await worker.terminate();
      return stats;
    },
  };
}

/** Every probe answered, rightly, within the probe's bound. */
export const probeOk = (p: ProbeStats): boolean => p.failures === 0 && p.count > 0 && p.max <= flags()['probe-bound-ms'];

export const probeText = (p: ProbeStats): string =>
  `probe ${p.count}× max ${p.max.toFixed(1)} ms p99 ${p.p99.toFixed(1)} ms${p.failures ? `, ${p.failures} failed` : ''}`;

export const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

// ---- the report -------------------------------------------------------------------

export interface Row {
  part: string;
  load: string;
  figure: string;
  pass: boolean;
}

/** One request on a connection of its own; the whole exchange once the server closes it. */
export const exchange = (port: number, request: string): Promise<Buffer> => rawBytes(port, `${request}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);

/**
 * The usage of the server at rest: a few requests first, so that lazy
 * start-up costs are paid, and the small probe asset last, so that the
 * server keeps nothing large.
 */
export async function baseline(server: Server): Promise<Usage> {
  for (const name of ['/probe.txt', '/index.html', '/missing', '/medium.bin', '/probe.txt']) await exchange(server.port, `GET ${name} HTTP/1.1`);
  await sleep(500);
  return server.usage();
}

/** After a part: the small asset asked for once, then descriptors and memory awaited back at their baseline. */
export interface Recovery {
  fdsMs?: number;
  rssMs?: number;
  rss: number;
  fds: number;
  /** When memory did not come back: the memory after a forced collection, to tell garbage from a leak. */
  collected?: number;
  /** The server was killed past the memory ceiling: nothing came back. */
  killed?: boolean;
}

/** Descriptors back within 5 s and memory within its slack, without help. */
export const recovered = (r: Recovery): boolean => !r.killed && r.fdsMs !== undefined && r.rssMs !== undefined;

export async function recovery(server: Server, base: Usage, slack: number): Promise<Recovery> {
  if (server.usage().rss === 0) return { rss: 0, fds: 0, killed: true };
  await exchange(server.port, 'GET /probe.txt HTTP/1.1');
  const fdsMs = await settle(() => server.usage().fds <= base.fds, flags()['fd-settle-ms']);
  const rssMs = await settle(() => server.usage().rss <= base.rss + slack, flags()['rss-settle-ms']);
  const now = server.usage();
  if (rssMs !== undefined) return { fdsMs, rssMs, ...now };
  await server.collect();
  await sleep(500);
  return { fdsMs, rssMs, ...now, collected: server.usage().rss };
}

export const recoveryText = (r: Recovery, base: Usage): string =>
  r.killed ? `server killed past the ${mb(ceiling())} ceiling` :
  `fds ${base.fds}→${r.fds}${r.fdsMs === undefined ? ' (not back in 5 s)' : ` in ${(r.fdsMs / 1000).toFixed(1)} s`}, ` +
  `rss ${mb(base.rss)}→${mb(r.rss)}${r.rssMs === undefined ? ` (not back in ${flags()['rss-settle-ms'] / 1000} s; ${mb(r.collected ?? 0)} after a forced GC)` : ` in ${(r.rssMs / 1000).toFixed(1)} s`}`;

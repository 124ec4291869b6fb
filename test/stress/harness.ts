// What every stress part shares: the site on disk, the server in a child
// process, its memory and descriptors read from /proc, a probe that keeps
// asking for a small asset from a thread of its own, and the flags.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

export const MB = 1024 * 1024;
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- flags --------------------------------------------------------------------

const argv = process.argv.slice(2);

/** A numeric flag (--name 12), or its default. */
export function flag(name: string, fallback: number): number {
  const at = argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isFinite(value)) throw new Error(`--${name} takes a number`);
  return value;
}

/** A text flag (--name word), or its default. */
export function textFlag(name: string, fallback: string): string {
  const at = argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (argv[at + 1] ?? fallback);
}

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

export interface Usage {
  rss: number;
  fds: number;
}

export interface Server {
  pid: number;
  port: number;
  /** The descriptor limit the server found at its start. */
  descriptors: number | undefined;
  usage(): Usage;
  /** A full collection in the server, asked for over its IPC channel. */
  collect(): Promise<void>;
  /** SIGKILL, for a server past the memory ceiling. */
  kill(): void;
  stop(): Promise<void>;
}

/**
 * The server in a child process of its own, from source, as `npm run serve`
 * runs it; with `descriptors`, under that limit on its open descriptors
 * (soft and hard, so that node cannot raise it).
 */
export async function startServer(site: Site, form: string, descriptors?: number): Promise<Server> {
  const entry = new URL('./server.ts', import.meta.url).pathname;
  const node = [process.execPath, '--expose-gc', '--import', 'tsx', entry, site.root, form];
  const [command, ...args] = descriptors === undefined ? node : ['prlimit', `--nofile=${descriptors}:${descriptors}`, '--', ...node];
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([once(lines, 'line'), once(child, 'exit').then(() => [undefined])])) as [string | undefined];
  if (line === undefined) throw new Error('the server ended before it listened');
  const { port, descriptors: limit } = JSON.parse(line) as { port: number; descriptors?: number };
  const pid = child.pid!;
  return {
    pid,
    port,
    descriptors: limit,
    usage: () => usageOf(pid),
    kill: () => child.kill('SIGKILL'),
    collect: async () => {
      const answered = once(child, 'message');
      child.send('gc');
      await answered;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The usage of a live process; zero for one that has ended. */
export function usageOf(pid: number): Usage {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    return { rss, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return { rss: 0, fds: 0 };
  }
}

/** The server's memory past which a part is ended by killing it. */
export const CEILING = flag('rss-ceiling-mb', 3072) * MB;

/**
 * Samples the server's usage until stopped. Past `ceiling` the server is
 * killed at once: a server that keeps a copy of a large asset per client
 * would otherwise take the machine's memory, and the part fails anyway.
 */
export function watch(server: Server, onBreach: () => void, ceiling = CEILING): { stop(): { peakRss: number; peakFds: number; killedAfter?: number } } {
  const started = performance.now();
  let killedAfter: number | undefined;
  let peakRss = 0;
  let peakFds = 0;
  let breached = false;
  const timer = setInterval(() => {
    if (breached) return;
    const { rss, fds } = server.usage();
    peakRss = Math.max(peakRss, rss);
    peakFds = Math.max(peakFds, fds);
    if (rss > ceiling) {
      breached = true;
      killedAfter = (performance.now() - started) / 1000;
      server.kill();
      onBreach();
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakRss, peakFds, killedAfter };
    },
  };
}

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

export function startProbe(server: Server, site: Site, interval = flag('probe-ms', 50)): { stop(): Promise<ProbeStats> } {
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

/** The probe's bound: every probe answered, rightly, within it. */
export const PROBE_BOUND_MS = flag('probe-bound-ms', 100);

export const probeOk = (p: ProbeStats): boolean => p.failures === 0 && p.count > 0 && p.max <= PROBE_BOUND_MS;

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

export function table(rows: Row[]): string {
  const lines = ['| part | inputs / load | figure | verdict |', '|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.part} | ${r.load} | ${r.figure} | ${r.pass ? 'pass' : '**FAIL**'} |`);
  return lines.join('\n');
}

/** One request on a connection of its own; the whole exchange once the server closes it. */
export function exchange(port: number, head: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(`${head}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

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
  const fdsMs = await settle(() => server.usage().fds <= base.fds, flag('fd-settle-ms', 5000));
  const rssMs = await settle(() => server.usage().rss <= base.rss + slack, flag('rss-settle-ms', 20_000));
  const now = server.usage();
  if (rssMs !== undefined) return { fdsMs, rssMs, ...now };
  await server.collect();
  await sleep(500);
  return { fdsMs, rssMs, ...now, collected: server.usage().rss };
}

export const recoveryText = (r: Recovery, base: Usage): string =>
  r.killed ? `server killed past the ${mb(CEILING)} ceiling` :
  `fds ${base.fds}→${r.fds}${r.fdsMs === undefined ? ' (not back in 5 s)' : ` in ${(r.fdsMs / 1000).toFixed(1)} s`}, ` +
  `rss ${mb(base.rss)}→${mb(r.rss)}${r.rssMs === undefined ? ` (not back in ${flag('rss-settle-ms', 20_000) / 1000} s; ${mb(r.collected ?? 0)} after a forced GC)` : ` in ${(r.rssMs / 1000).toFixed(1)} s`}`;

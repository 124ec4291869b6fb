// npm run bench:content: what content of a given size costs, built and
// shipped. For each size, a content folder of one page and one film of that
// size is made in a temporary folder, packaged for Linux x64 as `npm run
// package` does, and the executable built is run and read from:
//
//   npm run bench:content -- [SIZE ...] [--rounds N] [--cold N] [--starts N]
//                            [--build-limit SIZE] [--dir DIR]
//
// SIZE is bytes with K, M, G or T (powers of 1000; Ki, Mi, Gi for powers of
// 1024): 10M 1G 4.5G when none is given. The build is weighed as a process
// tree (time, peak PSS, peak disk beyond its artefacts, the artefacts'
// sizes); the app, run with a stand-in for its browser, is timed from exec
// to its first answer and weighed (PSS) idle, after a full read of the film,
// after 20 seeks and after 4 parallel full reads, every byte checked by
// sha256; then its warm and cold full reads are timed against nginx's
// (sendfile on) of the same file, round by round. One size at a time, each
// size's files deleted before the next; nothing is written outside the
// temporary folder, which goes at the end, on a failure or on ^C too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { lstatSync, readdirSync, statfsSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { lockPort } from './lib/lock.ts';
import { readBody, type Read } from './lib/read.ts';
import { median } from './lib/stats.ts';
import { connects, freePort, request } from '../test/helpers/http.ts';
import { memory, ProcessTree, pssKiB, treeMemory } from '../test/helpers/procs.ts';
import { markdown } from '../test/helpers/table.ts';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(BENCH_DIR);
const PORT = 8733;
const FILM = 'film.mp4';
const SEEKS = 20;
const SEEK_BYTES = 4 * 1024 * 1024;
const PARALLEL = 4;
/** How often the build's tree is weighed. */
const SAMPLE_MS = 100;

// ---------------------------------------------------------------- command line

const UNITS: Record<string, number> = { '': 1, K: 1e3, M: 1e6, G: 1e9, T: 1e12, KI: 2 ** 10, MI: 2 ** 20, GI: 2 ** 30, TI: 2 ** 40 };

/** "10M", "4.5G", "2Gi" as bytes; undefined for anything else. */
function parseSize(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]i?)?B?$/i.exec(text.trim());
  if (match === null) return undefined;
  const bytes = Number(match[1]) * UNITS[(match[2] ?? '').toUpperCase()]!;
  return Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : undefined;
}

/** Bytes as the issue's tables write them: 10 MB, 1 GB, 4.5 GB. */
function bytesText(bytes: number): string {
  if (!Number.isFinite(bytes)) return '-';
  for (const [unit, scale] of [['TB', 1e12], ['GB', 1e9], ['MB', 1e6], ['kB', 1e3]] as const) {
    const v = bytes / scale;
    if (v >= 1) return `${v >= 100 ? v.toFixed(0) : Number(v.toFixed(v >= 10 ? 1 : 2))} ${unit}`;
  }
  return `${bytes} B`;
}

function readCommandLine() {
  const { values, positionals } = parseArgs({
    options: {
      rounds: { type: 'string', default: '5' },
      cold: { type: 'string', default: '3' },
      starts: { type: 'string', default: '3' },
      'build-limit': { type: 'string', default: '8G' },
      dir: { type: 'string', default: os.tmpdir() },
    },
    allowPositionals: true,
    strict: true,
  });
  const count = (name: 'rounds' | 'cold' | 'starts', least: number) => {
    const n = Number(values[name]);
    if (!Number.isInteger(n) || n < least) throw new Error(`--${name} takes a whole number of at least ${least}, not "${values[name]}"`);
    return n;
  };
  const size = (text: string, what: string) => {
    const bytes = parseSize(text);
    if (bytes === undefined) throw new Error(`${what} "${text}" is not a size such as 10M, 1G or 4.5G`);
    return bytes;
  };
  return {
    sizes: (positionals.length > 0 ? positionals : ['10M', '1G', '4.5G']).map((text) => size(text, 'the size')),
    rounds: count('rounds', 1),
    cold: count('cold', 0),
    starts: count('starts', 1),
    buildLimit: size(values['build-limit'], '--build-limit'),
    dir: path.resolve(values.dir),
  };
}

// ---------------------------------------------------------------- what is left to end

/** What must end or go however the run ends, most recent first. */
const cleanups: (() => Promise<void>)[] = [];

function onCleanup(step: () => Promise<void>): () => Promise<void> {
  cleanups.unshift(step);
  return async () => {
    const i = cleanups.indexOf(step);
    if (i >= 0) cleanups.splice(i, 1);
    await step();
  };
}

async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    try {
      await cleanups.shift()!();
    } catch (error) {
      console.error(`cleaning up: ${(error as Error).message}`);
    }
  }
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Ends `child` and everything seen below it, by pid. */
async function endTree(child: ChildProcess, tree: ProcessTree): Promise<void> {
  tree.scan();
  if (!ended(child)) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  await tree.killSurvivors();
}

// ---------------------------------------------------------------- the content

interface Content {
  web: string;
  film: string;
  /** The film's length, the page's less than the size asked for, and its sha256. */
  bytes: number;
  sha256: string;
}

/**
 * The film: a few seconds of a moving 720p test picture in H.264, its index
 * first, then one top-level `free` box (ISO 14496-12 4.2 and 8.1.2, a 64-bit
 * size so that it may pass 4 GiB) of random bytes up to the size asked for.
 * So the one large file is a valid MP4 that players show and skip through,
 * and it is as incompressible as a real film: bytes of a short film repeated
 * would be no valid file, and would compress.
 */
async function makeContent(work: string, size: number): Promise<Content> {
  const web = path.join(work, 'web');
  await mkdir(web, { recursive: true });
  const page = '<!doctype html><meta charset="utf-8"><title>Film</title>' +
    `<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style><video src="${FILM}" controls preload="metadata"></video>\n`;
  await writeFile(path.join(web, 'index.html'), page);
  const source = path.join(work, 'source.mp4');
  const encoded = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '4',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', source], { encoding: 'utf8' });
  if (encoded.error !== undefined) throw new Error('ffmpeg makes the film: install it (on Debian, apt-get install ffmpeg)');
  if (encoded.status !== 0) throw new Error(`ffmpeg failed: ${encoded.stderr.trim().split('\n')[0]}`);
  const start = await readFile(source);
  await rm(source);
  const box = size - Buffer.byteLength(page) - start.length;
  const BOX_HEAD = 16;
  if (box < BOX_HEAD) throw new Error(`${bytesText(size)} is too small: the page and a film take ${bytesText(Buffer.byteLength(page) + start.length + BOX_HEAD)}`);
  const head = Buffer.alloc(BOX_HEAD);
  head.writeUInt32BE(1, 0);
  head.write('free', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(box), 8);

  const film = path.join(web, FILM);
  const file = await open(film, 'w');
  const digest = createHash('sha256');
  try {
    for (const part of [start, head]) {
      await file.write(part);
      digest.update(part);
    }
    // AES in counter mode over zeros: random to any compressor, at several GB/s, and the same bytes every run.
    const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 0x5a), Buffer.alloc(16, 0));
    const zeros = Buffer.alloc(4 * 1024 * 1024);
    for (let left = box - BOX_HEAD; left > 0; left -= zeros.length) {
      const chunk = cipher.update(left >= zeros.length ? zeros : zeros.subarray(0, left));
      await file.write(chunk);
      digest.update(chunk);
    }
  } finally {
    await file.close();
  }
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', film], { encoding: 'utf8' });
  if (probe.stdout.trim() !== 'h264,1280,720') throw new Error(`the film made is not a valid one: ffprobe says "${(probe.stdout + probe.stderr).trim()}"`);
  return { web, film, bytes: start.length + box, sha256: digest.digest('hex') };
}

/** The sha256 of bytes [start, end] of a file. */
async function regionHash(file: string, start: number, end: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.alloc(end - start + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
    return createHash('sha256').update(bytes.subarray(0, bytesRead)).digest('hex');
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------- the build

interface Artefact {
  file: string;
  bytes: number;
  /** Its mode lets it run. */
  executable: boolean;
}

interface Build {
  ms: number;
  /** The peak over the samples of the whole tree's summed PSS, bytes. */
  pss: number;
  /** Peak disk use of its temporary folder and its output folder together, less what it left in the output folder, bytes. */
  disk: number;
  artefacts: Artefact[];
  failure?: string;
}

/** How the build's process names the files it wrote. */
const FILES_LINE = /^files: (.*)\n/m;

/** Blocks in use under `root`, bytes; files and folders that go while it looks are left out. */
function diskUse(root: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0; // gone while we looked
  }
  for (const entry of entries) {
    const file = path.join(root, entry.name);
    if (entry.isDirectory()) total += diskUse(file);
    else {
      try {
        total += lstatSync(file).blocks * 512;
      } catch {
        // gone while we looked
      }
    }
  }
  return total;
}

/**
 * The Linux x64 build of `web` into `dist` as a process of its own, with
 * `tmp` as its temporary folder, weighed every SAMPLE_MS; a tree that passes
 * `limit` bytes of PSS is ended there, as one that runs past `timeoutMs` is,
 * so that a build that cannot fit does not take the machine with it.
 */
async function build(web: string, dist: string, tmp: string, limit: number, timeoutMs: number): Promise<Build> {
  await mkdir(dist, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, 'package-content.ts'), web, dist], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tree = new ProcessTree(child.pid!);
  const stop = onCleanup(() => endTree(child, tree));
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    process.stderr.write(chunk.toString().replace(FILES_LINE, ''));
  });
  // What the build says of itself stays in view, as a terminal would show it.
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4096);
    process.stderr.write(chunk);
  });
  const peak = { pss: 0, disk: 0 };
  let stopped: string | undefined;
  const sample = () => {
    if (ended(child)) return;
    tree.scan();
    const now = treeMemory(child.pid!);
    peak.pss = Math.max(peak.pss, now.pss);
    peak.disk = Math.max(peak.disk, diskUse(tmp) + diskUse(dist));
    if (stopped !== undefined) return;
    if (now.pss > limit) stopped = `stopped after ${((performance.now() - t0) / 1000).toFixed(0)} s at ${bytesText(now.pss)} of memory, over --build-limit ${bytesText(limit)}`;
    else if (performance.now() - t0 > timeoutMs) stopped = `stopped after ${(timeoutMs / 1000).toFixed(0)} s`;
    if (stopped !== undefined) void endTree(child, tree);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  const [code, signal] = (await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s]))));
  clearInterval(sampler);
  const ms = performance.now() - t0;
  await stop();

  const result: Build = { ms, ...peak, artefacts: [] };
  if (stopped !== undefined || code !== 0) {
    const said = stderr.trim().split('\n').filter((line) => !/^\s*at /.test(line)).at(-1) ?? '';
    result.failure = stopped ?? `failed (${signal ?? `status ${code}`})${said ? `: ${said.trim()}` : ''}`;
    return result;
  }
  const files = JSON.parse(FILES_LINE.exec(stdout)?.[1] ?? '[]') as string[];
  if (files.length === 0) return { ...result, failure: 'the build said of no file it wrote' };
  for (const file of files) {
    const { size, mode } = await stat(file);
    result.artefacts.push({ file, bytes: size, executable: (mode & 0o111) !== 0 });
  }
  // What it left in its temporary folder counts as temporary: only the artefacts are taken off.
  result.disk = Math.max(0, peak.disk - diskUse(dist));
  return result;
}

// ---------------------------------------------------------------- the app

interface App {
  child: ChildProcess;
  tree: ProcessTree;
  /** From the exec to the first 200 of GET /index.html, ms. */
  serving: number;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * A browser that never answers: the app binds its port and serves, and waits
 * on its pipe for an answer that never comes, so no window and no page's
 * requests are in the figures. It ends by itself should it be left behind.
 */
async function standIn(work: string): Promise<string> {
  const file = path.join(work, 'stand-in-browser');
  await writeFile(file, '#!/bin/sh\nexec sleep 3600\n');
  await chmod(file, 0o755);
  return file;
}

/** Starts `exe` and waits for its first 200 (at most 30 s). */
async function startApp(exe: string, browser: string, profile: string): Promise<App> {
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_CHROMIUM: browser, VIRELAM_PROFILE: profile };
  // Headless, and without start marks on its standard error.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VIRELAM_PHASES']) delete env[name];
  const t0 = performance.now();
  const child = spawn(exe, [], { cwd: path.dirname(exe), env, stdio: ['ignore', 'pipe', 'pipe'] });
  const tree = new ProcessTree(child.pid!);
  const stop = onCleanup(() => endTree(child, tree));
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const app: App = { child, tree, serving: NaN, output: () => output, stop };
  try {
    for (;;) {
      if (ended(child)) throw new Error(`the executable ended (${child.exitCode ?? child.signalCode}) before it served: ${output.trim()}`);
      const answer = await request(PORT, '/index.html', { timeout: 5_000 }).catch(() => undefined);
      if (answer?.status === 200) break;
      if (performance.now() - t0 > 30_000) throw new Error(`no 200 from ${PORT} within 30 s: ${output.trim()}`);
      await sleep(1);
    }
    app.serving = performance.now() - t0;
    tree.scan();
    return app;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The app's own process's PSS and anonymous memory now, MiB. */
function weigh(pid: number): { pss: number; anon: number } {
  return { pss: pssKiB(pid) / 1024, anon: (memory(pid)?.anon ?? NaN) / 2 ** 20 };
}

type Weight = ReturnType<typeof weigh>;

/** nginx serving `root` on a port of its own with sendfile on, its prefix, logs and temporary files under `work`. */
async function startNginx(root: string, work: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const prefix = path.join(work, 'nginx');
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${path.join(prefix, name)};`);
  await writeFile(conf, [
    // One process of our own, so that it ends by its pid.
    'daemon off;', 'master_process off;', 'worker_processes 1;',
    `error_log ${path.join(prefix, 'error.log')};`, `pid ${path.join(prefix, 'nginx.pid')};`,
    'events { worker_connections 64; }',
    'http {', '  access_log off;', '  sendfile on;', '  default_type application/octet-stream;',
    '  types { text/html html; video/mp4 mp4; }', ...temp,
    `  server { listen 127.0.0.1:${port}; root ${root}; }`, '}', '',
  ].join('\n'));
  // -e: the log it opens before it reads its configuration goes there too, not to /var/log.
  const child = spawn('nginx', ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', resolve);
  });
  if (spawned !== undefined) throw new Error('nginx is the peer: install it (on Debian, apt-get install nginx-light)');
  const tree = new ProcessTree(child.pid!);
  const stop = onCleanup(() => endTree(child, tree));
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const t0 = performance.now();
  while (!(await connects(port))) {
    if (ended(child) || performance.now() - t0 > 10_000) {
      await stop();
      throw new Error(`nginx did not start: ${said.trim() || (await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => ''))}`);
    }
    await sleep(5);
  }
  return { port, stop };
}

/** Empties the page cache, so that the next read comes from the disk; false where that is not allowed. */
function dropCaches(): boolean {
  spawnSync('sync');
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '1');
    return true;
  } catch {
    return false;
  }
}

/** A small, seeded generator: the same seeks every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Run {
  serving: number;
  idle: Weight;
  full: Weight;
  seeks: Weight;
  parallel: Weight;
  /** GB/s, medians, and the median of the ratios round by round. */
  warm: { app: number; nginx: number; ratio: number };
  cold?: { app: number; nginx: number; ratio: number };
  /** Median time to a seek's first byte, ms. */
  seekFirstByte: number;
  /** How many full reads and ranges were checked; how many answers were wrong, and the first few of them. */
  checked: { full: number; ranges: number; wrongCount: number; wrong: string[] };
}

const GB = 1e9;

/** How many full reads make one round: at least a GB read, so that a small file's round is not all set-up. */
const readsPerRound = (size: number) => Math.min(100, Math.max(1, Math.ceil(GB / size)));

async function runApp(exe: string, { film, bytes: size, sha256: filmSha }: Content, work: string, options: ReturnType<typeof readCommandLine>): Promise<Run> {
  const browser = await standIn(work);
  const timeoutMs = 60_000 + (size / (50 * 1e6)) * 1000;
  const wrong: string[] = [];
  let wrongCount = 0;
  const check = (what: string, read: Read, status: number, bytes: number, sha?: string) => {
    const why = read.status !== status ? `status ${read.status}, not ${status}`
      : read.bytes !== bytes ? `${read.bytes} bytes, not ${bytes}`
      : sha !== undefined && read.sha256 !== sha ? "other bytes than the file's" : undefined;
    if (why === undefined) return;
    if (wrongCount++ < 3) wrong.push(`${what}: ${why}`);
  };

  const lock = await lockPort();
  const release = onCleanup(() => lock.release());
  try {
    if (await connects(PORT)) throw new Error(`127.0.0.1:${PORT} is taken by something else`);
    const starts: number[] = [];
    let app: App | undefined;
    for (let i = 0; i < options.starts; i++) {
      await app?.stop();
      app = await startApp(exe, browser, path.join(work, `profile-${i}`));
      starts.push(app.serving);
    }
    app = app!;
    const pid = app.child.pid!;
    const idle = weigh(pid);
    console.error(`  serving after ${starts.map((ms) => ms.toFixed(0)).join(', ')} ms; PSS idle ${idle.pss.toFixed(1)} MiB`);

    check('a full read', await readBody(PORT, `/${FILM}`, { hash: true, timeoutMs }), 200, size, filmSha);
    const full = weigh(pid);

    const random = seeded(33);
    const firstBytes: number[] = [];
    for (let i = 0; i < SEEKS; i++) {
      // The last seek is to the film's end, where a player looks for an index at the back.
      const start = i === SEEKS - 1 ? Math.max(0, size - SEEK_BYTES) : Math.floor(random() * size);
      const end = Math.min(size, start + SEEK_BYTES) - 1;
      const read = await readBody(PORT, `/${FILM}`, { range: `bytes=${start}-${end}`, hash: true, timeoutMs });
      check(`bytes=${start}-${end}`, read, 206, end - start + 1, await regionHash(film, start, end));
      firstBytes.push(read.firstByteMs);
    }
    const seeks = weigh(pid);

    const reads = await Promise.all(Array.from({ length: PARALLEL }, () => readBody(PORT, `/${FILM}`, { hash: true, timeoutMs })));
    for (const [i, read] of reads.entries()) check(`parallel read ${i + 1}`, read, 200, size, filmSha);
    const parallel = weigh(pid);
    console.error(`  PSS after a full read ${full.pss.toFixed(1)}, ${SEEKS} seeks ${seeks.pss.toFixed(1)}, ${PARALLEL} parallel reads ${parallel.pss.toFixed(1)} MiB`);

    const nginx = await startNginx(path.dirname(film), work);
    try {
      const perRound = readsPerRound(size);
      const rate = async (port: number, cold: boolean) => {
        let bytes = 0;
        let ms = 0;
        for (let i = 0; i < (cold ? 1 : perRound); i++) {
          if (cold) dropCaches();
          const read = await readBody(port, `/${FILM}`, { timeoutMs });
          check(`a timed read on ${port === PORT ? 'the app' : 'nginx'}`, read, 200, size);
          bytes += read.bytes;
          ms += read.ms;
        }
        return bytes / GB / (ms / 1000);
      };
      // Rounds alternate which goes first, so that neither always reads after the other.
      const rounds = async (count: number, cold: boolean) => {
        const app: number[] = [];
        const peer: number[] = [];
        for (let r = 0; r < count; r++) {
          if (r % 2 === 0) {
            app.push(await rate(PORT, cold));
            peer.push(await rate(nginx.port, cold));
          } else {
            peer.push(await rate(nginx.port, cold));
            app.push(await rate(PORT, cold));
          }
          console.error(`  ${cold ? 'cold' : 'warm'} round ${r + 1}: app ${app.at(-1)!.toFixed(2)}, nginx ${peer.at(-1)!.toFixed(2)} GB/s`);
        }
        return { app: median(app), nginx: median(peer), ratio: median(app.map((a, i) => a / peer[i]!)) };
      };
      // nginx's first read brings the file into the page cache, as the app's reads above did.
      await rate(nginx.port, false);
      const warm = await rounds(options.rounds, false);
      const canDrop = options.cold > 0 && dropCaches();
      if (options.cold > 0 && !canDrop) console.error('  cold reads left out: the page cache cannot be dropped here (it needs root)');
      const cold = canDrop ? await rounds(options.cold, true) : undefined;
      return {
        serving: median(starts),
        idle,
        full,
        seeks,
        parallel,
        warm,
        ...(cold === undefined ? {} : { cold }),
        seekFirstByte: median(firstBytes),
        checked: { full: 1 + PARALLEL, ranges: SEEKS, wrongCount, wrong },
      };
    } finally {
      await nginx.stop();
      await app.stop();
    }
  } finally {
    await release();
  }
}

// ---------------------------------------------------------------- one size, and the table

interface Row {
  size: number;
  build: Build;
  run?: Run;
  failure?: string;
}

async function oneSize(size: number, options: ReturnType<typeof readCommandLine>, root: string): Promise<Row> {
  const work = await mkdtemp(path.join(root, `${bytesText(size).replace(/\W+/g, '')}-`));
  const remove = onCleanup(() => rm(work, { recursive: true, force: true }));
  try {
    // The content, the executable, its two packages and a copy or two on the way.
    const needs = 6 * size + 2 * GB;
    const { bavail, bsize } = statfsSync(work);
    if (bavail * bsize < needs) {
      const failure = `left out: needs about ${bytesText(needs)} of disk, ${bytesText(bavail * bsize)} free`;
      return { size, build: { ms: NaN, pss: NaN, disk: NaN, artefacts: [], failure } };
    }
    console.error(`${bytesText(size)}: making the content`);
    const content = await makeContent(work, size);
    console.error(`${bytesText(size)}: building`);
    const built = await build(content.web, path.join(work, 'dist'), path.join(work, 'tmp'), options.buildLimit, 300_000 + (size / GB) * 120_000);
    console.error(`${bytesText(size)}: ${built.failure ?? `built in ${(built.ms / 1000).toFixed(1)} s, peak PSS ${bytesText(built.pss)}`}`);
    if (built.failure !== undefined) return { size, build: built };
    await rm(path.join(work, 'tmp'), { recursive: true, force: true });
    // The one the build made executable that is no package; content may lie beside it.
    const exe = built.artefacts.find((a) => !isPackage(a.file) && a.executable)?.file;
    if (exe === undefined) return { size, build: built, failure: 'no executable among the files built' };
    console.error(`${bytesText(size)}: running ${path.basename(exe)}`);
    try {
      return { size, build: built, run: await runApp(exe, content, work, options) };
    } catch (error) {
      return { size, build: built, failure: (error as Error).message.split('\n')[0] };
    }
  } finally {
    await remove();
  }
}

const isPackage = (file: string) => file.endsWith('.tar.xz') || file.endsWith('.tar.zst') || file.endsWith('.deb');

const mib = (w: Weight) => `${w.pss.toFixed(0)} (${w.anon.toFixed(0)})`;
const rates = (r: { app: number; nginx: number; ratio: number }) => `${r.app.toFixed(2)} / ${r.nginx.toFixed(2)} (${r.ratio.toFixed(2)})`;

function row({ size, build: b, run, failure }: Row): string[] {
  const named = (test: (file: string) => boolean) => b.artefacts.filter((a) => test(a.file));
  const tarball = named((f) => f.endsWith('.tar.xz') || f.endsWith('.tar.zst'));
  const deb = named((f) => f.endsWith('.deb'));
  // Whatever else was written (content beside the executable) goes with it.
  const rest = named((f) => !isPackage(f)).sort((x, y) => Number(y.executable) - Number(x.executable));
  const sizes = (list: Artefact[], first = false) =>
    list.map((a, i) => (first && i === 0 ? bytesText(a.bytes) : `${path.basename(a.file)} ${bytesText(a.bytes)}`)).join(' + ') || '-';
  const built = b.failure === undefined
    ? [`${(b.ms / 1000).toFixed(0)} s`, bytesText(b.pss), bytesText(b.disk), sizes(rest, true), bytesText(tarball[0]?.bytes ?? NaN), bytesText(deb[0]?.bytes ?? NaN)]
    : [b.failure, Number.isFinite(b.pss) ? `${bytesText(b.pss)} when it ended` : '-', '-', '-', '-', '-'];
  const ran = run === undefined
    ? [failure ?? '-', '-', '-', '-', '-', '-', '-', '-', '-']
    : [
        `${(run.serving / 1000).toFixed(2)} s`,
        mib(run.idle),
        mib(run.full),
        mib(run.seeks),
        mib(run.parallel),
        rates(run.warm),
        run.cold === undefined ? '-' : rates(run.cold),
        `${run.seekFirstByte.toFixed(2)} ms`,
        run.checked.wrongCount === 0 ? `all ${run.checked.full} reads and ${run.checked.ranges} ranges` : `WRONG, ${run.checked.wrongCount} answers: ${run.checked.wrong.join('; ')}`,
      ];
  return [bytesText(size), ...built, ...ran];
}

async function main(): Promise<void> {
  const options = readCommandLine();
  if (os.platform() !== 'linux' || os.arch() !== 'x64') throw new Error('bench:content builds and runs the Linux x64 executable: run it on Linux x64');
  const root = await mkdtemp(path.join(options.dir, 'virelam-bench-content-'));
  onCleanup(() => rm(root, { recursive: true, force: true }));
  const interrupted = (signal: NodeJS.Signals, code: number) => process.once(signal, () => {
    console.error(`\n${signal}: ending what was started and removing ${root}`);
    void cleanUp().finally(() => process.exit(code));
  });
  interrupted('SIGINT', 130);
  interrupted('SIGTERM', 143);
  interrupted('SIGHUP', 129);
  const rows: Row[] = [];
  try {
    for (const size of options.sizes) rows.push(await oneSize(size, options, root));
  } finally {
    await cleanUp();
  }
  console.log(
    `\nContent of one page and one film (4 s of 720p H.264, then a free box of random bytes to the size), ` +
      `packaged for linux-x64 and run with a stand-in browser; ${os.cpus().length} CPUs, ${bytesText(os.totalmem())} of memory, ` +
      `node ${process.version}, nginx ${/nginx\/(\S+)/.exec(spawnSync('nginx', ['-v'], { encoding: 'utf8' }).stderr)?.[1] ?? '?'}.\n` +
      `Build: wall time; peak memory, the PSS of the build and all it starts, summed, sampled every ${SAMPLE_MS} ms; ` +
      'temporary disk, the peak of its temporary and output folders less the artefacts it left. ' +
      `App: exec to the first 200, median of ${options.starts} starts; PSS of its own process, MiB (anonymous in brackets): idle, after a full read, ` +
      `after ${SEEKS} seeks (${SEEK_BYTES / 2 ** 20} MiB ranges, the last at the end), after ${PARALLEL} parallel full reads; ` +
      `full reads in GB/s, the app / nginx (sendfile on) on the same file (app ÷ nginx round by round), medians of ${options.rounds} warm rounds and ${options.cold} cold ones ` +
      `(the page cache dropped before each read); a seek's first byte, median; sha256 of every full read and range against the file's.`,
  );
  const heading = ['content', 'build', 'build peak memory', 'temporary disk', 'executable', 'tarball (.tar.xz or .tar.zst)', '.deb',
    'start to serving', 'PSS idle', 'after a full read', `after ${SEEKS} seeks`, `after ${PARALLEL} parallel reads`,
    'warm read, GB/s', 'cold read, GB/s', "a seek's first byte", 'sha256 matches'];
  console.log(markdown([heading, ...rows.map(row)]));
}

await main();

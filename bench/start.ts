// npm run bench:start: how long each way of starting the app takes to show
// its start page, measured from outside: a private X server, a capture of
// its screen, and connect attempts on 127.0.0.1:8733. The targets run in
// turn, round by round: the app from source (node --import tsx src/main.ts),
// `npm start` itself once, the executable when it is built, and a bare
// Chromium app window on a static server of the same page, the floor any
// shell around Chromium starts from.
//
//   npm run bench:start -- [--rounds N] [--targets source,npm,exe,bare]
//                          [--exe dist/virelam] [--phases N] [--frames DIR]
//
// --phases N more runs per target split the time with puppeteer's protocol
// log; --frames keeps every distinct frame of each round as PNG.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockPort, ProcessTree, sleep } from './procs.ts';
import { NO_HTTPS_UPGRADES, QUIET_FLAGS } from '../src/platform/chromium/browser.ts';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(BENCH_DIR);
const HOST = '127.0.0.1';
const PORT = 8733;
const START_URL = `http://${HOST}:${PORT}/index.html`;
const CHROMIUM = '/usr/bin/chromium';
const WIDTH = 1280;
const HEIGHT = 800;
const FPS = 60;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}
const ROUNDS = Number(option('rounds', '5'));
const PHASE_ROUNDS = Number(option('phases', '3'));
const EXE = path.resolve(ROOT, option('exe', 'dist/virelam'));
const FRAMES_DIR = option('frames', '');
const TARGETS = option('targets', 'source,npm,exe,bare').split(',');
/** A frame counts as the settled one when nothing changed for this long. */
const SETTLE_MS = 2500;
/** A round that has not settled by then fails. */
const ROUND_TIMEOUT_MS = 40_000;
/** The share of the window's pixels that must equal the settled frame's for the page to count as painted. */
const MATCH = 0.995;

const now = () => performance.now();
/** performance.now() as ms since the epoch, the clock the protocol log and the static server stamp with. */
const epochMs = (t: number) => performance.timeOrigin + t;

// ---------------------------------------------------------------- the X server and its capture

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp', '-br', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  proc.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}:\n${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start:\n${errors}`)), 10_000).unref();
  });
  return { display, proc };
}

interface Frame {
  /** When its last byte arrived, performance.now(). */
  t: number;
  data: Buffer;
}

interface Recording {
  frames: Frame[];
  lastChange: number;
  dropped: number;
}

const FRAME_BYTES = WIDTH * HEIGHT * 4;
/** Distinct frames kept per round: a start-up makes a few dozen; a page that never settles is cut off here. */
const MAX_FRAMES = 300;

/**
 * The screen as ffmpeg grabs it (x11grab, paced to FPS by its fps filter),
 * raw BGR0 frames through a pipe. Only frames that differ from the one
 * before are kept, each stamped with the time it arrived.
 */
class Screen {
  private readonly proc: ChildProcess;
  private readonly buffer = Buffer.alloc(FRAME_BYTES);
  private fill = 0;
  latest: Buffer | undefined;
  latestAt = 0;
  frames = 0;
  private recording: Recording | undefined;

  constructor(display: string) {
    this.proc = spawn(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS), '-video_size', `${WIDTH}x${HEIGHT}`, '-i', display,
        '-vf', `fps=${FPS}`, '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-flush_packets', '1', '-'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.proc.stdout!.on('data', (chunk: Buffer) => this.take(chunk));
  }

  private take(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(FRAME_BYTES - this.fill, chunk.length - offset);
      chunk.copy(this.buffer, this.fill, offset, offset + n);
      this.fill += n;
      offset += n;
      if (this.fill === FRAME_BYTES) {
        this.fill = 0;
        this.frame(now());
      }
    }
  }

  private frame(t: number): void {
    this.frames++;
    if (this.latest !== undefined && this.latest.equals(this.buffer)) return;
    const copy = Buffer.from(this.buffer);
    this.latest = copy;
    this.latestAt = t;
    const rec = this.recording;
    if (rec === undefined) return;
    rec.lastChange = t;
    if (rec.frames.length < MAX_FRAMES) rec.frames.push({ t, data: copy });
    else rec.dropped++;
  }

  async ready(): Promise<void> {
    const deadline = now() + 10_000;
    while (this.frames < 10) {
      if (now() > deadline || this.proc.exitCode !== null) throw new Error('no frames from ffmpeg');
      await sleep(20);
    }
  }

  /** Waits until the screen has not changed for ms (bounded by timeout). */
  async still(ms: number, timeout = 10_000): Promise<boolean> {
    const deadline = now() + timeout;
    while (now() - this.latestAt < ms) {
      if (now() > deadline) return false;
      await sleep(20);
    }
    return true;
  }

  /** The screen before any target ran. */
  empty: Buffer | undefined;

  /** Waits until the latest frame passes test (bounded by timeout). */
  async until(test: (frame: Buffer) => boolean, timeout: number): Promise<boolean> {
    const deadline = now() + timeout;
    while (!test(this.latest!)) {
      if (now() > deadline) return false;
      await sleep(20);
    }
    return true;
  }

  record(): Recording {
    const t = now();
    this.recording = { frames: [{ t, data: this.latest! }], lastChange: t, dropped: 0 };
    return this.recording;
  }

  stopRecording(): void {
    this.recording = undefined;
  }

  close(): void {
    this.proc.kill('SIGTERM');
  }
}

function words(frame: Buffer): Uint32Array {
  return new Uint32Array(frame.buffer, frame.byteOffset, frame.length / 4);
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The smallest box holding every pixel that differs between a and b (the window, for the empty screen and the settled one). */
function changedBox(a: Buffer, b: Buffer): Box | undefined {
  const wa = words(a);
  const wb = words(b);
  let box: Box | undefined;
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * WIDTH;
    for (let x = 0; x < WIDTH; x++) {
      if (((wa[row + x]! ^ wb[row + x]!) & 0xffffff) === 0) continue;
      if (box === undefined) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        if (x < box.x0) box.x0 = x;
        if (x > box.x1) box.x1 = x;
        box.y1 = y;
      }
    }
  }
  return box;
}

/** The share of the box's pixels on which a and b agree. */
function agreement(a: Buffer, b: Buffer, box: Box): number {
  const wa = words(a);
  const wb = words(b);
  let same = 0;
  for (let y = box.y0; y <= box.y1; y++) {
    const row = y * WIDTH;
    for (let x = box.x0; x <= box.x1; x++) if (((wa[row + x]! ^ wb[row + x]!) & 0xffffff) === 0) same++;
  }
  return same / ((box.x1 - box.x0 + 1) * (box.y1 - box.y0 + 1));
}

// ---------------------------------------------------------------- targets

interface Launch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** What runs beside a target for its round: the bare Chromium's static server. */
interface Helper {
  stop(): Promise<void>;
  /** Wall-clock ms of the first connection it accepted. */
  firstConnection(): number | undefined;
}

interface Target {
  name: string;
  /** Why it cannot run here, or undefined. */
  missing(): string | undefined;
  launch(profile: string, display: string): Launch;
  /** Rounds of its own, when fewer than the others. */
  rounds?: number;
  /** Started before the clock, inside the port lock; resolves with its stop. */
  before?(): Promise<Helper>;
  /** Its pages are driven by puppeteer, whose protocol log the phase runs read. */
  driven: boolean;
}

/** The node that `npm start` runs: the one the checkout installs into node_modules/.bin, else ours. */
const NPM_NODE = existsSync(path.join(ROOT, 'node_modules/.bin/node')) ? path.join(ROOT, 'node_modules/.bin/node') : process.execPath;

function nodeVersion(node: string): string {
  return spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
}

function baseEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.DEBUG;
  return env;
}

function npmScript(name: string): string {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  return pkg.scripts[name] ?? '';
}

// The flags the app's own window is opened with (src/platform/chromium/browser.ts) on
// a fresh profile, less those that only serve its navigation policy and its
// DevTools pipe: the same window size and no warning bar, so that both
// paint the same pixels.
const BARE_FLAGS = ['--start-maximized', ...QUIET_FLAGS, NO_HTTPS_UPGRADES];

const ALL_TARGETS: Target[] = [
  {
    name: 'source',
    driven: true,
    missing: () => (npmScript('start') === 'node --import tsx src/main.ts' ? undefined : `npm start is now "${npmScript('start')}"`),
    launch: (profile, display) => ({
      command: NPM_NODE,
      args: ['--import', 'tsx', 'src/main.ts'],
      env: { ...baseEnv(display), VIRELAM_PROFILE: profile },
    }),
  },
  {
    name: 'npm start',
    driven: true,
    rounds: 1,
    missing: () => undefined,
    launch: (profile, display) => ({ command: 'npm', args: ['start', '--silent'], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }),
  },
  {
    name: 'exe',
    driven: true,
    missing: () => (existsSync(EXE) ? undefined : `${path.relative(ROOT, EXE)} is not built (npm run package)`),
    launch: (profile, display) => ({ command: EXE, args: [], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }),
  },
  {
    name: 'bare chromium',
    driven: false,
    missing: () => (existsSync(CHROMIUM) ? undefined : `no ${CHROMIUM}`),
    launch: (profile, display) => ({
      command: CHROMIUM,
      args: [`--app=${START_URL}`, `--user-data-dir=${profile}`, ...BARE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
      env: baseEnv(display),
    }),
    before: () => startStaticServer(),
  },
];

/** A node:http server of the checkout's assets/web/ on 8733, up before the bare Chromium's clock starts. */
async function startStaticServer(): Promise<Helper> {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, 'ceiling.ts'), path.join(ROOT, 'assets/web'), String(PORT)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (c: Buffer) => (output += c.toString()).includes('ready') && resolve());
    server.once('exit', (code) => reject(new Error(`the static server ended with ${code}`)));
  });
  return {
    firstConnection: () => {
      const match = /first connection (\d+(?:\.\d+)?)/.exec(output);
      return match === null ? undefined : Number(match[1]);
    },
    stop: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    },
  };
}

// ---------------------------------------------------------------- one round

interface RoundResult {
  accept: number;
  painted: number;
  /** Wall-clock ms of the exec and of the painted frame, for the phase runs. */
  execEpoch: number;
  paintedEpoch: number;
  leftovers: number;
  processes: number;
  stderr: string;
  firstConnection?: number;
  failure?: string;
}

function connects(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(PORT, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves with the time (from t0) at which 8733 first accepts, trying every 5 ms. */
async function firstAccept(t0: number, until: () => boolean): Promise<number> {
  for (;;) {
    if (await connects()) return now() - t0;
    if (until()) return NaN;
    await sleep(5);
  }
}

async function endProcess(child: ChildProcess, tree: ProcessTree): Promise<number> {
  tree.scan();
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const gone = new Promise((resolve) => (exited() ? resolve(undefined) : child.once('exit', resolve)));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await gone;
  clearTimeout(timer);
  // What the target started should end with it; Chromium's helpers take a moment.
  let deadline = now() + 3000;
  while (tree.alive().length > 0 && now() < deadline) await sleep(25);
  const left = tree.alive();
  if (left.length === 0) return 0;
  // A launcher that dies of the signal without passing it on (npm does)
  // leaves the app behind: the survivors get the same signal, then a kill.
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  deadline = now() + 3000;
  while (tree.alive().length > 0 && now() < deadline) await sleep(25);
  await tree.killSurvivors();
  return left.length;
}

async function runRound(
  screen: Screen,
  display: string,
  target: Target,
  wrap?: (launch: Launch) => Launch,
): Promise<RoundResult> {
  const lock = await lockPort();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-start-'));
  let helper: Helper | undefined;
  try {
    if (await connects()) throw new Error(`127.0.0.1:${PORT} is taken by something else`);
    helper = await target.before?.();
    // Each round starts on the empty screen: a window of the round before that is slow to go would be taken for this one's.
    const baseline = screen.empty!;
    await screen.until((frame) => frame.equals(baseline), 10_000);
    await screen.still(300);
    let launch = target.launch(profile, display);
    if (wrap) launch = wrap(launch);
    const rec = screen.record();
    const t0 = now();
    const child = spawn(launch.command, launch.args, { cwd: ROOT, env: launch.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const tree = new ProcessTree(child.pid!);
    const scanner = setInterval(() => tree.scan(), 250);
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    let accept = NaN;
    // With the server up before the clock, an attempt of ours would be the first connection it sees.
    const accepting = helper !== undefined ? Promise.resolve((accept = 0)) : firstAccept(t0, () => ended() || now() - t0 > ROUND_TIMEOUT_MS).then((t) => (accept = t));
    let failure: string | undefined;
    for (;;) {
      await sleep(50);
      const t = now();
      if (ended()) {
        failure = `ended early (${child.exitCode ?? child.signalCode})`;
        break;
      }
      // Settled: something is on the screen, and it has not changed for a while.
      if (!Number.isNaN(accept) && !screen.latest!.equals(baseline) && t - rec.lastChange >= SETTLE_MS) break;
      if (t - t0 > ROUND_TIMEOUT_MS) {
        failure = 'did not settle';
        break;
      }
    }
    await accepting;
    screen.stopRecording();
    clearInterval(scanner);
    const leftovers = await endProcess(child, tree);
    await screen.still(200, 5000);

    const settled = rec.frames.at(-1)!.data;
    const box = changedBox(baseline, settled);
    if (box === undefined) failure ??= 'painted nothing';
    let painted = NaN;
    let paintedEpoch = NaN;
    if (box !== undefined && failure === undefined) {
      // The settled frame may have come before the clock started: nothing was painted in this round.
      const first = rec.frames.find((f) => f.t >= t0 && agreement(f.data, settled, box) >= MATCH);
      if (first === undefined) failure = 'the settled frame came before the start';
      else {
        painted = first.t - t0;
        paintedEpoch = epochMs(first.t);
      }
    }
    if (FRAMES_DIR !== '') await dumpFrames(rec, t0, target.name, baseline, settled, box);
    if (rec.dropped > 0) failure ??= `more than ${MAX_FRAMES} distinct frames`;
    return { accept, painted, execEpoch: epochMs(t0), paintedEpoch, leftovers, processes: tree.count, stderr, failure, firstConnection: helper?.firstConnection() };
  } finally {
    screen.stopRecording();
    await helper?.stop();
    await rm(profile, { recursive: true, force: true });
    // A Chromium helper still on its way out can make the folder again.
    await sleep(500);
    await rm(profile, { recursive: true, force: true });
    await lock.release();
  }
}

let dumped = 0;
async function dumpFrames(rec: Recording, t0: number, name: string, baseline: Buffer, settled: Buffer, box: Box | undefined): Promise<void> {
  const dir = path.join(FRAMES_DIR, `${String(++dumped).padStart(2, '0')}-${name.replace(/\W+/g, '-')}`);
  await mkdir(dir, { recursive: true });
  const lines: string[] = [];
  for (const [i, f] of rec.frames.entries()) {
    const file = path.join(dir, `${String(i).padStart(3, '0')}-${Math.round(f.t - t0)}ms.png`);
    spawnSync('convert', ['-size', `${WIDTH}x${HEIGHT}`, '-depth', '8', 'bgra:-', '-alpha', 'off', file], { input: f.data });
    if (box) lines.push(`${path.basename(file)} agrees ${(agreement(f.data, settled, box) * 100).toFixed(2)}% with the settled frame`);
  }
  lines.push(`window box ${JSON.stringify(box)}; baseline differs from settled`, String(baseline !== settled));
  await writeFile(path.join(dir, 'frames.txt'), lines.join('\n') + '\n');
}

// ---------------------------------------------------------------- phases

/** Each mark in ms after the target's exec; undefined where the run did not show it. */
interface Phases {
  listen?: number;
  chromium?: number;
  cdpAnswer?: number;
  navigate?: number;
  commands?: number;
  request?: number;
  painted: number;
}

interface LogEntry {
  t: number;
  dir: string;
  text: string;
}

/** puppeteer's protocol log as debug writes it off a terminal: "<ISO time> puppeteer:protocol:SEND ► [" and the message on the lines after. */
function protocolLog(stderr: string): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const line of stderr.split('\n')) {
    const head = /^(\S+Z) puppeteer:protocol:(SEND|RECV)/.exec(line);
    if (head !== null) entries.push({ t: Date.parse(head[1]!), dir: head[2]!, text: line });
    else if (entries.length > 0) entries.at(-1)!.text += line;
  }
  return entries;
}

/**
 * The marks of one run, from puppeteer's protocol log: Chromium's spawn is
 * its first message down the pipe (sent as soon as Chromium is spawned),
 * the request is the release of the paused start page; for the bare
 * Chromium, the request is the static server's first connection. (strace -f
 * would give exact exec and connect times, but tracing Chromium's hundred
 * threads made its start many times slower.)
 */
function readPhases(r: RoundResult, target: Target): Phases {
  const exec = r.execEpoch;
  const phases: Phases = { painted: r.paintedEpoch - exec };
  if (target.driven) {
    const log = protocolLog(r.stderr);
    const first = (dir: string) => log.find((e) => e.dir === dir);
    const nav = log.findIndex((e) => e.dir === 'SEND' && e.text.includes('"Page.navigate"') && e.text.includes(START_URL));
    phases.listen = r.accept;
    phases.chromium = first('SEND') && first('SEND')!.t - exec;
    phases.cdpAnswer = first('RECV') && first('RECV')!.t - exec;
    if (nav >= 0) {
      phases.navigate = log[nav]!.t - exec;
      phases.commands = log.slice(0, nav).filter((e) => e.dir === 'SEND').length;
      const release = log.slice(nav).find((e) => e.dir === 'SEND' && e.text.includes('"Fetch.continueRequest"'));
      phases.request = release && release.t - exec;
    }
  } else {
    phases.chromium = 0;
    phases.request = r.firstConnection === undefined ? undefined : r.firstConnection - exec;
  }
  return phases;
}

function withProtocolLog(launch: Launch): Launch {
  return { ...launch, env: { ...launch.env, DEBUG: 'puppeteer:protocol:*', DEBUG_COLORS: 'no' } };
}

// ---------------------------------------------------------------- report

const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const sec = (ms: number | undefined) => (ms === undefined || !Number.isFinite(ms) ? '-' : (ms / 1000).toFixed(2));

function spread(values: number[]): string {
  const ok = values.filter(Number.isFinite);
  if (ok.length === 0) return '-';
  return `${sec(median(ok))} (${sec(Math.min(...ok))}-${sec(Math.max(...ok))})`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function sizes(): string[] {
  const lines: string[] = [];
  const dist = path.join(ROOT, 'dist');
  if (!existsSync(dist)) return lines;
  for (const name of readdirSync(dist)) {
    const file = path.join(dist, name);
    const s = statSync(file);
    if (s.isFile()) lines.push(`${path.relative(ROOT, file)}: ${(s.size / 1e6).toFixed(1)} MB (${s.size} bytes)`);
  }
  return lines;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const targets: Target[] = [];
  for (const t of ALL_TARGETS.filter((t) => TARGETS.includes(t.name.split(' ')[0]!))) {
    const why = t.missing();
    if (why === undefined) targets.push(t);
    else console.log(`${t.name}: skipped, ${why}`);
  }
  const { display, proc: xvfb } = await startXvfb();
  const screen = new Screen(display);
  const cleanup = () => {
    screen.close();
    xvfb.kill('SIGTERM');
  };
  process.once('SIGINT', () => (cleanup(), process.exit(130)));
  process.once('SIGTERM', () => (cleanup(), process.exit(143)));
  const results = new Map<string, RoundResult[]>();
  const notes: string[] = [];
  try {
    await screen.ready();
    await screen.still(500);
    screen.empty = screen.latest;
    console.error(`Xvfb ${display} ${WIDTH}x${HEIGHT}, captured at ${FPS} fps; ${ROUNDS} rounds`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) {
        if (round >= (target.rounds ?? ROUNDS)) continue;
        const r = await runRound(screen, display, target);
        if (r.failure !== undefined) notes.push(`${target.name}, round ${round + 1}: ${r.failure}${r.stderr ? `\n  ${r.stderr.trim().split('\n').join('\n  ')}` : ''}`);
        if (r.leftovers > 0) notes.push(`${target.name}, round ${round + 1}: ${r.leftovers} of its ${r.processes} processes outlived it (ended by pid)`);
        results.set(target.name, [...(results.get(target.name) ?? []), r]);
        console.error(`${target.name} round ${round + 1}: accept ${sec(r.accept)} s, painted ${sec(r.painted)} s`);
      }
    }

    const phaseRows: string[][] = [
      ['target', 'runs', 'exec→listening', '→chromium spawned', '→first CDP answer', '→Page.navigate sent', 'commands before', '→request to 8733', '→painted', 'painted'],
    ];
    if (PHASE_ROUNDS > 0) {
      for (const target of targets.filter((t) => t.rounds === undefined)) {
        const list: Phases[] = [];
        for (let i = 0; i < PHASE_ROUNDS; i++) {
          const r = await runRound(screen, display, target, target.driven ? withProtocolLog : undefined);
          if (r.failure !== undefined) {
            notes.push(`${target.name}, phase run ${i + 1}: ${r.failure}`);
            continue;
          }
          list.push(readPhases(r, target));
        }
        const marks: (keyof Phases)[] = ['listen', 'chromium', 'cdpAnswer', 'navigate', 'request', 'painted'];
        const value = (p: Phases, k: keyof Phases) => (p[k] === undefined ? NaN : p[k]);
        const step = (k: keyof Phases) => {
          const before = marks.slice(0, marks.indexOf(k)).reverse();
          return median(list.map((p) => {
            const prev = before.find((b) => Number.isFinite(value(p, b)));
            return value(p, k) - (prev === undefined ? 0 : value(p, prev));
          }));
        };
        const shown = (k: keyof Phases) => (list.every((p) => !Number.isFinite(value(p, k))) ? '-' : sec(step(k)));
        phaseRows.push([
          target.name,
          String(list.length),
          shown('listen'),
          shown('chromium'),
          shown('cdpAnswer'),
          shown('navigate'),
          target.driven ? String(median(list.map((p) => p.commands ?? NaN))) : '-',
          shown('request'),
          shown('painted'),
          sec(median(list.map((p) => p.painted))),
        ]);
      }
  }

    console.log(
      `Start-up from exec, under Xvfb ${WIDTH}x${HEIGHT}, screen captured at ${FPS} fps (${(1000 / FPS).toFixed(0)} ms resolution); ` +
        `"painted" = the first frame of which >= ${MATCH * 100}% of the window's pixels equal the settled frame's ` +
        `(nothing changed for ${SETTLE_MS / 1000} s); fresh profile each round; seconds, median (min-max). ` +
        `source and npm start run on node ${nodeVersion(NPM_NODE)}; ${os.cpus().length} CPUs.`,
    );
    const bare = results.get('bare chromium');
    const bareMedian = bare === undefined ? NaN : median(bare.map((r) => r.painted));
    const rows: string[][] = [['target', 'rounds', 'accepting on 8733', 'start page painted', 'painted ÷ bare']];
    for (const target of targets) {
      const list = results.get(target.name) ?? [];
      const p = median(list.map((r) => r.painted));
      rows.push([target.name, String(list.length), target.before ? '(server up before)' : spread(list.map((r) => r.accept)), spread(list.map((r) => r.painted)), target.before ? '' : Number.isFinite(bareMedian) ? (p / bareMedian).toFixed(2) : '-']);
    }
    console.log(table(rows));
    if (PHASE_ROUNDS > 0) {
      console.log(
        `\nWhere the time goes: ${PHASE_ROUNDS} more runs each with puppeteer's protocol log (DEBUG=puppeteer:protocol:*)` +
          '; each column is the step from the mark before, medians, seconds.',
      );
      console.log(table(phaseRows));
    }
    for (const line of sizes()) console.log(line);
    for (const note of notes) console.log(note);
  } finally {
    cleanup();
  }
}

await main();

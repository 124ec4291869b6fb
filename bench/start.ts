// npm run bench:start: how long each way of starting the app takes to show
// its start page, measured from outside: a private X server, a capture of
// its screen, and connect attempts on 127.0.0.1:8733. The targets run in
// turn, round by round: the app from source (node --import tsx src/main.ts),
// `npm start` itself once, the executable when it is built, and a bare
// Chromium app window on a static server of the same page, the floor any
// shell around Chromium starts from.
//
//   npm run bench:start -- [--rounds N] [--targets source,npm,exe,other,bare,feed]
//                          [--exe dist/virelam] [--other PATH] [--phases N]
//                          [--frames DIR] [--weight N]
//
// --phases N more runs per target split the time with the marks the app
// writes under VIRELAM_PHASES; --frames keeps every distinct frame of each
// round as PNG. --weight N more rounds weigh the executable against the bare
// Chromium on a one-page folder that shows the sample's film: the whole
// app's PSS (its own process and its Chromium) 6 s after the exec, and again
// once a click has played the film for 10 s. feed is the executable built
// as exe is, with an update feed configured on a loopback server that takes
// the connection and never answers, asked as soon as the start page has
// shown: its first paint against exe's. other is another executable,
// --other, run in the same rounds as exe: a build before a change against
// one after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { lockPort } from './lib/lock.ts';
import { PHASES, readMarks } from './lib/marks.ts';
import { median } from './lib/stats.ts';
import { connects } from '../test/helpers/http.ts';
import { options } from '../test/helpers/options.ts';
import { descendants, ProcessTree, pssKiB, versionOf } from '../test/helpers/procs.ts';
import { table } from '../test/helpers/table.ts';
import { NO_HTTPS_UPGRADES, QUIET_FLAGS } from '../src/platform/chromium/arguments.ts';
import { ChromiumNotFound, findChromium } from '../src/platform/chromium/discovery.ts';
import { startXvfb } from '../tools/dev/xvfb.ts';
import { checkoutRoot } from '../src/platform/assets.ts';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const HOST = '127.0.0.1';
const PORT = 8733;
const START_URL = `http://${HOST}:${PORT}/index.html`;
const WIDTH = 1280;
const HEIGHT = 800;
const FPS = 60;

const OPTIONS = options({ rounds: 5, phases: 3, exe: 'dist/virelam', other: '', frames: '', targets: 'source,npm,exe,bare', weight: 0 });
const ROUNDS = OPTIONS.rounds;
const PHASE_ROUNDS = OPTIONS.phases;
const EXE = path.resolve(checkoutRoot, OPTIONS.exe);
const OTHER = OPTIONS.other === '' ? undefined : path.resolve(checkoutRoot, OPTIONS.other);
const FRAMES_DIR = OPTIONS.frames;
const TARGETS = OPTIONS.targets.split(',');
/** A frame counts as the settled one when nothing changed for this long. */
const SETTLE_MS = 2500;
/** A round that has not settled by then fails. */
const ROUND_TIMEOUT_MS = 40_000;
/** The share of the window's pixels that must equal the settled frame's for the page to count as painted. */
const MATCH = 0.995;

const now = () => performance.now();
/** performance.now() as ms since the epoch, the clock the app's marks and the static server stamp with. */
const epochMs = (t: number) => performance.timeOrigin + t;

// ---------------------------------------------------------------- the screen and its capture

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
  /** The screen before any target ran. */
  empty: Buffer = Buffer.alloc(0);

  constructor(readonly display: string) {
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

  /** Waits for the capture to run and the screen to keep still, then takes it as the empty screen. */
  async settle(): Promise<void> {
    const deadline = now() + 10_000;
    while (this.frames < 10) {
      if (now() > deadline || this.proc.exitCode !== null) throw new Error('no frames from ffmpeg');
      await sleep(20);
    }
    await this.still(500);
    this.empty = this.latest!;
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

  /** Waits until the screen is the empty one again and keeps still (bounded). */
  async backToEmpty(): Promise<void> {
    const deadline = now() + 10_000;
    while (!this.latest!.equals(this.empty) && now() < deadline) await sleep(20);
    await this.still(300);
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
  /** It is the app, which writes its start marks under VIRELAM_PHASES. */
  marks: boolean;
}

/** The node that `npm start` runs: the one the checkout installs into node_modules/.bin, else ours. */
const NPM_NODE = existsSync(path.join(checkoutRoot, 'node_modules/.bin/node')) ? path.join(checkoutRoot, 'node_modules/.bin/node') : process.execPath;

function baseEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.DEBUG;
  delete env.VIRELAM_PHASES;
  return env;
}

function npmScript(name: string): string {
  const pkg = JSON.parse(readFileSync(path.join(checkoutRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  return pkg.scripts[name] ?? '';
}

/** Why the app would find no Chromium here, or undefined. */
function noChromium(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    if (error instanceof ChromiumNotFound) return error.message;
    throw error;
  }
}

// The flags the app's own window is opened with (src/platform/chromium/arguments.ts) on
// a fresh profile, less those that only serve its navigation policy and its
// DevTools pipe: the same window size and no warning bar, so that both
// paint the same pixels.
const BARE_FLAGS = ['--start-maximized', ...QUIET_FLAGS, NO_HTTPS_UPGRADES];

const ALL_TARGETS: Target[] = [
  {
    name: 'source',
    marks: true,
    missing: () => (npmScript('start') === 'node --import tsx src/main.ts' ? undefined : `npm start is now "${npmScript('start')}"`),
    launch: (profile, display) => ({
      command: NPM_NODE,
      args: ['--import', 'tsx', 'src/main.ts'],
      env: { ...baseEnv(display), VIRELAM_PROFILE: profile },
    }),
  },
  {
    name: 'npm start',
    marks: true,
    rounds: 1,
    missing: () => undefined,
    launch: (profile, display) => ({ command: 'npm', args: ['start', '--silent'], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }),
  },
  {
    name: 'exe',
    marks: true,
    missing: () => (existsSync(EXE) ? undefined : `${path.relative(checkoutRoot, EXE)} is not built (npm run package)`),
    launch: (profile, display) => ({ command: EXE, args: [], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }),
  },
  {
    name: 'other (--other, another build to weigh against exe)',
    marks: true,
    missing: () => (OTHER === undefined ? 'no --other given' : existsSync(OTHER) ? undefined : `${OTHER} is not there`),
    launch: (profile, display) => ({ command: OTHER!, args: [], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }),
  },
  {
    name: 'feed (exe, a feed that never answers)',
    marks: true,
    missing: () => undefined,
    launch: (profile, display) => ({
      command: feedExecutable!,
      args: [],
      // Asked at once after the start page has shown, rather than 10 s later: the nearest a check comes to the first paint.
      env: { ...baseEnv(display), VIRELAM_PROFILE: profile, VIRELAM_UPDATE_DELAY: '0' },
    }),
  },
  {
    name: 'bare chromium',
    marks: false,
    missing: noChromium,
    launch: (profile, display) => ({
      command: findChromium().executablePath,
      args: [`--app=${START_URL}`, `--user-data-dir=${profile}`, ...BARE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
      env: baseEnv(display),
    }),
    before: () => startStaticServer(),
  },
];

/** The executable with a feed, built for the run. */
let feedExecutable: string | undefined;

/** Starts a feed on a loopback port of its own that takes each connection and never answers, and builds the executable as npm run package does with that feed. */
async function startSilentFeed(folder: string): Promise<() => void> {
  const { buildExecutable } = await import('../tools/package.ts');
  const { DEFAULT_APP } = await import('../src/app.ts');
  const { generateKeyPairSync } = await import('node:crypto');
  const { publicKeyText } = await import('../src/platform/update/manifest.ts');
  const net = await import('node:net');
  const sockets = new Set<import('node:net').Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const port = (server.address() as import('node:net').AddressInfo).port;
  feedExecutable = path.join(folder, 'virelam-feed');
  const feed = { url: `http://${HOST}:${port}/`, publicKey: publicKeyText(generateKeyPairSync('ed25519').publicKey), link: 'https://example.com/', version: '0.1.0', sequence: 1 };
  await buildExecutable({ web: path.join(checkoutRoot, 'assets/web'), out: feedExecutable, app: { ...DEFAULT_APP, update: feed } });
  return () => {
    for (const socket of sockets) socket.destroy();
    server.close();
  };
}

/** The targets asked for with --targets that can run here; each of the others says why not. */
function runnableTargets(): Target[] {
  const targets: Target[] = [];
  for (const t of ALL_TARGETS.filter((t) => TARGETS.includes(t.name.split(' ')[0]!))) {
    const why = t.missing();
    if (why === undefined) targets.push(t);
    else console.log(`${t.name}: skipped, ${why}`);
  }
  return targets;
}

/** A node:http server of `folder` (the checkout's assets/web/) on 8733, up before the bare Chromium's clock starts. */
async function startStaticServer(folder = path.join(checkoutRoot, 'assets/web')): Promise<Helper> {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, 'ceiling.ts'), folder, String(PORT)], {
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
  /** PSS in MiB when the screen had settled: the target's own process, and the Chromium it started. */
  memory: Memory;
  failure?: string;
}

interface Memory {
  own: number;
  chromium: number;
}

/**
 * The target's weight once its screen has settled, SETTLE_MS after the
 * last change: PSS of the process that was exec'd and of everything below
 * it. For the bare Chromium that process is the browser itself.
 */
function memoryOf(root: number, rootIsChromium: boolean): Memory {
  const mib = (kib: number) => kib / 1024;
  const below = descendants(root).reduce((sum, pid) => sum + pssKiB(pid), 0);
  const own = pssKiB(root);
  return rootIsChromium ? { own: NaN, chromium: mib(own + below) } : { own: mib(own), chromium: mib(below) };
}

/** A target's process from its exec on, and all it starts. */
interface Run {
  child: ChildProcess;
  tree: ProcessTree;
  /** performance.now() just before the exec. */
  t0: number;
  stderr: string;
  scanner: NodeJS.Timeout;
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * One start of the target, inside the port lock and on a fresh profile:
 * from the exec to the settled screen, then its end; `env` is added to its
 * environment.
 */
async function runRound(screen: Screen, target: Target, env: NodeJS.ProcessEnv = {}): Promise<RoundResult> {
  const lock = await lockPort();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-start-'));
  let helper: Helper | undefined;
  try {
    if (await connects(PORT, HOST)) throw new Error(`${HOST}:${PORT} is taken by something else`);
    helper = await target.before?.();
    // Each round starts on the empty screen: a window of the round before that is slow to go would be taken for this one's.
    await screen.backToEmpty();
    const rec = screen.record();
    const run = execTarget(target, profile, screen.display, env);
    const { accept, failure } = await watchStart(run, screen, rec, helper !== undefined);
    screen.stopRecording();
    const memory = memoryOf(run.child.pid!, !target.marks);
    const leftovers = await endRun(run);
    await screen.still(200, 5000);
    const paint = firstPainted(rec, run.t0, screen.empty);
    if (FRAMES_DIR !== '') await dumpFrames(rec, run.t0, target.name, paint.box);
    const painted = failure === undefined && paint.at !== undefined ? paint.at : NaN;
    return {
      accept,
      painted: painted - run.t0,
      execEpoch: epochMs(run.t0),
      paintedEpoch: epochMs(painted),
      leftovers,
      processes: run.tree.count,
      stderr: run.stderr,
      firstConnection: helper?.firstConnection(),
      memory,
      failure: failure ?? paint.failure ?? (rec.dropped > 0 ? `more than ${MAX_FRAMES} distinct frames` : undefined),
    };
  } finally {
    screen.stopRecording();
    await helper?.stop();
    await removeProfile(profile);
    await lock.release();
  }
}

async function removeProfile(profile: string): Promise<void> {
  await rm(profile, { recursive: true, force: true });
  // A Chromium helper still on its way out can make the folder again.
  await sleep(500);
  await rm(profile, { recursive: true, force: true });
}

function execTarget(target: Target, profile: string, display: string, env: NodeJS.ProcessEnv): Run {
  const launch = target.launch(profile, display);
  const t0 = now();
  const child = spawn(launch.command, launch.args, { cwd: checkoutRoot, env: { ...launch.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  const tree = new ProcessTree(child.pid!);
  const run: Run = { child, tree, t0, stderr: '', scanner: setInterval(() => tree.scan(), 250) };
  child.stderr!.on('data', (c: Buffer) => (run.stderr += c.toString()));
  return run;
}

/** Watches the run until its screen has settled, probing 8733 meanwhile; the failure says why it did not settle. */
async function watchStart(run: Run, screen: Screen, rec: Recording, serverUpBefore: boolean): Promise<{ accept: number; failure?: string }> {
  let accept = NaN;
  // With the server up before the clock, an attempt of ours would be the first connection it sees.
  const accepting = serverUpBefore
    ? Promise.resolve((accept = 0))
    : firstAccept(run.t0, () => ended(run.child) || now() - run.t0 > ROUND_TIMEOUT_MS).then((t) => (accept = t));
  const failure = await (async () => {
    for (;;) {
      await sleep(50);
      const t = now();
      if (ended(run.child)) return `ended early (${run.child.exitCode ?? run.child.signalCode})`;
      // Settled: something is on the screen, and it has not changed for a while.
      if (!Number.isNaN(accept) && !screen.latest!.equals(screen.empty) && t - rec.lastChange >= SETTLE_MS) return undefined;
      if (t - run.t0 > ROUND_TIMEOUT_MS) return 'did not settle';
    }
  })();
  await accepting;
  return { accept, failure };
}

/** Resolves with the time (from t0) at which 8733 first accepts, trying every 5 ms. */
async function firstAccept(t0: number, until: () => boolean): Promise<number> {
  for (;;) {
    if (await connects(PORT, HOST)) return now() - t0;
    if (until()) return NaN;
    await sleep(5);
  }
}

/** Ends the run with SIGTERM and checks by pid that all it started went with it; resolves with how many outlived it. */
async function endRun(run: Run): Promise<number> {
  const { child, tree } = run;
  clearInterval(run.scanner);
  tree.scan();
  const gone = new Promise((resolve) => (ended(child) ? resolve(undefined) : child.once('exit', resolve)));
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

interface Paint {
  /** Where the window is: what differs between the empty screen and the settled one. */
  box?: Box;
  /** When the first frame that agrees with the settled one arrived, performance.now(). */
  at?: number;
  failure?: string;
}

/** The round's first frame after the exec that agrees with its settled frame on MATCH of the window's pixels. */
function firstPainted(rec: Recording, t0: number, empty: Buffer): Paint {
  const settled = rec.frames.at(-1)!.data;
  const box = changedBox(empty, settled);
  if (box === undefined) return { failure: 'painted nothing' };
  const first = rec.frames.find((f) => f.t >= t0 && agreement(f.data, settled, box) >= MATCH);
  // The settled frame may have come before the clock started: nothing was painted in this round.
  if (first === undefined) return { box, failure: 'the settled frame came before the start' };
  return { box, at: first.t };
}

let dumped = 0;
async function dumpFrames(rec: Recording, t0: number, name: string, box: Box | undefined): Promise<void> {
  const dir = path.join(FRAMES_DIR, `${String(++dumped).padStart(2, '0')}-${name.replace(/\W+/g, '-')}`);
  await mkdir(dir, { recursive: true });
  const settled = rec.frames.at(-1)!.data;
  const lines: string[] = [];
  for (const [i, f] of rec.frames.entries()) {
    const file = path.join(dir, `${String(i).padStart(3, '0')}-${Math.round(f.t - t0)}ms.png`);
    spawnSync('convert', ['-size', `${WIDTH}x${HEIGHT}`, '-depth', '8', 'bgra:-', '-alpha', 'off', file], { input: f.data });
    if (box) lines.push(`${path.basename(file)} agrees ${(agreement(f.data, settled, box) * 100).toFixed(2)}% with the settled frame`);
  }
  lines.push(`window box ${JSON.stringify(box)}`);
  await writeFile(path.join(dir, 'frames.txt'), lines.join('\n') + '\n');
}

// ---------------------------------------------------------------- rounds

/** Failures and leftovers of every run, printed under the tables. */
const notes: string[] = [];

function noteRound(target: Target, run: string, r: RoundResult): void {
  if (r.failure !== undefined) notes.push(`${target.name}, ${run}: ${r.failure}${r.stderr ? `\n  ${r.stderr.trim().split('\n').join('\n  ')}` : ''}`);
  if (r.leftovers > 0) notes.push(`${target.name}, ${run}: ${r.leftovers} of its ${r.processes} processes outlived it (ended by pid)`);
}

/** ROUNDS rounds of every target in turn (fewer for one with rounds of its own), by target name. */
async function timedRounds(screen: Screen, targets: Target[]): Promise<Map<string, RoundResult[]>> {
  const results = new Map<string, RoundResult[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      if (round >= (target.rounds ?? ROUNDS)) continue;
      const r = await runRound(screen, target);
      noteRound(target, `round ${round + 1}`, r);
      results.get(target.name)!.push(r);
      console.error(`${target.name} round ${round + 1}: accept ${sec(r.accept)} s, painted ${sec(r.painted)} s`);
    }
  }
  return results;
}

// ---------------------------------------------------------------- phases

/** The steps of a start, in order: the app's marks, then the painted frame. */
const STEPS = [...PHASES, 'painted'] as const;
type Step = (typeof STEPS)[number];
/** Each step in ms after the target's exec; absent where the run did not show it. */
type Phases = Partial<Record<Step, number>>;

/**
 * The steps of one run: the app's marks (VIRELAM_PHASES) on its standard
 * error; for the bare Chromium, whose exec is its spawn, the request is the
 * static server's first connection. (strace -f would give exact exec and
 * connect times, but tracing Chromium's hundred threads made its start many
 * times slower.)
 */
function readPhases(r: RoundResult, target: Target): Phases {
  const since = (epoch: number | undefined) => (epoch === undefined ? undefined : epoch - r.execEpoch);
  if (!target.marks) return { chromium: 0, request: since(r.firstConnection), painted: since(r.paintedEpoch) };
  const phases: Phases = { painted: since(r.paintedEpoch) };
  for (const [name, epoch] of readMarks(r.stderr)) phases[name] = since(epoch);
  return phases;
}

/** PHASE_ROUNDS more runs of each target that has the full rounds, with the app's marks on, by target name. */
async function phaseRuns(screen: Screen, targets: Target[]): Promise<Map<string, Phases[]>> {
  const runs = new Map<string, Phases[]>();
  for (const target of targets.filter((t) => t.rounds === undefined)) {
    const list: Phases[] = [];
    for (let i = 0; i < PHASE_ROUNDS; i++) {
      const r = await runRound(screen, target, target.marks ? { VIRELAM_PHASES: '1' } : {});
      noteRound(target, `phase run ${i + 1}`, r);
      if (r.failure === undefined) list.push(readPhases(r, target));
    }
    runs.set(target.name, list);
  }
  return runs;
}

/** The median time of each step from the step before it that the run showed, '-' for a step no run showed; then the painted time. */
function phaseRow(name: string, list: Phases[]): string[] {
  const value = (p: Phases, s: Step) => p[s] ?? NaN;
  const step = (s: Step) => {
    const before = STEPS.slice(0, STEPS.indexOf(s)).reverse();
    return median(list.map((p) => {
      const prev = before.find((b) => Number.isFinite(value(p, b)));
      return value(p, s) - (prev === undefined ? 0 : value(p, prev));
    }));
  };
  // Milliseconds: most steps take less than the hundredth of a second that the main table counts in.
  const ms = (t: number) => t.toFixed(0);
  const shown = (s: Step) => (list.every((p) => !Number.isFinite(value(p, s))) ? '-' : ms(step(s)));
  return [name, String(list.length), ...STEPS.map(shown), ms(median(list.map((p) => value(p, 'painted'))))];
}

// ---------------------------------------------------------------- weight

/** When the first weighing is taken, after the exec. */
const WEIGH_AT_MS = 6_000;
/** How long the film plays before the second. */
const FILM_MS = 10_000;

/** The whole of a target at one moment, MiB: its own process (none for the bare Chromium) and its Chromium. */
interface Weighing {
  own: number;
  chromium: number;
}

interface Weights {
  start: Weighing;
  film: Weighing;
}

/**
 * A folder of one page that shows the sample's film, which a click
 * anywhere plays; and the executable built from it.
 */
async function filmApp(): Promise<{ folder: string; exe: string; done: () => Promise<void> }> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-weight-'));
  const folder = path.join(work, 'web');
  await mkdir(path.join(folder, 'media'), { recursive: true });
  await writeFile(path.join(folder, 'media/count.mp4'), readFileSync(path.join(checkoutRoot, 'assets/web/media/count.mp4')));
  await writeFile(
    path.join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Film</title><style>html,body{margin:0;height:100%;background:#faf7f0}video{display:block;margin:40px auto}</style>' +
      '<video id="film" src="/media/count.mp4" preload="metadata" loop width="640" height="360"></video>' +
      "<script>addEventListener('click', () => document.getElementById('film').play());</script>",
  );
  const exe = path.join(work, 'app');
  const { buildExecutable } = await import('../tools/package.ts');
  await buildExecutable({ web: folder, out: exe });
  return { folder, exe, done: () => rm(work, { recursive: true, force: true }) };
}

/** One weighing round of `launch` on a fresh profile, with `before` up first. */
async function weighRound(screen: Screen, target: Target): Promise<Weights | string> {
  const lock = await lockPort();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-weight-'));
  let helper: Helper | undefined;
  try {
    if (await connects(PORT, HOST)) throw new Error(`${HOST}:${PORT} is taken by something else`);
    helper = await target.before?.();
    await screen.backToEmpty();
    const run = execTarget(target, profile, screen.display, {});
    const root = run.child.pid!;
    try {
      await sleep(WEIGH_AT_MS - (now() - run.t0));
      if (ended(run.child)) return `ended early (${run.child.exitCode ?? run.child.signalCode}): ${run.stderr.trim()}`;
      const start = memoryOf(root, !target.marks);
      spawnSync('xdotool', ['mousemove', String(WIDTH / 2), String(HEIGHT / 2), 'click', '1'], { env: { ...process.env, DISPLAY: screen.display } });
      await sleep(FILM_MS);
      if (ended(run.child)) return `ended while the film played (${run.child.exitCode ?? run.child.signalCode})`;
      return { start, film: memoryOf(root, !target.marks) };
    } finally {
      await endRun(run);
    }
  } finally {
    await helper?.stop();
    await removeProfile(profile);
    await lock.release();
  }
}

/** OPTIONS.weight rounds of the executable and the bare Chromium in turn on the film's folder; prints their table. */
async function weighRounds(screen: Screen): Promise<void> {
  const film = await filmApp();
  try {
    const exeTarget = ALL_TARGETS.find((t) => t.name === 'exe')!;
    const bareTarget = ALL_TARGETS.find((t) => t.name === 'bare chromium')!;
    const targets: Target[] = [
      { ...exeTarget, launch: (profile, display) => ({ command: film.exe, args: [], env: { ...baseEnv(display), VIRELAM_PROFILE: profile } }) },
      { ...bareTarget, before: () => startStaticServer(film.folder) },
    ];
    const results = new Map<string, Weights[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < OPTIONS.weight; round++) {
      for (const target of targets) {
        const r = await weighRound(screen, target);
        if (typeof r === 'string') notes.push(`${target.name}, weight round ${round + 1}: ${r}`);
        else results.get(target.name)!.push(r);
        console.error(`${target.name} weight round ${round + 1}: ${typeof r === 'string' ? r : `${whole(r.start).toFixed(0)} MiB, ${whole(r.film).toFixed(0)} MiB with the film`}`);
      }
    }
    reportWeights(targets, results);
  } finally {
    await film.done();
  }
}

const whole = (w: Weighing) => (Number.isFinite(w.own) ? w.own : 0) + w.chromium;

function reportWeights(targets: Target[], results: Map<string, Weights[]>): void {
  console.log(
    `\nWeight: ${OPTIONS.weight} rounds each, the executable built from a one-page folder of the sample's film and a bare Chromium on a static server of it, in turn; ` +
      `PSS ${WEIGH_AT_MS / 1000} s after the exec, then after a click has played the film for ${FILM_MS / 1000} s; MiB, medians (min-max); ` +
      "the ratio is the whole app's PSS over the bare Chromium's of the same round.",
  );
  const bare = results.get('bare chromium') ?? [];
  const mib = (values: number[]) => {
    const ok = values.filter(Number.isFinite);
    return ok.length === 0 ? '-' : `${median(ok).toFixed(0)} (${Math.min(...ok).toFixed(0)}-${Math.max(...ok).toFixed(0)})`;
  };
  const ratio = (list: Weights[], at: keyof Weights) => {
    const each = list.map((w, i) => whole(w[at]) / (bare[i] === undefined ? NaN : whole(bare[i]![at]))).filter(Number.isFinite);
    return each.length === 0 ? '-' : `${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`;
  };
  const rows: string[][] = [['target', 'rounds', 'own, 6 s', 'Chromium, 6 s', 'whole, 6 s', '÷ bare', 'own, film', 'Chromium, film', 'whole, film', '÷ bare']];
  for (const target of targets) {
    const list = results.get(target.name)!;
    const isBare = target.name === 'bare chromium';
    rows.push([
      target.name,
      String(list.length),
      isBare ? '-' : mib(list.map((w) => w.start.own)),
      mib(list.map((w) => w.start.chromium)),
      mib(list.map((w) => whole(w.start))),
      isBare ? '' : ratio(list, 'start'),
      isBare ? '-' : mib(list.map((w) => w.film.own)),
      mib(list.map((w) => w.film.chromium)),
      mib(list.map((w) => whole(w.film))),
      isBare ? '' : ratio(list, 'film'),
    ]);
  }
  console.log(table(rows));
}

// ---------------------------------------------------------------- report

const sec = (ms: number | undefined) => (ms === undefined || !Number.isFinite(ms) ? '-' : (ms / 1000).toFixed(2));

function spread(values: number[]): string {
  const ok = values.filter(Number.isFinite);
  if (ok.length === 0) return '-';
  return `${sec(median(ok))} (${sec(Math.min(...ok))}-${sec(Math.max(...ok))})`;
}

function reportRounds(targets: Target[], results: Map<string, RoundResult[]>): void {
  console.log(
    `Start-up from exec, under Xvfb ${WIDTH}x${HEIGHT}, screen captured at ${FPS} fps (${(1000 / FPS).toFixed(0)} ms resolution); ` +
      `"painted" = the first frame of which >= ${MATCH * 100}% of the window's pixels equal the settled frame's ` +
      `(nothing changed for ${SETTLE_MS / 1000} s); fresh profile each round; seconds, median (min-max). ` +
      'PSS is read once the screen has settled: the process exec\'d (the app\'s own; for the bare Chromium, none) and all it started (its Chromium), medians. ' +
      `source and npm start run on node ${versionOf(NPM_NODE)}; ${os.cpus().length} CPUs.`,
  );
  const bare = (results.get('bare chromium') ?? []).map((r) => r.painted);
  // Round i of every target ran next to round i of the bare Chromium: the ratio is taken round by round.
  const ratio = (list: RoundResult[]) => {
    const each = list.map((r, i) => r.painted / (bare[i] ?? NaN)).filter(Number.isFinite);
    if (each.length === 0) return '-';
    return `${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`;
  };
  const mib = (values: number[]) => (values.every(Number.isFinite) ? median(values).toFixed(0) : '-');
  const rows: string[][] = [['target', 'rounds', 'accepting on 8733', 'start page painted', 'painted ÷ bare, round by round', 'PSS own, MiB', 'PSS Chromium, MiB']];
  for (const target of targets) {
    const list = results.get(target.name)!;
    rows.push([
      target.name,
      String(list.length),
      target.before ? '(server up before)' : spread(list.map((r) => r.accept)),
      spread(list.map((r) => r.painted)),
      target.before ? '' : ratio(list),
      mib(list.map((r) => r.memory.own)),
      mib(list.map((r) => r.memory.chromium)),
    ]);
  }
  console.log(table(rows));
}

function reportPhases(runs: Map<string, Phases[]>): void {
  console.log(
    `\nWhere the time goes: ${PHASE_ROUNDS} more runs each with the app's start marks (VIRELAM_PHASES), ` +
      "the bare Chromium's request being its server's first connection; each column is the step from the mark before, medians, milliseconds.",
  );
  const rows: string[][] = [
    ['target', 'runs', 'exec→evaluating', '→listening', '→chromium spawned', '→driver connected', '→Page.navigate sent', '→view set up', '→request to 8733', '→painted', 'painted'],
    ...[...runs].map(([name, list]) => phaseRow(name, list)),
  ];
  console.log(table(rows));
}

function sizes(): string[] {
  const lines: string[] = [];
  const dist = path.join(checkoutRoot, 'dist');
  if (!existsSync(dist)) return lines;
  for (const name of readdirSync(dist)) {
    const file = path.join(dist, name);
    const s = statSync(file);
    if (s.isFile()) lines.push(`${path.relative(checkoutRoot, file)}: ${(s.size / 1e6).toFixed(1)} MB (${s.size} bytes)`);
  }
  return lines;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const targets = runnableTargets();
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  const screen = new Screen(xvfb.display);
  const stop = () => {
    screen.close();
    return xvfb.stop();
  };
  process.once('SIGINT', () => void stop().finally(() => process.exit(130)));
  process.once('SIGTERM', () => void stop().finally(() => process.exit(143)));
  const feedFolder = TARGETS.includes('feed') ? await mkdtemp(path.join(os.tmpdir(), 'virelam-feed-')) : undefined;
  const stopFeed = feedFolder === undefined ? undefined : await startSilentFeed(feedFolder);
  try {
    await screen.settle();
    console.error(`Xvfb ${xvfb.display} ${WIDTH}x${HEIGHT}, captured at ${FPS} fps; ${ROUNDS} rounds`);
    const results = await timedRounds(screen, targets);
    const phases = PHASE_ROUNDS > 0 ? await phaseRuns(screen, targets) : undefined;
    reportRounds(targets, results);
    if (phases !== undefined) reportPhases(phases);
    if (OPTIONS.weight > 0) await weighRounds(screen);
    for (const line of [...sizes(), ...notes]) console.log(line);
  } finally {
    stopFeed?.();
    if (feedFolder !== undefined) await rm(feedFolder, { recursive: true, force: true });
    await stop();
  }
}

await main();

// npm run bench: our asset server side by side with the static servers one
// would pick instead, each in its own process on its own loopback port, under
// the same wrk load, interleaved round by round.
//
//   npm run bench -- [--rounds N] [--seconds S] [--warmup S] [--pin on|off]
//                    [--servers a,b] [--scenarios a,b] [--paired]
//
// "exe" is the app's single executable, built for the run with the bench's
// asset set embedded; it binds 127.0.0.1:8733 as the app does, so the run
// holds the machine's lock on that port while it is up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { benchAssets, smallAssetNames, writeBenchAssets } from './assets.ts';
import { lockPort } from './lib/lock.ts';
import { median } from './lib/stats.ts';
import { runWrk, type WrkResult, type WrkSettings } from './wrk.ts';
import { connects, freePort, request } from '../test/helpers/http.ts';
import { options } from '../test/helpers/options.ts';
import { descendants, memory, resetPeak, versionOf } from '../test/helpers/procs.ts';
import { SERVE } from '../test/helpers/server.ts';
import { table } from '../test/helpers/table.ts';
import { buildExecutable, runtime } from '../tools/package.ts';
import { checkoutRoot } from '../src/platform/assets.ts';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const NGINX = '/usr/sbin/nginx';
const HOST = '127.0.0.1';
const RANGE_HEADER = 'bytes=1048576-2097151';

// ---------------------------------------------------------------- options

const OPTIONS = options({ rounds: 4, seconds: 2, warmup: 1, pin: 'on', servers: '', scenarios: '', paired: false });
const ROUNDS = OPTIONS.rounds;
// Each server beside the ceiling on its own runtime, both loaded at the same
// moment on the one servers' CPU: what either gets of that CPU, at the same
// time and under the same neighbours, decides its rate, so the machine's
// swings hit both alike. Replaces the one-at-a-time rounds.
const PAIRED = OPTIONS.paired;
const WARMUP = OPTIONS.warmup;

// Every server runs on one and the same CPU and wrk on two others, so that
// each server meets the same core and no server shares one with the load;
// --pin off lets the scheduler place them.
const CPUS = os.cpus().length;
const PIN = OPTIONS.pin === 'on' && CPUS >= 4 && existsSync('/usr/bin/taskset');
const SERVER_CPU = String(CPUS - 1);
const WRK: WrkSettings = {
  threads: 2,
  connections: 64,
  seconds: OPTIONS.seconds,
  cpus: PIN ? `${CPUS - 3},${CPUS - 2}` : undefined,
};

/** CPUs left to the executable's headless Chromium, away from the server and from wrk. */
const SPARE_CPUS = `0-${CPUS - 4}`;

/** Spawns a server process, on the servers' CPU when pinning. */
function run(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  return PIN ? spawn('taskset', ['-c', SERVER_CPU, command, ...args], { env }) : spawn(command, args, { env });
}

// ---------------------------------------------------------------- servers

interface ServerDef {
  name: string;
  /** Starts the server on port; resolves with its process once it answers. */
  start(root: string, web: string, port: number, temp: string): ChildProcess;
  /** The one port it binds, when it is not ours to choose. */
  port?: number;
  /** Up once it accepts (it prints no "ready"). */
  silent?: boolean;
}

const node = process.execPath;
const tsx = ['--import', 'tsx'];

/** The runtime the executable embeds, run here directly for its ceiling. */
const NODE_26 = runtime;
/** The machine's own node, which runs ours and the peers. */
const SYSTEM_NODE = process.execPath;

const major = (binary: string) => versionOf(binary).replace(/^v(\d+).*/, '$1');

/** The node:http ceiling on each runtime in play: the machine's, and the executable's. */
const CEILINGS: ServerDef[] = [...new Map([SYSTEM_NODE, NODE_26].filter(existsSync).map((bin) => [versionOf(bin), bin])).values()].map((bin) => ({
  name: `ceiling (node ${major(bin)})`,
  start: (_r: string, web: string, port: number) => run(bin, [...tsx, path.join(BENCH_DIR, 'ceiling.ts'), web, String(port)]),
}));

const EXE_PORT = 8733;
let exeFile: string | undefined;

const SERVERS: ServerDef[] = [
  // The app's handler on a server of the app's own bind(), reading from the
  // asset set packed into memory the way the app carries its assets.
  { name: 'ours', silent: true, start: (root, _w, port) => run(node, [...tsx, SERVE, root, 'packed', String(port)]) },
  ...CEILINGS,
  {
    name: 'exe',
    port: EXE_PORT,
    silent: true,
    start: (_r, _w, _p, temp) => {
      // No display: its web view runs headless; a throw-away profile.
      const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: path.join(temp, 'exe-profile') };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      return run(exeFile!, [], env);
    },
  },
  ...['sirv', 'serve-static', 'fastify-static', 'http-server'].map((name) => ({
    name,
    start: (_r: string, web: string, port: number) => run(node, [path.join(BENCH_DIR, 'peers.mjs'), name, web, String(port)]),
  })),
];
if (existsSync(NGINX)) {
  SERVERS.push({
    name: 'nginx',
    start: (_r, web, port, temp) => {
      const prefix = path.join(temp, 'nginx');
      const conf = path.join(prefix, 'nginx.conf');
      writeFileSync(conf, nginxConfig(prefix, web, port));
      return run(NGINX, ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log')]);
    },
  });
}

function nginxConfig(prefix: string, web: string, port: number): string {
  return `daemon off;
master_process on;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types {
    text/html html; application/javascript js; text/css css; application/json json;
    image/png png; image/jpeg jpg; image/svg+xml svg; video/mp4 mp4; audio/mpeg mp3;
    font/woff2 woff2; font/ttf ttf;
  }
  default_type application/octet-stream;
  server {
    listen ${HOST}:${port};
    root ${web};
  }
}
`;
}

interface Running {
  def: ServerDef;
  port: number;
  child: ChildProcess;
  /** The processes whose memory counts: the server and, for nginx, its worker. */
  pids: number[];
}

const children: ChildProcess[] = [];

async function startServer(def: ServerDef, root: string, web: string, temp: string): Promise<Running> {
  const port = def.port ?? (await freePort());
  const child = def.start(root, web, port, temp);
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${def.name} exited:\n${output}`);
    if ((def.name === 'nginx' || def.silent === true || output.includes('ready')) && (await connects(port, HOST))) break;
    if (Date.now() > deadline) throw new Error(`${def.name} did not come up on ${port}:\n${output}`);
    await sleep(50);
  }
  await sleep(200); // let nginx's worker appear
  if (def.name === 'exe') {
    // Its memory is its own process's, not its Chromium's; and its Chromium,
    // which inherited the server's CPU, moves off it once the page is in.
    await sleep(3000);
    if (PIN) for (const pid of descendants(child.pid!)) spawnSync('taskset', ['-a', '-p', '-c', SPARE_CPUS, String(pid)], { stdio: 'ignore' });
    return { def, port, child, pids: [child.pid!] };
  }
  return { def, port, child, pids: [child.pid!, ...descendants(child.pid!)] };
}

async function stopAll(): Promise<void> {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGTERM');
  }
  const deadline = Date.now() + 5000;
  while (children.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < deadline) await sleep(50);
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

// ---------------------------------------------------------------- memory

/** Summed peak RSS of the processes, in MB. */
const peakRss = (pids: number[]): number => pids.reduce((sum, pid) => sum + (memory(pid)?.peak ?? 0), 0) / (1024 * 1024);

// ---------------------------------------------------------------- checks

/** Each answer the scenarios rely on, checked once per server before any timing. */
async function checkAnswers(server: Running, assets: Map<string, Buffer>): Promise<void> {
  const expect = async (target: string, status: number, body: Buffer | undefined, headers?: Record<string, string>) => {
    const got = await request(server.port, target, { headers, timeout: 30_000 });
    if (got.status !== status) throw new Error(`${server.def.name}: ${target} answered ${got.status}, not ${status}`);
    if (body !== undefined && !got.body.equals(body)) {
      throw new Error(`${server.def.name}: ${target} sent ${got.body.length} bytes that differ from the file's ${body.length}`);
    }
  };
  await expect('/index.html', 200, assets.get('index.html'));
  await expect('/app.js', 200, assets.get('app.js'));
  await expect('/big.mp4', 206, assets.get('big.mp4')!.subarray(1048576, 2097152), { range: RANGE_HEADER });
  await expect('/clip.mp4', 200, assets.get('clip.mp4'));
  await expect('/missing.html', 404, undefined);
  for (const name of smallAssetNames()) await expect(`/${name}`, 200, assets.get(name));
}

// ---------------------------------------------------------------- scenarios

interface Scenario {
  name: string;
  label: string;
  target: string;
  header?: string;
  /** wrk script, written into the temp folder. */
  script?: string;
  expectStatus: 200 | 206 | 404;
}

function pageScript(): string {
  const paths = smallAssetNames().map((n) => `"/${n}"`).join(', ');
  return `-- 20 distinct assets in turn: no two requests of a thread ask for the same one in a row.
local paths = { ${paths} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i])
end
`;
}

const SCENARIOS: Scenario[] = [
  { name: 'index', label: 'GET index.html (2 KB)', target: '/index.html', expectStatus: 200 },
  { name: 'app', label: 'GET app.js (64 KB)', target: '/app.js', expectStatus: 200 },
  { name: 'range', label: `big.mp4 ${RANGE_HEADER}`, target: '/big.mp4', header: `range: ${RANGE_HEADER}`, expectStatus: 206 },
  { name: 'clip', label: 'GET clip.mp4 whole (10 MB)', target: '/clip.mp4', expectStatus: 200 },
  { name: '404', label: 'GET a missing asset (404)', target: '/missing.html', expectStatus: 404 },
  { name: 'page', label: 'page load: 20 assets in turn', target: '/', script: pageScript(), expectStatus: 200 },
];

// ---------------------------------------------------------------- run

interface Sample {
  result: WrkResult;
  rss: number;
}

async function measure(server: Running, scenario: Scenario, scriptFile: string | undefined, seconds: number): Promise<Sample> {
  server.pids.forEach(resetPeak);
  const result = await runWrk(`http://${HOST}:${server.port}${scenario.target}`, { ...WRK, seconds }, {
    header: scenario.header,
    script: scriptFile,
  });
  return { result, rss: peakRss(server.pids) };
}

function fmtRps(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1);
}

function fmtMs(ms: number): string {
  return ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : Math.round(ms).toString();
}

/** The two wrk CPUs, one for each server of a pair, swapped round by round. */
function pairCpus(round: number): [string | undefined, string | undefined] {
  if (WRK.cpus === undefined) return [undefined, undefined];
  const [a, b] = WRK.cpus.split(',') as [string, string];
  return round % 2 === 0 ? [a, b] : [b, a];
}

interface PairRow {
  scenario: Scenario;
  server: Running;
  ceiling: Running;
  ratios: number[];
  rss: number[];
  ceilingRss: number[];
  bad: number;
}

/** Rounds of server and ceiling loaded together; a first, unreported round warms both. */
async function runPaired(pairs: [Running, Running][], scenarios: Scenario[], scripts: Map<string, string>): Promise<PairRow[]> {
  const rows: PairRow[] = [];
  const settings = { ...WRK, threads: 1 };
  for (const scenario of scenarios) {
    for (const [server, ceiling] of pairs) {
      const row: PairRow = { scenario, server, ceiling, ratios: [], rss: [], ceilingRss: [], bad: 0 };
      for (let round = 0; round <= ROUNDS; round++) {
        const [cpuA, cpuB] = pairCpus(round);
        const seconds = round === 0 ? Math.max(WARMUP, 1) : WRK.seconds;
        [...server.pids, ...ceiling.pids].forEach(resetPeak);
        const load = (target: Running, cpus: string | undefined) =>
          runWrk(`http://${HOST}:${target.port}${scenario.target}`, { ...settings, seconds, cpus }, {
            header: scenario.header,
            script: scripts.get(scenario.name),
          });
        const [ours, theirs] = await Promise.all([load(server, cpuA), load(ceiling, cpuB)]);
        if (round === 0) continue;
        row.ratios.push(ours.rps / theirs.rps);
        row.rss.push(peakRss(server.pids));
        row.ceilingRss.push(peakRss(ceiling.pids));
        row.bad += ours.socketErrors + (scenario.expectStatus === 404 ? ours.requests - ours.non2xx : ours.non2xx);
      }
      rows.push(row);
    }
    console.error(`${scenario.name} done`);
  }
  return rows;
}

function reportPaired(rows: PairRow[]): void {
  console.log(
    `paired: each server and the ceiling on its runtime loaded at once, both on CPU ${SERVER_CPU}, ` +
      `wrk -t1 -c${WRK.connections} -d${WRK.seconds}s for each on CPUs ${WRK.cpus} (swapped each round); ` +
      `${ROUNDS} rounds after one to warm up; node ${process.version}` +
      (rows.some((r) => r.server.def.name === 'exe') ? `; exe on node ${versionOf(NODE_26)} with this asset set embedded, its own process's memory only` : '') +
      '.',
  );
  const lines: string[][] = [['scenario', 'server', '÷ ceiling', 'rounds', 'peak RSS MB', "ceiling's", 'bad answers']];
  for (const row of rows) {
    lines.push([
      row.server === rows.find((r) => r.scenario === row.scenario)!.server ? row.scenario.label : '',
      `${row.server.def.name} ÷ ${row.ceiling.def.name}`,
      median(row.ratios).toFixed(2),
      `${Math.min(...row.ratios).toFixed(2)}–${Math.max(...row.ratios).toFixed(2)}`,
      Math.max(...row.rss).toFixed(0),
      Math.max(...row.ceilingRss).toFixed(0),
      String(row.bad),
    ]);
  }
  console.log(table(lines, 2));
}

/** Each server with the ceiling on its runtime: ours with the machine's node's, the executable with Node 26's. */
function ceilingPairs(running: Running[]): [Running, Running][] {
  const ceilingOf = (bin: string) => running.find((s) => s.def.name === `ceiling (node ${major(bin)})`);
  const pairs: [Running, Running][] = [];
  for (const server of running) {
    const ceiling = server.def.name === 'ours' ? ceilingOf(SYSTEM_NODE) : server.def.name === 'exe' ? ceilingOf(NODE_26) : undefined;
    if (ceiling !== undefined) pairs.push([server, ceiling]);
  }
  return pairs;
}

/** samples[scenario][server][round] */
type Samples = Map<string, Map<string, Sample[]>>;

/** A first, unreported load of every server with every scenario. */
async function warmUp(running: Running[], scenarios: Scenario[], scripts: Map<string, string>): Promise<void> {
  for (const scenario of scenarios) {
    for (const server of running) await measure(server, scenario, scripts.get(scenario.name), WARMUP);
  }
}

/** ROUNDS rounds of every scenario on every server in turn. */
async function runRounds(running: Running[], scenarios: Scenario[], scripts: Map<string, string>): Promise<Samples> {
  const samples: Samples = new Map(scenarios.map((s) => [s.name, new Map(running.map((r) => [r.def.name, []]))]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const scenario of scenarios) {
      const byServer = samples.get(scenario.name)!;
      // A different server goes first each round, so that order costs all alike.
      const order = running.map((_, i) => running[(i + round) % running.length]!);
      for (const server of order) byServer.get(server.def.name)!.push(await measure(server, scenario, scripts.get(scenario.name), WRK.seconds));
    }
    console.error(`round ${round + 1} of ${ROUNDS} done`);
  }
  return samples;
}

/** One row of the table: a server's medians over the rounds of one scenario, and ours and the executable's rates over its own. */
function roundsRow(scenario: Scenario, server: Running, byServer: Map<string, Sample[]>): string[] {
  const list = byServer.get(server.def.name)!;
  const ours = byServer.get('ours')!;
  const exe = byServer.get('exe');
  const ratios = list.map((s, r) => ours[r]!.result.rps / s.result.rps);
  const exeRatios = exe === undefined ? [] : list.map((s, r) => exe[r]!.result.rps / s.result.rps);
  const bad = list.reduce((n, s) => n + s.result.socketErrors + (scenario.expectStatus === 404 ? s.result.requests - s.result.non2xx : s.result.non2xx), 0);
  return [
    server.def.name === 'ours' ? scenario.label : '',
    server.def.name,
    fmtRps(median(list.map((s) => s.result.rps))),
    fmtMs(median(list.map((s) => s.result.p99))),
    Math.max(...list.map((s) => s.rss)).toFixed(0),
    list.map((s) => s.rss.toFixed(0)).join('/'),
    server.def.name === 'ours' ? '' : ratios.every(Number.isFinite) ? median(ratios).toFixed(2) : 'n/a',
    exe === undefined || server.def.name === 'exe' ? '' : exeRatios.every(Number.isFinite) ? median(exeRatios).toFixed(2) : 'n/a',
    String(bad),
  ];
}

function reportRounds(running: Running[], scenarios: Scenario[], samples: Samples): void {
  const hasExe = running.some((s) => s.def.name === 'exe');
  console.log(
    `wrk -t${WRK.threads} -c${WRK.connections} -d${WRK.seconds}s, keep-alive; ${ROUNDS} rounds, medians; ` +
      `node ${process.version}, ${CPUS} CPUs` +
      (PIN ? `; servers on CPU ${SERVER_CPU}, wrk on CPUs ${WRK.cpus}` : '; unpinned'),
  );
  console.log(
    `ours and the peers on node ${process.version}` +
      CEILINGS.map((c) => `; ${c.name} on its own runtime`).join('') +
      (hasExe ? `; exe: the executable (node ${versionOf(NODE_26)}) with this asset set embedded, its own process's memory only` : '') +
      '.',
  );
  console.log('"ours ÷ this" / "exe ÷ this": that req/s over this server\'s in the same round, median over rounds.');
  const rows: string[][] = [['scenario', 'server', 'req/s', 'p99 ms', 'peak RSS MB', 'RSS by round', 'ours ÷ this', 'exe ÷ this', 'bad answers']];
  for (const scenario of scenarios) {
    for (const server of running) rows.push(roundsRow(scenario, server, samples.get(scenario.name)!));
  }
  console.log(table(rows, 2));
}

// ---------------------------------------------------------------- main

/** The servers --servers names, ours always among them, less the executable when there is no runtime to build it with. */
function pickServers(): ServerDef[] {
  const only = OPTIONS.servers;
  const picked = (s: ServerDef) => only.split(',').some((o) => s.name === o || s.name.startsWith(`${o} `));
  const servers = only === '' ? SERVERS : SERVERS.filter((s) => picked(s) || s.name === 'ours');
  if (!servers.some((s) => s.name === 'exe') || existsSync(NODE_26)) return servers;
  console.error(`exe: skipped, no runtime to build it with (${path.relative(checkoutRoot, NODE_26)}; npm install)`);
  return servers.filter((s) => s.name !== 'exe');
}

function pickScenarios(): Scenario[] {
  const only = OPTIONS.scenarios;
  return only === '' ? SCENARIOS : SCENARIOS.filter((s) => only.split(',').includes(s.name));
}

interface Workspace {
  /** The run's temporary folder, which the servers' own files go under too. */
  temp: string;
  /** The asset set's web folder. */
  web: string;
  bytes: Map<string, Buffer>;
  /** wrk's script file of each scenario that has one. */
  scripts: Map<string, string>;
}

/** Writes the asset set and the scenarios' wrk scripts into temp. */
async function prepare(temp: string, scenarios: Scenario[]): Promise<Workspace> {
  const assets = benchAssets();
  const web = await writeBenchAssets(temp, assets);
  await mkdir(path.join(temp, 'nginx'), { recursive: true });
  const scripts = new Map<string, string>();
  for (const s of scenarios) {
    if (s.script === undefined) continue;
    const file = path.join(temp, `${s.name}.lua`);
    await writeFile(file, s.script);
    scripts.set(s.name, file);
  }
  return { temp, web, bytes: new Map(assets.map((a) => [a.name, a.bytes])), scripts };
}

/** Builds the executable with the asset set embedded, for the "exe" server. */
async function buildExe(work: Workspace): Promise<void> {
  exeFile = path.join(work.temp, 'virelam');
  const started = Date.now();
  await buildExecutable({ web: work.web, out: exeFile });
  await chmod(exeFile, 0o755);
  console.error(`exe built with the asset set embedded: ${(statSync(exeFile).size / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** Starts every server, then checks each one's answers before any is timed. */
async function startAll(servers: ServerDef[], work: Workspace): Promise<Running[]> {
  const running: Running[] = [];
  for (const def of servers) running.push(await startServer(def, work.temp, work.web, work.temp));
  for (const server of running) await checkAnswers(server, work.bytes);
  console.error(`answers checked: ${running.map((s) => s.def.name).join(', ')}`);
  return running;
}

async function main(): Promise<void> {
  if (PAIRED && !PIN) throw new Error('--paired needs the servers pinned to one CPU (--pin on, 4 CPUs or more, taskset)');
  const servers = pickServers();
  const scenarios = pickScenarios();
  const temp = await mkdtemp(path.join(os.tmpdir(), 'virelam-bench-'));
  await chmod(temp, 0o755);
  let portLock: { release(): Promise<void> } | undefined;
  const cleanup = async () => {
    await stopAll();
    await portLock?.release();
    await rm(temp, { recursive: true, force: true });
  };
  process.once('SIGINT', () => void cleanup().then(() => process.exit(130)));
  process.once('SIGTERM', () => void cleanup().then(() => process.exit(143)));
  try {
    const work = await prepare(temp, scenarios);
    if (servers.some((s) => s.name === 'exe')) {
      await buildExe(work);
      // It binds 127.0.0.1:8733 as the app does.
      portLock = await lockPort();
    }
    const running = await startAll(servers, work);
    if (PAIRED) {
      reportPaired(await runPaired(ceilingPairs(running), scenarios, work.scripts));
    } else {
      if (WARMUP > 0) await warmUp(running, scenarios, work.scripts);
      reportRounds(running, scenarios, await runRounds(running, scenarios, work.scripts));
    }
  } finally {
    await cleanup();
  }
}

await main();

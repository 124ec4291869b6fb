// The built executable, run from an empty folder in a mount namespace where
// node, npm and this checkout cannot be seen: it must need nothing but a
// Chromium. Its answers are compared with the source form's over the same
// content, file by file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildExecutable } from '../../tools/package.ts';
import { DirectoryAssetBundle, checkoutRoot, installAssetBundle } from '../../src/platform/assets.ts';
import { blobOf, formatOf, fuseOf, readBlob } from '../helpers/executables.ts';
import { loadBeacon, type LoadBeacon, request, startHandlerServer, type Answer } from '../helpers/http.ts';
import { chromiumsOn, noChromiumOn } from '../helpers/processes.ts';
import { PHASES, readMarks } from '../../bench/lib/marks.ts';

const PORT = 8733;
const BIG = 100 * 1024 * 1024;

let work: string;
let web: string;
let exe: string;
let beacon: LoadBeacon;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-exe-'));
  // The shipped content, with a start page that reports its load, a large
  // video, and a link that leads outside the folder.
  web = path.join(work, 'site/assets/web');
  await cp(path.join(checkoutRoot, 'assets/web'), web, { recursive: true });
  beacon = await loadBeacon();
  await writeFile(
    path.join(web, 'index.html'),
    `<!doctype html><title>start</title>${beacon.script}`,
  );
  await writeFile(path.join(web, 'big.mp4'), Buffer.alloc(BIG, 7));
  await symlink('/etc/hostname', path.join(web, 'outside.html'));
  await mkdir(path.join(work, 'run'));
  exe = path.join(work, 'run/virelam');
  await buildExecutable({ web, out: exe });
});

after(async () => {
  await beacon.close();
  await rm(work, { recursive: true, force: true });
});

/** Files under `dir`, as URL paths. */
async function paths(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => '/' + path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).map(encodeURIComponent).join('/'));
}

/**
 * Runs the executable from its folder in a new mount namespace in which the
 * node and npm on PATH, the global node_modules and this checkout are
 * covered. Resolves once it accepts on 8733.
 */
async function startHidden(env: Record<string, string> = {}): Promise<{ child: ChildProcess; profile: string; output: () => string }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-exe-profile-'));
  const hide = [
    ...(process.env.PATH ?? '').split(':').flatMap((dir) => ['node', 'npm', 'npx'].map((name) => path.join(dir, name))).filter((f) => existsSync(f)),
  ];
  const dirs = [checkoutRoot, '/usr/lib/node_modules', '/usr/local/lib/node_modules'].filter((d) => existsSync(d));
  const script = [
    ...hide.map((f) => `mount --bind /dev/null '${f}'`),
    ...dirs.map((d) => `mount -t tmpfs none '${d}'`),
    // Proof that they are gone, then the executable in place of this shell.
    `if command -v node >/dev/null || [ -e '${path.join(checkoutRoot, 'package.json')}' ]; then echo still-visible; exit 3; fi`,
    'exec ./virelam',
  ].join(' && ');
  const unshare = process.getuid?.() === 0 ? ['--mount', '--propagation', 'private'] : ['--user', '--map-root-user', '--mount', '--propagation', 'private'];
  const child = spawn('unshare', [...unshare, 'sh', '-c', script], {
    cwd: path.dirname(exe),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.homedir(), VIRELAM_PROFILE: profile, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the executable ended with ${child.exitCode}: ${output}`);
    const up = await request(PORT, '/index.html').then(() => true, () => false);
    if (up) break;
    if (i > 400) throw new Error(`not accepting on ${PORT}: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { child, profile, output: () => output };
}


async function stop(child: ChildProcess): Promise<number | null> {
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const [code] = await exited;
  return code as number | null;
}

function anonymousKb(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((status) => Number(/RssAnon:\s+(\d+)/.exec(status)![1]));
}

/** Status, the headers that do not vary, and the body of an answer. */
const comparable = ({ status, headers, body }: Answer) => ({
  status,
  headers: Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'date')),
  body: body.toString('base64'),
});

test('the executable serves the content it carries as the source form serves the folder', async () => {
  const requests: [string, { method?: string; headers?: Record<string, string> }][] = [];
  for (const p of await paths(web)) {
    requests.push([p, {}], [p, { method: 'HEAD' }]);
    if (p.endsWith('.mp4')) requests.push([p, { headers: { range: 'bytes=1000-1999' } }], [p, { headers: { range: 'bytes=-10' } }]);
  }
  requests.push(['/', {}], ['/missing.js', {}], ['/a/../index.html', {}], ['/big.mp4', { headers: { range: `bytes=${BIG}-` } }]);

  installAssetBundle(new DirectoryAssetBundle(path.dirname(path.dirname(web))));
  const source = await startHandlerServer();
  const want = [];
  try {
    for (const [p, options] of requests) want.push(comparable(await request(source.port, p, options)));
  } finally {
    await source.close();
  }

  const { child, profile } = await startHidden();
  try {
    for (const [i, [p, options]] of requests.entries()) {
      const got = comparable(await request(PORT, p, options));
      assert.deepEqual(got, want[i], `${options.method ?? 'GET'} ${p} ${JSON.stringify(options.headers ?? {})}`);
    }
    // The link that leads outside the folder was not packed.
    assert.equal((await request(PORT, '/outside.html')).status, 404);
  } finally {
    await stop(child);
    await rm(profile, { recursive: true, force: true });
  }
});

test('the web view loads the start page, its start marks come in order, a large video costs no more memory than the blocks kept of it, and SIGTERM leaves no Chromium', async () => {
  // An earlier run's page may have reported its load already.
  beacon.loaded.length = 0;
  const { child, profile, output } = await startHidden({ VIRELAM_PHASES: '1' });
  try {
    for (let i = 0; beacon.loaded.length === 0; i++) {
      assert.ok(i < 600, 'the start page reported its load');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(beacon.loaded, [`/loaded?http://127.0.0.1:${PORT}/index.html`]);
    assert.ok(chromiumsOn(profile).length > 0, 'its Chromium runs');
    // What the start-up benchmark splits the start with: every mark, each no earlier than the one before.
    const marks = readMarks(output());
    assert.deepEqual([...marks.keys()].sort((a, b) => marks.get(a)! - marks.get(b)! || PHASES.indexOf(a) - PHASES.indexOf(b)), [...PHASES]);

    const before = await anonymousKb(child.pid!);
    const whole = await request(PORT, '/big.mp4');
    assert.equal(whole.body.length, BIG);
    for (let i = 0; i < 8; i++) {
      const part = await request(PORT, '/big.mp4', { headers: { range: `bytes=${i * 10_000_000}-${i * 10_000_000 + 4_999_999}` } });
      assert.equal(part.status, 206);
      assert.equal(part.body.length, 5_000_000);
    }
    const after = await anonymousKb(child.pid!);
    // A copy of the video, made at start or per request, would take 100 MB
    // of anonymous memory; it is read from the file a MB at a time, through
    // a cache of 16 blocks of a MB and 4 spare.
    assert.ok(after < 64 * 1024, `anonymous memory is ${after} kB with a 100 MB asset packed and served`);
    assert.ok(after - before < 40 * 1024, `anonymous memory grew by ${after - before} kB serving it`);
  } finally {
    const code = await stop(child);
    assert.equal(code, 128 + os.constants.signals.SIGTERM);
  }
  await noChromiumOn(profile, 5_000);
  await rm(profile, { recursive: true, force: true });
});

test("the machine's own executable is an x86-64 ELF with its fuse flipped, whose program is compiled from its code cache", async () => {
  const file = await readFile(exe);
  assert.deepEqual(formatOf(file), { format: 'ELF', machine: 'x86-64' });
  assert.equal(fuseOf(file), '1');
  assert.equal(readBlob(blobOf(file)).usesCodeCache, true);
});

test('NODE_OPTIONS does not reach the executable', async () => {
  const marker = path.join(work, 'ran');
  const evil = path.join(work, 'evil.cjs');
  await writeFile(evil, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran')`);
  const { child, profile } = await startHidden({ NODE_OPTIONS: `--require ${evil}` });
  try {
    assert.equal(existsSync(marker), false);
  } finally {
    await stop(child);
    await rm(profile, { recursive: true, force: true });
  }
});

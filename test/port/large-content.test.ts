// Content larger than 2 GiB, packaged as it ships: the executable, the
// tarball, the .deb and the .rpm are built for Linux x64, and the executable
// each one carries, unpacked in a folder of its own, serves the film's first,
// middle and last bytes. The film is sparse but for three marks, so that a
// misplaced offset shows and the test writes little of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { packageTarget } from '../../tools/package.ts';
import { request } from '../helpers/http.ts';

const PORT = 8733;
// Past what a signed 32-bit size or offset can hold.
const SIZE = 2 * 1024 ** 3 + 300 * 1024 ** 2;
const MARK = 64 * 1024;
const MARKS = [0, Math.floor(SIZE / 2), SIZE - MARK];

/** The mark written at `at`: bytes that differ from one position to the next and from every other mark. */
function mark(at: number): Buffer {
  const bytes = Buffer.alloc(MARK);
  for (let i = 0; i < MARK; i++) bytes[i] = (i * 31 + (at % 251) + (i >> 9)) & 0xff;
  return bytes;
}

let work: string;
let files: string[];

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-large-'));
  const web = path.join(work, 'web');
  await mkdir(web);
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>course</title><video src="film.mp4" controls></video>');
  const film = await open(path.join(web, 'film.mp4'), 'w');
  try {
    await film.truncate(SIZE);
    for (const at of MARKS) await film.write(mark(at), 0, MARK, at);
  } finally {
    await film.close();
  }
  files = await packageTarget({ target: 'linux-x64', dist: path.join(work, 'dist'), web });
  // The content itself is no longer needed: what is served comes from what was built.
  await rm(web, { recursive: true, force: true });
}, { timeout: 600_000 });

after(() => rm(work, { recursive: true, force: true }));

/** Runs `exe` with a profile of its own until it serves; resolves with a way to stop it. */
async function serving(exe: string): Promise<{ stop(): Promise<void>; output(): string }> {
  const profile = await mkdtemp(path.join(work, 'profile-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child: ChildProcess = spawn(exe, [], { cwd: path.dirname(exe), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = once(child, 'exit');
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${exe} ended with ${child.exitCode}: ${output}`);
    if ((await request(PORT, '/index.html').then((answer) => answer.status, () => 0)) === 200) break;
    if (i > 600) throw new Error(`${exe} does not serve: ${output}`);
    await sleep(25);
  }
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
    output: () => output,
  };
}

/** The film's answers that would show a byte out of place: its length, and each mark read back as a range. */
async function checkServes(exe: string): Promise<void> {
  const app = await serving(exe);
  try {
    const head = await request(PORT, '/film.mp4', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(SIZE));
    assert.equal(head.headers['content-type'], 'video/mp4');
    for (const at of MARKS) {
      const answer = await request(PORT, '/film.mp4', { headers: { range: `bytes=${at}-${at + MARK - 1}` }, timeout: 30_000 });
      assert.equal(answer.status, 206, `at ${at}`);
      assert.equal(answer.headers['content-range'], `bytes ${at}-${at + MARK - 1}/${SIZE}`);
      assert.ok(answer.body.equals(mark(at)), `the mark at ${at}`);
    }
    // The last byte alone, and a stretch of the hole between the marks, which holds zeros.
    const last = await request(PORT, '/film.mp4', { headers: { range: 'bytes=-1' } });
    assert.deepEqual([...last.body], [mark(SIZE - MARK)[MARK - 1]]);
    const hole = await request(PORT, '/film.mp4', { headers: { range: `bytes=${2 ** 31 - 10}-${2 ** 31 + 9}` } });
    assert.ok(hole.body.equals(Buffer.alloc(20)), 'the bytes around 2 GiB are the hole\'s');
  } finally {
    await app.stop();
  }
}

test('a course of more than 2 GiB is built for Linux as an executable, a zstd tarball, a .deb and a zstd .rpm', () => {
  assert.deepEqual(files.map((file) => path.basename(file)), ['virelam', 'virelam-linux-x64.tar.zst', 'virelam_0.1.0_amd64.deb', 'virelam-0.1.0-1.x86_64.rpm']);
  assert.equal(spawnSync('rpm', ['-qp', '--qf', '%{PAYLOADCOMPRESSOR}', files[3]!], { encoding: 'utf8' }).stdout, 'zstd');
  const size = Number(spawnSync('stat', ['-c', '%s', files[0]!], { encoding: 'utf8' }).stdout);
  assert.ok(size > SIZE && size < SIZE + 150e6, `the executable is ${size} bytes: the runtime and the content`);
  assert.match(spawnSync('dpkg-deb', ['-I', files[2]!], { encoding: 'utf8' }).stdout, / Package: virelam\n/);
});

test('the built executable serves the film\'s every mark, from the folder it was built in', { timeout: 120_000 }, async () => {
  await checkServes(files[0]!);
});

test('the tarball\'s executable, unpacked into a folder of its own, finds its content', { timeout: 300_000 }, async () => {
  const prefix = path.join(work, 'moved/somewhere/else');
  await mkdir(prefix, { recursive: true });
  const untar = spawnSync('tar', ['-I', 'zstd', '-xf', files[1]!, '-C', prefix], { encoding: 'utf8' });
  assert.equal(untar.status, 0, untar.stderr);
  try {
    await checkServes(path.join(prefix, 'bin/virelam'));
  } finally {
    await rm(prefix, { recursive: true, force: true });
  }
});

test('the .deb\'s executable, unpacked, finds its content', { timeout: 300_000 }, async () => {
  const root = path.join(work, 'deb');
  const unpack = spawnSync('dpkg-deb', ['-x', files[2]!, root], { encoding: 'utf8' });
  assert.equal(unpack.status, 0, unpack.stderr);
  try {
    await checkServes(path.join(root, 'usr/bin/virelam'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('the .rpm\'s executable, installed into a root of its own, is the one built, and finds its content', { timeout: 300_000 }, async () => {
  const root = path.join(work, 'rpm');
  const install = spawnSync('rpm', ['--root', root, '--nodeps', '--noscripts', '-i', files[3]!], { encoding: 'utf8' });
  assert.equal(install.status, 0, install.stderr);
  try {
    const same = spawnSync('cmp', [files[0]!, path.join(root, 'usr/bin/virelam')], { encoding: 'utf8' });
    assert.equal(same.status, 0, same.stdout + same.stderr);
    await checkServes(path.join(root, 'usr/bin/virelam'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

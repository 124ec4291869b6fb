// The executables built here for other machines, each built once from a
// small content folder and opened as its own system would open it: the
// format and processor from its headers, the single-executable fuse and
// blob, the embedded assets, and what is packed around it (the .deb's
// control, the Windows resources, the .app's Info.plist and icon). The Linux
// arm64 one also runs, under emulation, and drives this machine's Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parse as parsePlist } from 'plist';
import * as ResEdit from 'resedit';
import { appVersion, PAGE_FOLDER, packageTarget, type Target } from '../../tools/package.ts';
import { blobOf, formatOf, fuseOf, peCertificateEntry, peResources, readBlob, type Format } from '../helpers/executables.ts';
import { request } from '../helpers/http.ts';
import { noChromiumOn } from '../helpers/processes.ts';

const PORT = 8733;
const CROSS: Target[] = ['linux-arm64', 'win-x64', 'darwin-x64'];

let work: string;
let web: string;
let version: string;
const built = new Map<Target, string[]>();
let beacon: http.Server;
const loaded: string[] = [];

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-targets-'));
  web = path.join(work, 'site');
  await mkdir(path.join(web, 'sub'), { recursive: true });
  beacon = http.createServer((req, res) => {
    loaded.push(req.url ?? '');
    res.end();
  });
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  const beaconPort = (beacon.address() as AddressInfo).port;
  // The start page reports its load, so that the web view is seen to show it.
  await writeFile(
    path.join(web, 'index.html'),
    `<!doctype html><title>start</title><link rel="stylesheet" href="style.css"><script>fetch('http://127.0.0.1:${beaconPort}/loaded?' + location.href, { mode: 'no-cors' })</script>`,
  );
  await writeFile(path.join(web, 'style.css'), 'body { background: #fff; }');
  await writeFile(path.join(web, 'sub/index.html'), '<!doctype html><title>sub</title>');
  await writeFile(path.join(web, 'clip.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)));
  version = await appVersion();
  for (const target of CROSS) built.set(target, await packageTarget({ target, web, dist: path.join(work, 'dist', target) }));
});

after(async () => {
  beacon.close();
  await rm(work, { recursive: true, force: true });
});

/** The built file of `target` whose name ends with `ending`. */
function artefact(target: Target, ending: string): string {
  const file = built.get(target)!.find((f) => f.endsWith(ending));
  assert.ok(file, `${target} built a ${ending}: ${built.get(target)!.join(', ')}`);
  return file;
}

/** Unzips `zip` into a folder of its own, with the modes it records. */
async function unzipped(zip: string): Promise<string> {
  const folder = await mkdtemp(path.join(work, 'unzipped-'));
  const result = spawnSync('unzip', ['-q', zip, '-d', folder]);
  assert.equal(result.status, 0, result.stderr.toString());
  return folder;
}

/** The executable inside what `target` ships, as a file on disk. */
async function executableOf(target: Target): Promise<string> {
  if (target === 'win-x64') return path.join(await unzipped(artefact(target, '.zip')), 'Virelam.exe');
  if (target === 'darwin-x64') return path.join(await unzipped(artefact(target, '.zip')), 'Virelam.app/Contents/MacOS/Virelam');
  return artefact(target, 'virelam-linux-arm64');
}

/** The content folder's files, as the asset keys they should be embedded under. */
async function contentKeys(): Promise<string[]> {
  const entries = await readdir(web, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => 'assets/web/' + path.relative(web, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

test('each executable is of its format and processor, its fuse is flipped, and its blob holds the content and no code cache', async () => {
  const want: Record<string, Format> = {
    'linux-arm64': { format: 'ELF', machine: 'aarch64' },
    'win-x64': { format: 'PE32+', machine: 'x86-64' },
    'darwin-x64': { format: 'Mach-O', machine: 'x86-64' },
  };
  const pages = existsSync(PAGE_FOLDER) ? readdirSync(PAGE_FOLDER).filter((name) => name.endsWith('.js')) : [];
  const keys = [...(await contentKeys()), ...pages.map((name) => `virelam/page/${name}`)].sort();
  const mains: string[] = [];
  for (const target of CROSS) {
    const file = await readFile(await executableOf(target));
    assert.deepEqual(formatOf(file), want[target], target);
    assert.equal(fuseOf(file), '1', target);
    const blob = readBlob(blobOf(file));
    assert.deepEqual([...blob.assets.keys()].sort(), keys, target);
    for (const key of await contentKeys()) assert.deepEqual(blob.assets.get(key), await readFile(path.join(web, key.slice('assets/web/'.length))), `${target} ${key}`);
    // A code cache would not be taken by another processor's runtime.
    assert.equal(blob.usesCodeCache, false, target);
    // Options from NODE_OPTIONS are not taken.
    assert.equal(blob.execArgvExtension, 0, target);
    mains.push(blob.main);
  }
  // One program for every target.
  assert.ok(mains.every((main) => main === mains[0]));
  assert.ok(mains[0]!.length > 10_000);
});

test('the Linux arm64 tarball and .deb carry the arm64 executable', async () => {
  const exe = await readFile(artefact('linux-arm64', 'virelam-linux-arm64'));
  const deb = artefact('linux-arm64', `virelam_${version}_arm64.deb`);
  const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
  assert.equal(field('Architecture'), 'arm64');
  assert.equal(field('Version'), version);
  // The C library it asks for covers every symbol version the runtime needs; any browser of the family will do.
  const depends = field('Depends');
  const libc = /(?:^|, )libc6 \(>= (\d+)\.(\d+)\)/.exec(depends);
  assert.ok(libc !== null, depends);
  const needed = [...spawnSync('objdump', ['-T', artefact('linux-arm64', 'virelam-linux-arm64')], { encoding: 'utf8' }).stdout.matchAll(/GLIBC_(\d+)\.(\d+)/g)];
  assert.ok(needed.length > 0, 'objdump lists the symbol versions');
  const newest = Math.max(...needed.map(([, major, minor]) => Number(major) * 1000 + Number(minor)));
  assert.ok(Number(libc[1]) * 1000 + Number(libc[2]) >= newest, `${depends} against GLIBC ${Math.floor(newest / 1000)}.${newest % 1000}`);
  assert.match(depends, /(?:^|, )chromium \| google-chrome-stable \| microsoft-edge-stable \| brave-browser \| vivaldi-stable(?:,|$)/);
  const unpacked = path.join(work, 'deb-arm64');
  assert.equal(spawnSync('dpkg-deb', ['-x', deb, unpacked]).status, 0);
  assert.deepEqual(await readFile(path.join(unpacked, 'usr/bin/virelam')), exe);
  assert.equal((await stat(path.join(unpacked, 'usr/bin/virelam'))).mode & 0o777, 0o755);

  const tree = path.join(work, 'tar-arm64');
  await mkdir(tree);
  assert.equal(spawnSync('tar', ['-xzf', artefact('linux-arm64', 'virelam-linux-arm64.tar.gz'), '-C', tree]).status, 0);
  assert.deepEqual(await readFile(path.join(tree, 'bin/virelam')), exe);
  assert.ok(existsSync(path.join(tree, 'share/applications/virelam.desktop')));
  assert.ok(existsSync(path.join(tree, 'share/icons/hicolor/256x256/apps/virelam.png')));
});

test("the Windows zip holds Virelam.exe, unsigned, with the app's icon and version and the blob as the build wrote it", async () => {
  const folder = await unzipped(artefact('win-x64', '.zip'));
  assert.deepEqual(await readdir(folder), ['Virelam.exe']);
  const exe = await readFile(path.join(folder, 'Virelam.exe'));
  assert.deepEqual(peCertificateEntry(exe), [0, 0]);
  const entries = peResources(exe);

  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(entries);
  assert.equal(groups.length, 1, 'one icon, the app’s, in place of the runtime’s');
  const sizes = groups[0]!.icons.map((icon) => icon.width || 256);
  assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
  for (const icon of groups[0]!.icons) {
    const image = entries.find((entry) => entry.type === 3 && entry.id === icon.iconID);
    assert.ok(image, `icon ${icon.iconID}`);
    assert.deepEqual(Buffer.from(image.bin), await readFile(path.join(import.meta.dirname, '../../packaging/icons', `${icon.width || 256}.png`)));
  }

  const infos = ResEdit.Resource.VersionInfo.fromEntries(entries);
  assert.equal(infos.length, 1);
  const info = infos[0]!;
  const [major, minor, patch] = version.split('.').map(Number);
  assert.deepEqual([info.fixedInfo.fileVersionMS, info.fixedInfo.fileVersionLS], [(major! << 16) | minor!, patch! << 16]);
  const strings = info.getStringValues({ lang: 1033, codepage: 1200 });
  assert.equal(strings.ProductName, 'Virelam');
  assert.equal(strings.FileDescription, 'Virelam');
  assert.equal(strings.OriginalFilename, 'Virelam.exe');
  assert.equal(strings.ProductVersion, version);

  // From the program on, the blob is the one the macOS build wrote: the
  // resource edit left it as it was.
  const mac = await readFile(await executableOf('darwin-x64'));
  const skipPath = (blob: Buffer) => blob.subarray(10 + 8 + Number(blob.readBigUInt64LE(10)));
  assert.ok(skipPath(blobOf(exe)).equals(skipPath(blobOf(mac))));
});

test('the macOS zip holds Virelam.app: an executable, an Info.plist naming it and its icon, and the icon in every size', async () => {
  const folder = await unzipped(artefact('darwin-x64', '.zip'));
  assert.deepEqual(await readdir(folder), ['Virelam.app']);
  const contents = path.join(folder, 'Virelam.app/Contents');
  const info = parsePlist(await readFile(path.join(contents, 'Info.plist'), 'utf8')) as Record<string, unknown>;
  assert.equal(info.CFBundleExecutable, 'Virelam');
  assert.equal(info.CFBundleName, 'Virelam');
  assert.equal(info.CFBundlePackageType, 'APPL');
  assert.match(String(info.CFBundleIdentifier), /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/);
  assert.equal(info.CFBundleShortVersionString, version);
  assert.equal(info.CFBundleVersion, version);
  assert.match(String(info.LSMinimumSystemVersion), /^1\d\.\d+(\.\d+)?$/);
  const executable = path.join(contents, 'MacOS', String(info.CFBundleExecutable));
  assert.equal((await stat(executable)).mode & 0o777, 0o755);
  assert.deepEqual(formatOf(await readFile(executable)), { format: 'Mach-O', machine: 'x86-64' });
  assert.equal(await readFile(path.join(contents, 'PkgInfo'), 'latin1'), 'APPL????');

  // The icon: typed entries, each a PNG of the size its type stands for.
  const icns = await readFile(path.join(contents, 'Resources', String(info.CFBundleIconFile)));
  assert.equal(icns.toString('latin1', 0, 4), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  const pixels: Record<string, number> = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic11: 32, ic12: 64, ic13: 256, ic14: 512 };
  const found: string[] = [];
  for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
    const type = icns.toString('latin1', at, at + 4);
    const png = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
    assert.equal(png.toString('latin1', 1, 4), 'PNG', type);
    // IHDR's width and height.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [pixels[type], pixels[type]], type);
    found.push(type);
  }
  assert.deepEqual(found.sort(), Object.keys(pixels).sort());
});

test('the Linux arm64 executable, emulated, serves its assets and shows the start page in Chromium', async () => {
  const sysroot = '/usr/aarch64-linux-gnu';
  assert.ok(existsSync('/usr/bin/qemu-aarch64-static') && existsSync(path.join(sysroot, 'lib/ld-linux-aarch64.so.1')), 'qemu-user-static and the arm64 libraries are installed');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-arm64-profile-'));
  loaded.length = 0;
  // Without a display the web view is headless; the emulated runtime starts this machine's own Chromium.
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn('qemu-aarch64-static', ['-L', sysroot, artefact('linux-arm64', 'virelam-linux-arm64')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = once(child, 'exit');
  try {
    for (let i = 0; !(await request(PORT, '/index.html').then(() => true, () => false)); i++) {
      assert.ok(child.exitCode === null, `it ended: ${output}`);
      assert.ok(i < 1200, `not accepting on ${PORT}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const clip = await readFile(path.join(web, 'clip.mp4'));
    const page = await request(PORT, '/index.html');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.deepEqual(page.body, await readFile(path.join(web, 'index.html')));
    const css = await request(PORT, '/style.css');
    assert.equal(css.status, 200);
    assert.match(String(css.headers['content-type']), /^text\/css/);
    const part = await request(PORT, '/clip.mp4', { headers: { range: 'bytes=1000-1999' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-type'], 'video/mp4');
    assert.equal(part.headers['content-range'], `bytes 1000-1999/${clip.length}`);
    assert.deepEqual(part.body, clip.subarray(1000, 2000));
    assert.equal((await request(PORT, '/sub/')).status, 200);
    assert.equal((await request(PORT, '/missing.js')).status, 404);
    assert.equal((await request(PORT, '/sub/../index.html')).status, 403);

    for (let i = 0; loaded.length === 0; i++) {
      assert.ok(i < 1200, `the start page reported its load: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(loaded, [`/loaded?http://127.0.0.1:${PORT}/index.html`]);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await noChromiumOn(profile, 10_000);
    await rm(profile, { recursive: true, force: true });
  }
  assert.equal(child.exitCode, 128 + os.constants.signals.SIGTERM);
});


// What every target ships, as a publisher makes it: the tool packed as npm
// packs it, installed into a project of their own outside the checkout,
// `virelam init`, a name, id, version, publisher, icon and port of their
// own, and one `virelam package` of every target, under a umask that would
// leave files group-writable. Each artefact is opened as its own system
// would open it: the format and processor from its headers, the
// single-executable fuse and blob, the embedded assets and identity, and
// what is packed around it (the .deb's control, as Debian's lintian and
// dpkg-shlibdeps see it; the .rpm's header, as rpm, its elfdeps and rpmlint
// see it, and its payload installed and removed; the desktop entry and
// icons, the Windows resources, the .app's Info.plist, icon and ad-hoc
// signature, read back by a reader of the tests' own, the notices in each). The Linux
// arm64 executable also runs, under emulation, and drives this machine's
// Chromium; the machine's own is run by executable.test.ts.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { parse as parsePlist } from 'plist';
import * as ResEdit from 'resedit';
import sharp from 'sharp';
import { artefactNames, PAGE_FOLDER, type Target } from '../../tools/package.ts';
import type { ShipTarget } from '../../tools/pack/format.ts';
import { BROWSER_PACKAGES, RPM_BROWSERS, RPM_REQUIRES } from '../../tools/pack/linux.ts';
import { MAC_NOTICES, MAC_SLICES } from '../../tools/pack/macos-app.ts';
import { WINDOWS_NOTICES } from '../../tools/pack/windows.ts';
import { readConfig, type AppConfig } from '../../tools/config.ts';
import { checkoutRoot, executableAssetBundle, type PackAssetBundle } from '../../src/platform/assets.ts';
import { readPlist, sliceCommands, verifyApp } from '../helpers/codesign.ts';
import { blobOf, formatOf, fuseOf, peCertificateEntry, peResources, peSubsystem, readBlob, type Format } from '../helpers/executables.ts';
import { loadBeacon, type LoadBeacon, request } from '../helpers/http.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { registryUnreachable, runtimeMissing } from '../helpers/runtimes.ts';
import { runtimesOf } from '../../tools/runtimes.ts';

/** The publisher's app, as their virelam.json gives it. */
const APP = {
  name: 'Alpha Reader',
  id: 'org.example.alpha-reader',
  version: '1.2.3-beta.1',
  publisher: 'Ada Lovelace <ada@example.org>',
  icon: 'icon.svg',
  port: 28741,
};
const PORT = APP.port;
const EXE = 'alpha-reader';
/** The .deb's form of the version: a pre-release sorts before its release. */
const DEB_VERSION = '1.2.3~beta.1';
/** The .rpm's Version and Release. */
const RPM_VERSION = '1.2.3~beta.1';
const RPM_RELEASE = '1';
/** The icon's one colour, which every size made of it shows at its centre. */
const ICON_RGB = [0x2a, 0xa7, 0x5e];
const CROSS: ShipTarget[] = ['linux-arm64', 'win-x64', 'darwin-x64', 'darwin-arm64', 'darwin-universal'];
const MAC: ShipTarget[] = ['darwin-x64', 'darwin-arm64', 'darwin-universal'];
const LINUX: [target: Target, arch: string][] = [
  ['linux-x64', 'amd64'],
  ['linux-arm64', 'arm64'],
];
/** Each Linux target with rpm's name for its processor and Debian's. */
const RPMS: [target: Target, arch: string, debian: string][] = [
  ['linux-x64', 'x86_64', 'amd64'],
  ['linux-arm64', 'aarch64', 'arm64'],
];

let work: string;
let project: string;
let web: string;
let config: AppConfig;
const built = new Map<ShipTarget, string[]>();
/** Why a cross target is not built here: its runtime (one of a universal app's) is not cached and cannot be fetched now. */
const missing = new Map<ShipTarget, string>();
let beacon: LoadBeacon;

/** Runs `command` in `cwd`, failing with its output when it fails. */
function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, INIT_CWD: cwd } });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stdout}${result.stderr}`);
  return result.stdout;
}

before(async () => {
  // A space in the publisher's folder, as a home folder may have: no tool the build runs may split the path.
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam targets-'));
  project = path.join(work, 'alpha-reader');
  web = path.join(project, 'web');
  beacon = await loadBeacon();
  // The tool as npm packs it, and a project of the publisher's own that installs it.
  const tarball = run('npm', ['pack', '--silent', '--pack-destination', work], checkoutRoot).trim().split('\n').pop()!;
  await mkdir(project);
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'alpha-reader', version: '0.0.0', private: true }));
  const install = spawnSync('npm', ['install', '--save-dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error', path.join(work, tarball)], { cwd: project, encoding: 'utf8' });
  if (install.status !== 0) {
    // Offline with npm's cache short of a package: every target waits for the registry.
    const unreachable = await registryUnreachable();
    assert.ok(unreachable !== undefined, `npm install: ${install.stderr}`);
    for (const target of ['linux-x64', ...CROSS] as ShipTarget[]) missing.set(target, `the tool cannot be installed here: ${unreachable}`);
    return;
  }
  const virelam = path.join(project, 'node_modules/.bin/virelam');
  run(virelam, ['init'], project);
  await writeFile(path.join(project, 'virelam.json'), JSON.stringify({ ...(JSON.parse(await readFile(path.join(project, 'virelam.json'), 'utf8')) as object), ...APP }));
  await writeFile(path.join(project, APP.icon), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="rgb(${ICON_RGB.join(',')})"/></svg>`);
  // The start page reports its load, so that the web view is seen to show it.
  await mkdir(path.join(web, 'sub'), { recursive: true });
  await writeFile(path.join(web, 'index.html'), `<!doctype html><title>start</title><link rel="stylesheet" href="style.css">${beacon.script}`);
  await writeFile(path.join(web, 'style.css'), 'body { background: #fff; }');
  await writeFile(path.join(web, 'sub/index.html'), '<!doctype html><title>sub</title>');
  await writeFile(path.join(web, 'clip.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)));
  config = readConfig(project);
  const targets: ShipTarget[] = ['linux-x64'];
  for (const target of CROSS) {
    let reason: string | undefined;
    for (const runtime of MAC_SLICES[target] ?? [target as Target]) reason ??= await runtimeMissing(runtime);
    if (reason === undefined) targets.push(target);
    else missing.set(target, reason);
  }
  // A builder's umask that lets the group write: what is shipped must not take it.
  const umask = process.umask(0o002);
  try {
    run(virelam, ['package', ...targets.flatMap((target) => ['--target', target])], project);
  } finally {
    process.umask(umask);
  }
  for (const target of targets) built.set(target, artefactNames(config, target).files.map((file) => path.join(project, 'dist', file)));
});

after(async () => {
  await beacon.close();
  await rm(work, { recursive: true, force: true });
});

/** The built file of `target` whose name ends with `ending`. */
function artefact(target: ShipTarget, ending: string): string {
  const file = built.get(target)!.find((f) => f.endsWith(ending));
  assert.ok(file, `${target} built a ${ending}: ${built.get(target)!.join(', ')}`);
  return file;
}

/** Skips `t`, with the reason, when one of `targets` is not built here; whether it goes on. */
function builtHere(t: TestContext, ...targets: ShipTarget[]): boolean {
  const reason = targets.map((target) => missing.get(target)).find((each) => each !== undefined);
  if (reason !== undefined) t.skip(reason);
  return reason === undefined;
}

/** Checks each row (a target, or a row that starts with one) in a subtest of its own, skipped with the reason for a target not built here. */
async function eachTarget<Row extends ShipTarget | readonly [ShipTarget, ...unknown[]]>(t: TestContext, rows: readonly Row[], check: (row: Row) => void | Promise<void>): Promise<void> {
  for (const row of rows) {
    const target = (typeof row === 'string' ? row : row[0]) as ShipTarget;
    await t.test(typeof row === 'string' ? row : row.filter((part) => typeof part === 'string').join(' '), async (each) => {
      if (builtHere(each, target)) await check(row);
    });
  }
}

/** Unzips `zip` into a folder of its own, with the modes it records. */
async function unzipped(zip: string): Promise<string> {
  const folder = await mkdtemp(path.join(work, 'unzipped-'));
  const result = spawnSync('unzip', ['-q', zip, '-d', folder]);
  assert.equal(result.status, 0, result.stderr.toString());
  return folder;
}

/** The executable inside what `target` ships, as a file on disk. */
async function executableOf(target: ShipTarget): Promise<string> {
  if (target === 'win-x64') return path.join(await unzipped(artefact(target, '.zip')), 'Alpha Reader.exe');
  if (MAC.includes(target)) return path.join(await unzipped(artefact(target, '.zip')), 'Alpha Reader.app/Contents/MacOS/Alpha Reader');
  return artefact(target, target === 'linux-x64' ? `/${EXE}` : `${EXE}-${target}`);
}

/** Whether a PNG is `size` pixels square and shows the icon's colour at its centre. */
async function madeOfTheIcon(png: Buffer, size: number, what: string): Promise<void> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [size, size], what);
  const at = (Math.floor(size / 2) * size + Math.floor(size / 2)) * info.channels;
  assert.deepEqual([...data.subarray(at, at + 3)], ICON_RGB, what);
}

/** The content folder's files, as the asset keys they should be embedded under. */
async function contentKeys(): Promise<string[]> {
  const entries = await readdir(web, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => 'assets/web/' + path.relative(web, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/** An asset's whole bytes, as the app would send them. */
async function assetBytes(bundle: PackAssetBundle, key: string): Promise<Buffer> {
  const bytes = await bundle.load(key);
  if (Buffer.isBuffer(bytes)) return bytes;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const { bytes: piece, release } = await bytes.slice(at);
    pieces.push(Buffer.from(piece));
    release();
    at += piece.length;
  }
  return Buffer.concat(pieces);
}

test('each executable is of its format and processor, its fuse is flipped, its blob holds the page\'s scripts, the app\'s identity and no code cache, and it finds its content', async (t) => {
  const want: Record<string, Format> = {
    'linux-arm64': { format: 'ELF', machine: 'aarch64' },
    'win-x64': { format: 'PE32+', machine: 'x86-64' },
    'darwin-x64': { format: 'Mach-O', machine: 'x86-64' },
    'darwin-arm64': { format: 'Mach-O', machine: 'aarch64' },
  };
  const pages = existsSync(PAGE_FOLDER) ? readdirSync(PAGE_FOLDER).filter((name) => name.endsWith('.js')) : [];
  const keys = pages.map((name) => `virelam/page/${name}`).sort();
  const mains: string[] = [];
  await eachTarget(t, CROSS, async (target) => {
    const executable = await executableOf(target);
    const whole = await readFile(executable);
    // A universal executable's slices, each a whole Mach-O, as its lipo header places them.
    const slices = target === 'darwin-universal' ? sliceCommands(executable).map(({ offset, size }) => whole.subarray(offset, offset + size)) : [whole];
    if (target === 'darwin-universal') assert.deepEqual(slices.map((slice) => formatOf(slice)).sort((a, b) => a.machine.localeCompare(b.machine)), [want['darwin-arm64'], want['darwin-x64']]);
    for (const file of slices) {
    if (target !== 'darwin-universal') assert.deepEqual(formatOf(file), want[target], target);
    assert.equal(fuseOf(file), '1', target);
    const blob = readBlob(blobOf(file));
    assert.deepEqual([...blob.assets.keys()].sort(), keys, target);
    // The content follows the program (in a macOS app, it is in the bundle's Resources), where the app finds it.
    const content = executableAssetBundle(executable);
    assert.deepEqual(content.keys().sort(), (await contentKeys()).sort(), target);
    for (const key of await contentKeys()) assert.deepEqual(await assetBytes(content, key), await readFile(path.join(web, key.slice('assets/web/'.length))), `${target} ${key}`);
    // A code cache would not be taken by another processor's runtime.
    assert.equal(blob.usesCodeCache, false, target);
    // Options from NODE_OPTIONS are not taken.
    assert.equal(blob.execArgvExtension, 0, target);
    // The identity the app was built for, compiled in.
    for (const value of [JSON.stringify(APP.name), JSON.stringify(APP.id), `port:${APP.port}`]) assert.ok(blob.main.includes(value), `${target}: ${value}`);
    mains.push(blob.main);
    }
  });
  // One program for every target built.
  assert.ok(mains.every((main) => main === mains[0]));
  assert.ok(mains.length === 0 || mains[0]!.length > 10_000);
});

test('each Linux tarball and .deb carry its executable, and the .deb depends on what dpkg-shlibdeps finds it needs and on a browser', async (t) => {
  await eachTarget(t, LINUX, async ([target, arch]) => {
    const executable = await executableOf(target);
    const exe = await readFile(executable);
    const deb = artefact(target, `${EXE}_${DEB_VERSION}_${arch}.deb`);
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    assert.equal(field('Package'), EXE);
    assert.equal(field('Architecture'), arch);
    assert.equal(field('Version'), DEB_VERSION);
    assert.equal(field('Maintainer'), APP.publisher);
    // The C library it asks for covers every symbol version the runtime needs; any browser of the family will do.
    const depends = field('Depends');
    const libc = /(?:^|, )libc6 \(>= (\d+)\.(\d+)\)/.exec(depends);
    assert.ok(libc !== null, depends);
    const needed = [...spawnSync('objdump', ['-T', executable], { encoding: 'utf8' }).stdout.matchAll(/GLIBC_(\d+)\.(\d+)/g)];
    assert.ok(needed.length > 0, 'objdump lists the symbol versions');
    const newest = Math.max(...needed.map(([, major, minor]) => Number(major) * 1000 + Number(minor)));
    assert.ok(Number(libc[1]) * 1000 + Number(libc[2]) >= newest, `${depends} against GLIBC ${Math.floor(newest / 1000)}.${newest % 1000}`);
    assert.match(depends, /(?:^|, )chromium \| google-chrome-stable \| microsoft-edge-stable \| brave-browser \| vivaldi-stable(?:,|$)/);
    const unpacked = path.join(work, `deb-${arch}`);
    assert.equal(spawnSync('dpkg-deb', ['-x', deb, unpacked]).status, 0);
    assert.deepEqual(await readFile(path.join(unpacked, `usr/bin/${EXE}`)), exe);

    // Debian's own reading of the libraries the executable is linked
    // against, from the symbols files of that architecture's packages: this
    // machine's own, or the arm64 ones' as apt fetched them (.ci/run).
    const shlibs = path.join(work, `shlibs-${arch}`);
    await mkdir(path.join(shlibs, 'debian'), { recursive: true });
    await writeFile(path.join(shlibs, 'debian/control'), `Source: ${EXE}\n\nPackage: ${EXE}\nArchitecture: any\n`);
    const packages: string[] = [];
    if (arch !== 'amd64') {
      for (const name of ['libc6', 'libstdc++6', 'libgcc-s1', 'libatomic1']) {
        const deb = readdirSync('/var/cache/apt/archives').find((file) => file.startsWith(`${name}_`) && file.endsWith(`_${arch}.deb`));
        assert.ok(deb !== undefined, `${name}_*_${arch}.deb is in /var/cache/apt/archives (see .ci/run)`);
        const folder = path.join(shlibs, name);
        assert.equal(spawnSync('dpkg-deb', ['-R', path.join('/var/cache/apt/archives', deb), folder]).status, 0);
        packages.push(`-S${folder}`);
      }
    }
    const found = spawnSync('dpkg-shlibdeps', [...packages, '-O', path.join(unpacked, `usr/bin/${EXE}`)], { cwd: shlibs, encoding: 'utf8', env: { ...process.env, DEB_HOST_ARCH: arch } });
    assert.equal(found.status, 0, found.stderr);
    assert.equal(`${found.stdout.trim().replace(/^shlibs:Depends=/, '')}, ${BROWSER_PACKAGES}`, depends, target);

    const tree = path.join(work, `tar-${arch}`);
    await mkdir(tree);
    assert.equal(spawnSync('tar', ['-xJf', artefact(target, `${EXE}-${target}.tar.xz`), '-C', tree]).status, 0);
    assert.deepEqual(await readFile(path.join(tree, `bin/${EXE}`)), exe);
    for (const prefix of [tree, path.join(unpacked, 'usr')]) {
      // The desktop entry, named by the id, whose window class is the app's name.
      assert.deepEqual(await readdir(path.join(prefix, 'share/applications')), [`${APP.id}.desktop`], prefix);
      const entry = await readFile(path.join(prefix, 'share/applications', `${APP.id}.desktop`), 'utf8');
      for (const line of ['Name=Alpha Reader', `Exec=${EXE}`, `Icon=${APP.id}`, `StartupWMClass=chrome-_text_html;id=${APP.id},-Default`, 'Type=Application']) assert.ok(entry.split('\n').includes(line), `${prefix}: ${line} in\n${entry}`);
      // Every size of the hicolor theme, made from the publisher's icon, and the SVG itself as the scalable one.
      const icons = path.join(prefix, 'share/icons/hicolor');
      assert.deepEqual((await readdir(icons)).sort(), ['128x128', '16x16', '24x24', '256x256', '32x32', '48x48', '512x512', '64x64', 'scalable']);
      for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) await madeOfTheIcon(await readFile(path.join(icons, `${size}x${size}/apps/${APP.id}.png`)), size, `${prefix} ${size}`);
      assert.deepEqual(await readFile(path.join(icons, `scalable/apps/${APP.id}.svg`)), await readFile(path.join(project, APP.icon)));
      // The manual page, as man reads it: no complaint, and the settings and statuses it is there to give, for this app.
      const man = spawnSync('man', ['--warnings', '-l', path.join(prefix, `share/man/man1/${EXE}.1.gz`)], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '80' } });
      assert.equal(man.status, 0, man.stderr);
      assert.equal(man.stderr, '', prefix);
      for (const heading of [/^NAME\n\s+alpha-reader +- /m, /^ENVIRONMENT$/m, /^\s+VIRELAM_CHROMIUM$/m, /^\s+VIRELAM_PROFILE$/m, /^EXIT STATUS$/m, /port\s+28741/, /^\s+~\/\.config\/org\.example\.alpha-reader\/chromium$/m, /Alpha\s+Reader\s+is\s+made\s+with\s+Virelam/]) {
        assert.match(man.stdout, heading, prefix);
      }
    }
  });
});

test('each Linux executable is built on its runtime with the symbols stripped', async (t) => {
  const sections = (file: string) => spawnSync('readelf', ['-S', '-W', file], { encoding: 'utf8' }).stdout;
  await eachTarget(t, LINUX, async ([target]) => {
    // The runtime as the registry gives it has them: the check would see them.
    assert.match(sections((await runtimesOf(target)).embedded), /\s\.symtab\s/, target);
    const shipped = sections(artefact(target, target === 'linux-x64' ? `/${EXE}` : `${EXE}-${target}`));
    assert.match(shipped, /\s\.dynsym\s/, target);
    assert.doesNotMatch(shipped, /\s\.symtab\s/, target);
  });
});

test('lintian finds nothing wrong with either .deb but the tags overridden, each with its reason', async (t) => {
  await eachTarget(t, LINUX, ([target, arch]) => {
    const result = spawnSync('lintian', ['--fail-on', 'error,warning', artefact(target, `${EXE}_${DEB_VERSION}_${arch}.deb`)], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.deepEqual(result.stdout.split('\n').filter((line) => /^[EW]: /.test(line)), [], arch);
  });
  // What is overridden, shown: only the tags that the overrides file gives a reason for, each after the note lintian shows from its comment.
  if (!builtHere(t, 'linux-x64')) return;
  const result = spawnSync('lintian', ['--show-overrides', artefact('linux-x64', `${EXE}_${DEB_VERSION}_amd64.deb`)], { encoding: 'utf8' });
  const lines = result.stdout.split('\n');
  const overridden = lines.flatMap((line, i) => (line.startsWith(`O: ${EXE}: `) ? [[line.slice(`O: ${EXE}: `.length), lines[i - 1] ?? ''] as const] : []));
  assert.deepEqual(overridden.map(([tag]) => tag).sort(), [`embedded-library mbedtls [usr/bin/${EXE}]`, `embedded-library zlib [usr/bin/${EXE}]`, 'old-fsf-address-in-copyright-file'], result.stdout);
  for (const [tag, note] of overridden) assert.match(note, /^N: \S/, tag);
});

test('rpmlint finds nothing wrong with either .rpm but what its overrides give a reason for, and each override is still needed', async (t) => {
  const overrides = path.join(checkoutRoot, 'packaging/rpmlintrc');
  await eachTarget(t, RPMS, ([target, arch]) => {
    // A filter that matches nothing is rpmlint's own error, unused-rpmlintrc-filter.
    const result = spawnSync('rpmlint', ['-r', overrides, artefact(target, `${EXE}-${RPM_VERSION}-${RPM_RELEASE}.${arch}.rpm`)], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.match(result.stdout, /; 0 errors, 0 warnings, /, result.stdout);
  });
  // Each filter under the comment that gives its reason.
  const lines = (await readFile(overrides, 'utf8')).split('\n');
  const filters = lines.flatMap((line, i) => (line.startsWith('addFilter(') ? [[line, lines[i - 1] ?? ''] as const] : []));
  assert.ok(filters.some(([line]) => line.includes('no-signature')), 'the unsigned .rpm is overridden');
  for (const [line, reason] of filters) assert.match(reason, /^# \S/, line);
});

/** The regular files under `root`, each as its path under it, its mode and its bytes' digest. */
async function filesUnder(root: string): Promise<Map<string, { mode: number; sha256: string }>> {
  const files = new Map<string, { mode: number; sha256: string }>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const hash = createHash('sha256');
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
    files.set(path.relative(root, file), { mode: (await stat(file)).mode & 0o7777, sha256: hash.digest('hex') });
  }
  return new Map([...files].sort(([a], [b]) => a.localeCompare(b)));
}

/** `rpm -qip`'s fields, by their names. */
function rpmInfo(rpm: string): Map<string, string> {
  const fields = new Map<string, string>();
  const lines = run('rpm', ['-qip', rpm], work).split('\n');
  for (const [i, line] of lines.entries()) {
    const field = /^(\S[^:]*?)\s*: ?(.*)$/.exec(line);
    if (field === null) continue;
    // The description is the last field, and runs to the end.
    fields.set(field[1]!, field[1] === 'Description' ? lines.slice(i + 1).join('\n').trim() : field[2]!);
    if (field[1] === 'Description') break;
  }
  return fields;
}

test("each .rpm installs the .deb's files with their bytes and modes, the notices in full, and is removed whole", async (t) => {
  await eachTarget(t, RPMS, async ([target, arch, debian]) => {
    const rpm = artefact(target, `${EXE}-${RPM_VERSION}-${RPM_RELEASE}.${arch}.rpm`);
    const info = rpmInfo(rpm);
    assert.deepEqual(
      Object.fromEntries(['Name', 'Version', 'Release', 'Architecture', 'License', 'Packager', 'Group', 'Signature'].map((name) => [name, info.get(name)])),
      { Name: EXE, Version: RPM_VERSION, Release: RPM_RELEASE, Architecture: arch, License: `LicenseRef-${EXE}`, Packager: APP.publisher, Group: 'Applications/Internet', Signature: '(none)' },
    );
    assert.match(info.get('Description')!, /This is Alpha Reader, made with Virelam\.$/);

    // As a person's rpm installs it, into a root of its own, and as dpkg unpacks the .deb.
    const root = await mkdtemp(path.join(work, `rpm-${arch}-`));
    const install = spawnSync('rpm', ['--root', root, '--nodeps', '--noscripts', '--ignorearch', '-i', rpm], { encoding: 'utf8' });
    assert.equal(install.status, 0, install.stderr);
    const unpacked = await mkdtemp(path.join(work, `deb-${debian}-`));
    assert.equal(spawnSync('dpkg-deb', ['-x', artefact(target, `${EXE}_${DEB_VERSION}_${debian}.deb`), unpacked]).status, 0);
    // Under usr/: rpm's database, which the root keeps beside them, is not the package's.
    const installed = await filesUnder(path.join(root, 'usr'));
    const deb = await filesUnder(path.join(unpacked, 'usr'));
    // What only Debian's tools read stays in the .deb; the notices differ (below).
    const debianOnly = [`share/doc/${EXE}/changelog.gz`, `share/lintian/overrides/${EXE}`];
    const copyright = `share/doc/${EXE}/copyright`;
    assert.deepEqual([...installed.keys()], [...deb.keys()].filter((file) => !debianOnly.includes(file)), target);
    for (const [file, { mode, sha256 }] of installed) {
      assert.equal(mode, deb.get(file)!.mode, `${target}: ${file}'s mode`);
      if (file !== copyright) assert.equal(sha256, deb.get(file)!.sha256, `${target}: ${file}`);
    }
    assert.deepEqual(await readFile(path.join(root, `usr/bin/${EXE}`)), await readFile(await executableOf(target)), target);
    // The notices in full, as the tarball carries them, where the .deb refers to Debian's copy of the Apache License.
    const tarball = spawnSync('tar', ['-xJOf', artefact(target, `${EXE}-${target}.tar.xz`), `share/doc/${EXE}/copyright`], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.equal(tarball.status, 0, tarball.stderr);
    assert.equal(await readFile(path.join(root, 'usr', copyright), 'utf8'), tarball.stdout.replace(`\n bin/${EXE} is the Node.js runtime`, `\n usr/bin/${EXE} is the Node.js runtime`), target);
    // The notices are a licence, which an install without documents keeps; the manual page is a document.
    assert.equal(run('rpm', ['-qpL', rpm], work).trim(), `/usr/${copyright}`);
    const bare = await mkdtemp(path.join(work, `rpm-${arch}-bare-`));
    const withoutDocs = spawnSync('rpm', ['--root', bare, '--nodeps', '--noscripts', '--ignorearch', '--excludedocs', '-i', rpm], { encoding: 'utf8' });
    assert.equal(withoutDocs.status, 0, withoutDocs.stderr);
    assert.deepEqual([...(await filesUnder(path.join(bare, 'usr'))).keys()], [...installed.keys()].filter((file) => file !== `share/man/man1/${EXE}.1.gz`), target);
    await rm(bare, { recursive: true, force: true });
    // Each file as the header records it: its digest, size, mode and owner (what it requires is not on this machine).
    const verify = spawnSync('rpm', ['--root', root, '--nodeps', '-V', EXE], { encoding: 'utf8' });
    assert.equal(verify.status, 0, verify.stdout + verify.stderr);
    assert.deepEqual(run('rpm', ['-qlp', rpm], work).trim().split('\n'), [`/usr/share/doc/${EXE}`, ...[...installed.keys()].map((file) => `/usr/${file}`)].sort(), target);

    // Removed, it leaves nothing of its own: its files and its documents' folder.
    const erase = spawnSync('rpm', ['--root', root, '--nodeps', '--noscripts', '-e', EXE], { encoding: 'utf8' });
    assert.equal(erase.status, 0, erase.stderr);
    assert.deepEqual([...(await filesUnder(path.join(root, 'usr'))).keys()], [], target);
    assert.ok(!existsSync(path.join(root, `usr/share/doc/${EXE}`)), target);
    await rm(root, { recursive: true, force: true });
    await rm(unpacked, { recursive: true, force: true });
  });
});

test("each .rpm requires the libraries rpm's own elfdeps finds the executable needs, and a browser, and provides only itself", async (t) => {
  await eachTarget(t, RPMS, async ([target, arch]) => {
    const rpm = artefact(target, `${EXE}-${RPM_VERSION}-${RPM_RELEASE}.${arch}.rpm`);
    const requires = run('rpm', ['-qp', '--requires', rpm], work).trim().split('\n');
    // rpm's own marks of the features the package uses, and the rest: the libraries and the browsers.
    const features = requires.filter((line) => line.startsWith('rpmlib('));
    assert.ok(features.includes('rpmlib(RichDependencies) <= 4.12.0-1'), features.join('\n'));
    assert.deepEqual(requires.filter((line) => !line.startsWith('rpmlib(')).sort(), [...RPM_REQUIRES[target]!, RPM_BROWSERS].sort(), target);
    assert.equal(RPM_BROWSERS, '(chromium or google-chrome-stable or microsoft-edge-stable or brave-browser or vivaldi-stable)');
    assert.deepEqual(run('rpm', ['-qp', '--provides', rpm], work).trim().split('\n').sort(), [`${EXE} = ${RPM_VERSION}-${RPM_RELEASE}`, `${EXE}(${arch === 'x86_64' ? 'x86-64' : 'aarch-64'}) = ${RPM_VERSION}-${RPM_RELEASE}`]);

    // What rpmbuild would have required of itself, from the executable: each
    // of its needs is met by one of the package's, of the same library and
    // kind of symbol version at that version or newer; and the package
    // requires no library, and no version, that the executable does not need.
    const needed = run('/usr/lib/rpm/elfdeps', ['--requires', await executableOf(target)], work).trim().split('\n');
    const given = RPM_REQUIRES[target]!;
    for (const requirement of given) assert.ok(needed.includes(requirement), `${target}: ${requirement} is needed`);
    const versioned = /^(.+)\((.+)_([\d.]+)\)\(64bit\)$/;
    const met: [need: string, by: string, needed: string, given: string][] = [];
    for (const need of needed) {
      const [, soname, kind, version] = versioned.exec(need) ?? [];
      if (soname === undefined) {
        assert.ok(given.includes(need), `${target}: ${need}`);
        continue;
      }
      const by = given.map((each) => versioned.exec(each)).find((each): each is RegExpExecArray => each !== null && each[1] === soname && each[2] === kind);
      assert.ok(by !== undefined, `${target}: ${need} has a requirement of ${soname}'s ${kind}`);
      met.push([need, by[0], version!, by[3]!]);
    }
    // rpm's own comparison of versions: what is required is no older than what is needed.
    const lua = (text: string) => JSON.stringify(text);
    const compared = run('rpm', ['--eval', `%{lua: for _, p in ipairs({${met.map(([, , version, by]) => `{${lua(by)},${lua(version)}}`).join(',')}}) do print(rpm.vercmp(p[1], p[2]) .. "\\n") end}`], work).trim().split('\n');
    assert.equal(compared.length, met.length);
    assert.deepEqual(met.filter((_, i) => compared[i] === '-1').map(([need, by]) => `${need} is newer than ${by}`), [], target);
  });
});

/** Each entry of an archive listing as [mode, path]: `ls -l`'s mode first, the path last. */
function listing(command: string, args: string[], pathColumn: number): [mode: string, file: string][] {
  const out = spawnSync(command, args, { encoding: 'utf8' });
  assert.equal(out.status, 0, out.stderr);
  return out.stdout
    .split('\n')
    .filter((line) => /^[-dl][rwx-]{9}\s/.test(line))
    .map((line) => {
      const columns = line.trim().split(/\s+/);
      return [columns[0]!, columns.slice(pathColumn).join(' ').replace(/^\.\//, '')];
    });
}

test('every file ships as 0644, every folder and executable as 0755, whatever the umask of the build', async (t) => {
  const archives: (readonly [target: ShipTarget, name: string, entries: () => [string, string][], executables: string[]])[] = [
    ['linux-x64', 'amd64 .deb', () => listing('dpkg-deb', ['-c', artefact('linux-x64', '_amd64.deb')], 5), [`usr/bin/${EXE}`]],
    ['linux-arm64', 'arm64 .deb', () => listing('dpkg-deb', ['-c', artefact('linux-arm64', '_arm64.deb')], 5), [`usr/bin/${EXE}`]],
    ['linux-x64', 'x86_64 .rpm', () => listing('rpm', ['-qlvp', artefact('linux-x64', '.x86_64.rpm')], 8), [`/usr/bin/${EXE}`]],
    ['linux-arm64', 'aarch64 .rpm', () => listing('rpm', ['-qlvp', artefact('linux-arm64', '.aarch64.rpm')], 8), [`/usr/bin/${EXE}`]],
    ['linux-x64', 'x64 tarball', () => listing('tar', ['-tvJf', artefact('linux-x64', '.tar.xz')], 5), [`bin/${EXE}`]],
    ['linux-arm64', 'arm64 tarball', () => listing('tar', ['-tvJf', artefact('linux-arm64', '.tar.xz')], 5), [`bin/${EXE}`]],
    ['win-x64', 'Windows zip', () => listing('zipinfo', [artefact('win-x64', '.zip')], 8), ['Alpha Reader.exe']],
    ...MAC.map((target) => [target, `macOS zip (${target})`, () => listing('zipinfo', [artefact(target, '.zip')], 8), ['Alpha Reader.app/Contents/MacOS/Alpha Reader']] as [ShipTarget, string, () => [string, string][], string[]]),
  ];
  await eachTarget(t, archives, ([, name, list, executables]) => {
    const entries = list();
    assert.ok(entries.length >= 2, `${name}: ${entries.length} entries`);
    for (const [mode, file] of entries) {
      const want = mode.startsWith('d') ? 'drwxr-xr-x' : executables.includes(file) ? '-rwxr-xr-x' : '-rw-r--r--';
      assert.equal(mode, want, `${name}: ${file}`);
    }
    for (const file of executables) assert.ok(entries.some(([, f]) => f === file), `${name} holds ${file}`);
  });
});

/** A Debian copyright file's paragraphs, each as its fields; a License field's text as it reads unfolded. */
function copyrightParagraphs(text: string): Map<string, string>[] {
  return text
    .trimEnd()
    .split(/\n\n/)
    .map((paragraph) => {
      const fields = new Map<string, string>();
      let name = '';
      for (const line of paragraph.split('\n')) {
        const start = /^([A-Za-z-]+):\s?(.*)$/.exec(line);
        if (start !== null) fields.set((name = start[1]!), start[2]!);
        else {
          assert.match(line, /^ /, `a continuation line: ${JSON.stringify(line)}`);
          fields.set(name, `${fields.get(name)!}\n${line === ' .' ? '' : line.slice(1)}`);
        }
      }
      return fields;
    });
}

/** A text's lines with their trailing blanks and the blank lines dropped, to find one text inside another. */
const inked = (text: string) =>
  text
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .join('\n');

test("each artefact's notices give the publisher's copyright, Virelam's licence, its runtime's, and the licence text of every package esbuild bundled", async (t) => {
  // What went into the bundle, as esbuild says it for the same entry.
  const { metafile } = await build({
    entryPoints: ['src/main.ts'],
    absWorkingDir: checkoutRoot,
    bundle: true,
    platform: 'node',
    format: 'esm',
    outdir: path.join(work, 'metafile'),
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const folders = [...new Set(Object.keys(metafile.inputs).flatMap((input) => /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1] ?? []))];

  const read = (command: string, args: string[]) => {
    const out = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.equal(out.status, 0, out.stderr);
    return out.stdout;
  };
  const notices: (readonly [target: ShipTarget, where: string, text: () => string])[] = [
    ['linux-x64', 'tarball', () => read('tar', ['-xJOf', artefact('linux-x64', '.tar.xz'), `share/doc/${EXE}/copyright`])],
    ['linux-arm64', 'tarball', () => read('tar', ['-xJOf', artefact('linux-arm64', '.tar.xz'), `share/doc/${EXE}/copyright`])],
    ['win-x64', 'zip', () => read('unzip', ['-p', artefact('win-x64', '.zip'), WINDOWS_NOTICES])],
    // unzip reads its arguments as patterns: the space is matched as any character.
    ...MAC.map((target) => [target, 'zip', () => read('unzip', ['-p', artefact(target, '.zip'), `Alpha?Reader.app/${MAC_NOTICES}`])] as const),
  ];
  const licenceFile = /^(?:licen[cs]e|copying|notice)(?:[-._].*)?$/i;
  await eachTarget(t, notices, async ([target, where, text]) => {
    const paragraphs = copyrightParagraphs(text());
    assert.match(paragraphs[0]!.get('Format')!, /^https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/);
    assert.equal(paragraphs[0]!.get('Upstream-Name'), APP.name);
    assert.equal(paragraphs[0]!.get('Upstream-Contact'), APP.publisher);
    const licence = (files: string) => {
      const paragraph = paragraphs.find((fields) => fields.get('Files') === files);
      assert.ok(paragraph, `${target} ${where}: a paragraph for ${files}`);
      assert.ok(paragraph.get('Copyright')!.trim() !== '', `${target}: ${files} has a copyright`);
      return paragraph.get('License')!;
    };
    // Every file not named after it is the publisher's; Virelam's own code is under its licence, in the folder the tool is installed in.
    const own = paragraphs.find((fields) => fields.get('Files') === '*')!;
    assert.match(own.get('Copyright')!, new RegExp(`^${new Date().getUTCFullYear()} Ada Lovelace$`), target);
    assert.match(licence('*'), /^other\nAlpha Reader and its web content come from Ada Lovelace <ada@example\.org>/, target);
    assert.equal(inked(licence('node_modules/virelam/*')), `MIT\n${inked(await readFile(path.join(checkoutRoot, 'LICENSE'), 'utf8'))}`, target);
    // The runtime by its folder: in the checkout for the installed one, in its install in the cache for another.
    // A universal app's: both Mac runtimes, each by its package's folder.
    const [first, ...more] = MAC_SLICES[target] ?? [target as Target];
    const { root, folder: runtime } = await runtimesOf(first!);
    const others: string[] = [];
    for (const each of more) others.push((await runtimesOf(each)).folder);
    // A paragraph for the app, its runtime, each bundled package and mime-db, whose table of types a
    // publisher's app carries: no more, no fewer.
    const named = paragraphs.flatMap((fields) => fields.get('Files') ?? []);
    assert.deepEqual(named.sort(), ['*', 'node_modules/virelam/*', `${runtime}/*`, ...others.map((folder) => `${folder}/*`), 'node_modules/mime-db/*', ...folders.map((folder) => `${folder}/*`)].sort(), target);
    for (const folder of others) assert.match(licence(`${folder}/*`), /^MIT\n/, `${target}: ${folder}`);
    assert.match(licence('node_modules/mime-db/*'), /^MIT\n/, target);
    // A runtime package without its LICENSE (the Windows one) has the LICENSE of the same release, from the runtime that builds it.
    let release = runtime;
    if (!existsSync(path.join(root, runtime, 'LICENSE'))) {
      release = 'node_modules/build-runtime';
      const versionOf = async (folder: string) => (JSON.parse(await readFile(path.join(root, folder, 'package.json'), 'utf8')) as { version: string }).version;
      assert.equal(await versionOf(release), await versionOf(runtime), target);
    }
    assert.ok(inked(licence(`${runtime}/*`)).includes(inked(await readFile(path.join(root, release, 'LICENSE'), 'utf8'))), `${target}: Node.js's LICENSE`);
    for (const folder of folders) {
      const json = JSON.parse(await readFile(path.join(checkoutRoot, folder, 'package.json'), 'utf8')) as { license: string };
      const given = licence(`${folder}/*`);
      assert.equal(given.split('\n')[0], json.license, `${target}: ${folder}`);
      const files = (await readdir(path.join(checkoutRoot, folder))).filter((name) => licenceFile.test(name));
      for (const file of files) assert.ok(inked(given).includes(inked(await readFile(path.join(checkoutRoot, folder, file), 'utf8'))), `${target}: ${folder}/${file}`);
      // A package without a file of it has a text still, taken from elsewhere in it or the licence's standard text.
      if (files.length === 0) assert.ok(inked(given).split('\n').length > 10, `${target}: ${folder} has a licence text`);
    }
  });

  // Code that a package carries from others, under the licence in its
  // comments: each holder of such a grant is named in that package's notices.
  const tarball = copyrightParagraphs(notices[0]![2]());
  for (const input of Object.keys(metafile.inputs)) {
    const folder = folders.find((each) => input.startsWith(`${each}/`) && !input.slice(each.length).includes('/node_modules/'));
    const source = await readFile(path.join(checkoutRoot, input), 'utf8');
    if (folder === undefined || !source.includes('Permission is hereby granted')) continue;
    const given = tarball.find((fields) => fields.get('Files') === `${folder}/*`)!.get('License')!;
    for (const [, holder] of source.matchAll(/^\W*(Copyright \(c\) \d{4}.*?)\s*$/gm)) {
      assert.ok(given.includes(holder!), `${folder}: ${input}'s ${holder}`);
    }
  }

  // The .deb's are the tarball's with the Apache License's terms by
  // reference: every other line is the tarball's, in its order.
  await eachTarget(t, LINUX, ([target, arch]) => {
    const full = read('tar', ['-xJOf', artefact(target, '.tar.xz'), `share/doc/${EXE}/copyright`]).split('\n');
    const debian = read('sh', ['-c', `dpkg-deb --fsys-tarfile '${artefact(target, `_${arch}.deb`)}' | tar -xO ./usr/share/doc/${EXE}/copyright`]).split('\n');
    let at = 0;
    let references = 0;
    for (const line of debian) {
      if (line.includes('/usr/share/common-licenses/Apache-2.0')) {
        references++;
        // What it stands for, in the tarball: the terms, from their heading to their end.
        assert.match(full[at] ?? '', /TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/, `${arch} at line ${at}`);
        while (!/END OF TERMS AND CONDITIONS/.test(full[at]!)) at++;
        at++;
        continue;
      }
      // The one other difference: where the executable is.
      const next = full.indexOf(line.replace(`usr/bin/${EXE} `, `bin/${EXE} `), at);
      assert.ok(next >= at, `${arch}: ${JSON.stringify(line)} is the tarball's`);
      at = next + 1;
    }
    assert.ok(references > 0, arch);
  });
});

test("the Windows zip holds the app's .exe, unsigned, a program of windows, with its icon, name, version and publisher, and the blob as the build wrote it", async (t) => {
  if (!builtHere(t, 'win-x64')) return;
  const folder = await unzipped(artefact('win-x64', '.zip'));
  assert.deepEqual((await readdir(folder)).sort(), ['Alpha Reader.exe', WINDOWS_NOTICES]);
  const exe = await readFile(path.join(folder, 'Alpha Reader.exe'));
  assert.deepEqual(peCertificateEntry(exe), [0, 0]);
  // A program of windows, where the runtime it is made of is one of the console: no console opens beside it.
  assert.equal(peSubsystem(await readFile((await runtimesOf('win-x64')).embedded)), 3);
  assert.equal(peSubsystem(exe), 2);
  const entries = peResources(exe);

  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(entries);
  assert.equal(groups.length, 1, 'one icon, the app’s, in place of the runtime’s');
  const sizes = groups[0]!.icons.map((icon) => icon.width || 256);
  assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
  for (const icon of groups[0]!.icons) {
    const image = entries.find((entry) => entry.type === 3 && entry.id === icon.iconID);
    assert.ok(image, `icon ${icon.iconID}`);
    await madeOfTheIcon(Buffer.from(image.bin), icon.width || 256, `icon ${icon.iconID}`);
  }

  const infos = ResEdit.Resource.VersionInfo.fromEntries(entries);
  assert.equal(infos.length, 1);
  const info = infos[0]!;
  // 1.2.3-beta.1 as the numbers Windows sorts by, and as given where it is shown.
  assert.deepEqual([info.fixedInfo.fileVersionMS, info.fixedInfo.fileVersionLS], [(1 << 16) | 2, 3 << 16]);
  assert.deepEqual([info.fixedInfo.productVersionMS, info.fixedInfo.productVersionLS], [(1 << 16) | 2, 3 << 16]);
  const strings = info.getStringValues({ lang: 1033, codepage: 1200 });
  assert.deepEqual(
    { ...strings },
    {
      CompanyName: 'Ada Lovelace',
      FileDescription: APP.name,
      FileVersion: APP.version,
      InternalName: APP.name,
      LegalCopyright: `Copyright \u00a9 ${new Date().getUTCFullYear()} Ada Lovelace`,
      OriginalFilename: 'Alpha Reader.exe',
      ProductName: APP.name,
      ProductVersion: APP.version,
    },
  );

  // From the program on, the blob is the one the macOS build wrote: the
  // resource edit left it as it was.
  await t.test('its blob is the one the macOS build wrote', async (each) => {
    if (!builtHere(each, 'darwin-x64')) return;
    const mac = await readFile(await executableOf('darwin-x64'));
    const skipPath = (blob: Buffer) => blob.subarray(10 + 8 + Number(blob.readBigUInt64LE(10)));
    assert.ok(skipPath(blobOf(exe)).equals(skipPath(blobOf(mac))));
  });
});

/** Each Mac target's slices, by the machine they run on. */
const MAC_MACHINES: Partial<Record<ShipTarget, Format['machine'][]>> = { 'darwin-x64': ['x86-64'], 'darwin-arm64': ['aarch64'], 'darwin-universal': ['aarch64', 'x86-64'] };
const MACHO_CPUS: Record<number, Format['machine']> = { 0x01000007: 'x86-64', 0x0100000c: 'aarch64' };

test("each macOS zip holds the app's .app: an executable, an Info.plist naming it, its id, version, publisher and icon, and the icon in every size", async (t) => {
  await eachTarget(t, MAC, async (target) => {
    const folder = await unzipped(artefact(target, '.zip'));
    assert.deepEqual(await readdir(folder), ['Alpha Reader.app']);
    const contents = path.join(folder, 'Alpha Reader.app/Contents');
    const info = parsePlist(await readFile(path.join(contents, 'Info.plist'), 'utf8')) as Record<string, unknown>;
    assert.equal(info.CFBundleExecutable, APP.name);
    assert.equal(info.CFBundleName, APP.name);
    assert.equal(info.CFBundleDisplayName, APP.name);
    assert.equal(info.CFBundlePackageType, 'APPL');
    assert.equal(info.CFBundleIdentifier, APP.id);
    // macOS takes three numbers: the pre-release's label is not among them.
    assert.equal(info.CFBundleShortVersionString, '1.2.3');
    assert.equal(info.CFBundleVersion, '1.2.3');
    assert.equal(info.NSHumanReadableCopyright, `Copyright \u00a9 ${new Date().getUTCFullYear()} Ada Lovelace`);
    // The oldest macOS of the runtimes' own build-version commands, which llvm reads too.
    const minos = new Set<string>();
    for (const runtime of MAC_SLICES[target]!) {
      const said = spawnSync('llvm-objdump', ['--macho', '--private-headers', (await runtimesOf(runtime)).embedded], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout;
      minos.add(/cmd LC_BUILD_VERSION[\s\S]*?minos (\S+)/.exec(said)![1]!);
    }
    assert.deepEqual([...minos], [info.LSMinimumSystemVersion]);
    const executable = path.join(contents, 'MacOS', String(info.CFBundleExecutable));
    assert.equal((await stat(executable)).mode & 0o777, 0o755);
    assert.deepEqual(sliceCommands(executable).map((slice) => MACHO_CPUS[slice.cputype]).sort(), MAC_MACHINES[target]);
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
      await madeOfTheIcon(png, pixels[type]!, type);
      found.push(type);
    }
    assert.deepEqual(found.sort(), Object.keys(pixels).sort());
  });
});

test('each macOS app is signed ad hoc with its id: every page of each slice, the Info.plist, and a seal of every file under Contents/, the content and the notices among them', async (t) => {
  await eachTarget(t, MAC, async (target) => {
    const app = path.join(await unzipped(artefact(target, '.zip')), 'Alpha Reader.app');
    const { slices, problems } = await verifyApp(app);
    assert.deepEqual(problems, [], target);
    assert.deepEqual(slices.map((slice) => MACHO_CPUS[slice.cputype]).sort(), MAC_MACHINES[target]);
    for (const slice of slices) {
      assert.equal(slice.identifier, APP.id, target);
      // CS_ADHOC alone: not a linker's signature, no hardened runtime.
      assert.equal(slice.flags, 0x2, target);
      assert.equal(slice.special.size, 3, target);
    }
    const sealed = Object.keys(readPlist(path.join(app, 'Contents/_CodeSignature/CodeResources')).files2 as object).sort();
    assert.deepEqual(sealed, ['Resources/COPYRIGHT.txt', 'Resources/alpha-reader.icns', 'Resources/web.pack'], target);
  });
});

test('each macOS executable is built on its runtime stripped of its symbols, its blob and signature intact', async (t) => {
  await eachTarget(t, MAC, async (target) => {
    const executable = await executableOf(target);
    const shipped = sliceCommands(executable);
    for (const runtime of MAC_SLICES[target]!) {
      const [own] = sliceCommands((await runtimesOf(runtime)).embedded);
      const slice = shipped.find((each) => each.cputype === own!.cputype)!;
      const linkedit = (of: typeof own) => of!.segments.find((segment) => segment.name === '__LINKEDIT')!.filesize;
      // Node's own __LINKEDIT is mostly its symbol table: 43.7 MB of arm64's, 3.3 MB once stripped.
      assert.ok(linkedit(slice) * 5 < linkedit(own), `${target} ${runtime}: __LINKEDIT ${linkedit(slice)} of ${linkedit(own)}`);
      for (const name of ['__TEXT', '__DATA_CONST', '__DATA']) {
        assert.deepEqual(slice.segments.find((segment) => segment.name === name), own!.segments.find((segment) => segment.name === name), `${target} ${runtime} ${name}`);
      }
      assert.ok(slice.segments.some((segment) => segment.name === 'NODE_SEA'), `${target} ${runtime}: the blob's segment`);
    }
  });
});

test('the Linux arm64 executable, emulated, serves its assets and shows the start page in Chromium', async (t) => {
  if (!builtHere(t, 'linux-arm64')) return;
  const sysroot = '/usr/aarch64-linux-gnu';
  assert.ok(existsSync('/usr/bin/qemu-aarch64-static') && existsSync(path.join(sysroot, 'lib/ld-linux-aarch64.so.1')), 'qemu-user-static and the arm64 libraries are installed');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-arm64-profile-'));
  beacon.loaded.length = 0;
  // Without a display the web view is headless; the emulated runtime starts this machine's own Chromium.
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn('qemu-aarch64-static', ['-L', sysroot, artefact('linux-arm64', `${EXE}-linux-arm64`)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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

    for (let i = 0; beacon.loaded.length === 0; i++) {
      assert.ok(i < 1200, `the start page reported its load: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(beacon.loaded, [`/loaded?http://127.0.0.1:${PORT}/index.html`]);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await noChromiumOn(profile, 10_000);
    await rm(profile, { recursive: true, force: true });
  }
  assert.equal(child.exitCode, 128 + os.constants.signals.SIGTERM);
});


test("`virelam dev`, as installed, runs the app on the project's content and port, and a saved page reloads", { timeout: 120_000 }, async (t) => {
  if (!builtHere(t, 'linux-x64')) return;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-dev-profile-'));
  beacon.loaded.length = 0;
  const env: NodeJS.ProcessEnv = { ...process.env, VIRELAM_PROFILE: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(path.join(project, 'node_modules/.bin/virelam'), ['dev'], { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = once(child, 'exit');
  const loads = async (count: number) => {
    for (let i = 0; beacon.loaded.length < count; i++) {
      assert.ok(child.exitCode === null, `it ended: ${output}`);
      assert.ok(i < 1200, `${count} loads of the start page: ${beacon.loaded.join(', ')} ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    await loads(1);
    assert.deepEqual(beacon.loaded, [`/loaded?http://127.0.0.1:${PORT}/index.html`]);
    assert.match(output, new RegExp(`Serving ${web.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} on http://127\\.0\\.0\\.1:${PORT}/`));
    await writeFile(path.join(web, 'index.html'), `<!doctype html><title>edited</title>${beacon.script}`);
    await loads(2);
    assert.equal(beacon.loaded[1], `/loaded?http://127.0.0.1:${PORT}/index.html`);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await noChromiumOn(profile, 10_000);
    await rm(profile, { recursive: true, force: true });
  }
});

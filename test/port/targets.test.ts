// What every target ships, each built once from a small content folder
// under a umask that would leave files group-writable, and opened as its own
// system would open it: the format and processor from its headers, the
// single-executable fuse and blob, the embedded assets, and what is packed
// around it (the .deb's control, as Debian's lintian and dpkg-shlibdeps see
// it, the Windows resources, the .app's Info.plist and icon, the notices in
// each). The Linux arm64 executable also runs, under emulation, and drives
// this machine's Chromium; the machine's own is run by executable.test.ts.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { parse as parsePlist } from 'plist';
import * as ResEdit from 'resedit';
import { BROWSER_PACKAGES, checkoutConfig, MAC_NOTICES, PAGE_FOLDER, packageTarget, WINDOWS_NOTICES, type Target } from '../../tools/package.ts';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { blobOf, formatOf, fuseOf, peCertificateEntry, peResources, readBlob, type Format } from '../helpers/executables.ts';
import { loadBeacon, type LoadBeacon, request } from '../helpers/http.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { runtimeMissing } from '../helpers/runtimes.ts';
import { runtimesOf } from '../../tools/runtimes.ts';

const PORT = 8733;
const CROSS: Target[] = ['linux-arm64', 'win-x64', 'darwin-x64'];
const LINUX: [target: Target, arch: string][] = [
  ['linux-x64', 'amd64'],
  ['linux-arm64', 'arm64'],
];

let work: string;
let web: string;
let version: string;
const built = new Map<Target, string[]>();
/** Why a cross target is not built here: its runtime is not cached and cannot be fetched now. */
const missing = new Map<Target, string>();
let beacon: LoadBeacon;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-targets-'));
  web = path.join(work, 'site');
  await mkdir(path.join(web, 'sub'), { recursive: true });
  beacon = await loadBeacon();
  // The start page reports its load, so that the web view is seen to show it.
  await writeFile(
    path.join(web, 'index.html'),
    `<!doctype html><title>start</title><link rel="stylesheet" href="style.css">${beacon.script}`,
  );
  await writeFile(path.join(web, 'style.css'), 'body { background: #fff; }');
  await writeFile(path.join(web, 'sub/index.html'), '<!doctype html><title>sub</title>');
  await writeFile(path.join(web, 'clip.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)));
  version = checkoutConfig().version;
  // A builder's umask that lets the group write: what is shipped must not take it.
  process.umask(0o002);
  for (const target of ['linux-x64', ...CROSS] as Target[]) {
    const reason = target === 'linux-x64' ? undefined : await runtimeMissing(target);
    if (reason === undefined) built.set(target, await packageTarget({ target, web, dist: path.join(work, 'dist', target) }));
    else missing.set(target, reason);
  }
});

after(async () => {
  await beacon.close();
  await rm(work, { recursive: true, force: true });
});

/** The built file of `target` whose name ends with `ending`. */
function artefact(target: Target, ending: string): string {
  const file = built.get(target)!.find((f) => f.endsWith(ending));
  assert.ok(file, `${target} built a ${ending}: ${built.get(target)!.join(', ')}`);
  return file;
}

/** Skips `t`, with the reason, when one of `targets` is not built here; whether it goes on. */
function builtHere(t: TestContext, ...targets: Target[]): boolean {
  const reason = targets.map((target) => missing.get(target)).find((each) => each !== undefined);
  if (reason !== undefined) t.skip(reason);
  return reason === undefined;
}

/** Checks each row (a target, or a row that starts with one) in a subtest of its own, skipped with the reason for a target not built here. */
async function eachTarget<Row extends Target | readonly [Target, ...unknown[]]>(t: TestContext, rows: readonly Row[], check: (row: Row) => void | Promise<void>): Promise<void> {
  for (const row of rows) {
    const target = (typeof row === 'string' ? row : row[0]) as Target;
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
async function executableOf(target: Target): Promise<string> {
  if (target === 'win-x64') return path.join(await unzipped(artefact(target, '.zip')), 'Virelam.exe');
  if (target === 'darwin-x64') return path.join(await unzipped(artefact(target, '.zip')), 'Virelam.app/Contents/MacOS/Virelam');
  return artefact(target, target === 'linux-x64' ? '/virelam' : `virelam-${target}`);
}

/** The content folder's files, as the asset keys they should be embedded under. */
async function contentKeys(): Promise<string[]> {
  const entries = await readdir(web, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => 'assets/web/' + path.relative(web, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

test('each executable is of its format and processor, its fuse is flipped, and its blob holds the content and no code cache', async (t) => {
  const want: Record<string, Format> = {
    'linux-arm64': { format: 'ELF', machine: 'aarch64' },
    'win-x64': { format: 'PE32+', machine: 'x86-64' },
    'darwin-x64': { format: 'Mach-O', machine: 'x86-64' },
  };
  const pages = existsSync(PAGE_FOLDER) ? readdirSync(PAGE_FOLDER).filter((name) => name.endsWith('.js')) : [];
  const keys = [...(await contentKeys()), ...pages.map((name) => `virelam/page/${name}`)].sort();
  const mains: string[] = [];
  await eachTarget(t, CROSS, async (target) => {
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
  });
  // One program for every target built.
  assert.ok(mains.every((main) => main === mains[0]));
  assert.ok(mains.length === 0 || mains[0]!.length > 10_000);
});

test('each Linux tarball and .deb carry its executable, and the .deb depends on what dpkg-shlibdeps finds it needs and on a browser', async (t) => {
  await eachTarget(t, LINUX, async ([target, arch]) => {
    const executable = await executableOf(target);
    const exe = await readFile(executable);
    const deb = artefact(target, `virelam_${version}_${arch}.deb`);
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    assert.equal(field('Architecture'), arch);
    assert.equal(field('Version'), version);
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
    assert.deepEqual(await readFile(path.join(unpacked, 'usr/bin/virelam')), exe);

    // Debian's own reading of the libraries the executable is linked
    // against, from the symbols files of that architecture's packages: this
    // machine's own, or the arm64 ones' as apt fetched them (.ci/run).
    const shlibs = path.join(work, `shlibs-${arch}`);
    await mkdir(path.join(shlibs, 'debian'), { recursive: true });
    await writeFile(path.join(shlibs, 'debian/control'), 'Source: virelam\n\nPackage: virelam\nArchitecture: any\n');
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
    const found = spawnSync('dpkg-shlibdeps', [...packages, '-O', path.join(unpacked, 'usr/bin/virelam')], { cwd: shlibs, encoding: 'utf8', env: { ...process.env, DEB_HOST_ARCH: arch } });
    assert.equal(found.status, 0, found.stderr);
    assert.equal(`${found.stdout.trim().replace(/^shlibs:Depends=/, '')}, ${BROWSER_PACKAGES}`, depends, target);

    const tree = path.join(work, `tar-${arch}`);
    await mkdir(tree);
    assert.equal(spawnSync('tar', ['-xzf', artefact(target, `virelam-${target}.tar.gz`), '-C', tree]).status, 0);
    assert.deepEqual(await readFile(path.join(tree, 'bin/virelam')), exe);
    for (const prefix of [tree, path.join(unpacked, 'usr')]) {
      assert.ok(existsSync(path.join(prefix, 'share/applications/virelam.desktop')), prefix);
      assert.ok(existsSync(path.join(prefix, 'share/icons/hicolor/256x256/apps/virelam.png')), prefix);
      // The manual page, as man reads it: no complaint, and the settings and statuses it is there to give.
      const man = spawnSync('man', ['--warnings', '-l', path.join(prefix, 'share/man/man1/virelam.1.gz')], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '80' } });
      assert.equal(man.status, 0, man.stderr);
      assert.equal(man.stderr, '', prefix);
      for (const heading of [/^NAME\n\s+virelam - /m, /^ENVIRONMENT$/m, /^\s+VIRELAM_CHROMIUM$/m, /^\s+VIRELAM_PROFILE$/m, /^EXIT STATUS$/m]) assert.match(man.stdout, heading, prefix);
    }
  });
});

test('each Linux executable is built on its runtime with the symbols stripped', async (t) => {
  const sections = (file: string) => spawnSync('readelf', ['-S', '-W', file], { encoding: 'utf8' }).stdout;
  await eachTarget(t, LINUX, async ([target]) => {
    // The runtime as the registry gives it has them: the check would see them.
    assert.match(sections((await runtimesOf(target)).embedded), /\s\.symtab\s/, target);
    const shipped = sections(artefact(target, target === 'linux-x64' ? '/virelam' : `virelam-${target}`));
    assert.match(shipped, /\s\.dynsym\s/, target);
    assert.doesNotMatch(shipped, /\s\.symtab\s/, target);
  });
});

test('lintian finds nothing wrong with either .deb but the tags overridden, each with its reason', async (t) => {
  await eachTarget(t, LINUX, ([target, arch]) => {
    const result = spawnSync('lintian', ['--fail-on', 'error,warning', artefact(target, `virelam_${version}_${arch}.deb`)], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.deepEqual(result.stdout.split('\n').filter((line) => /^[EW]: /.test(line)), [], arch);
  });
  // What is overridden, shown: only the tags that the overrides file gives a reason for, each after the note lintian shows from its comment.
  const result = spawnSync('lintian', ['--show-overrides', artefact('linux-x64', `virelam_${version}_amd64.deb`)], { encoding: 'utf8' });
  const lines = result.stdout.split('\n');
  const overridden = lines.flatMap((line, i) => (line.startsWith('O: ') ? [[line.replace(/^O: virelam: /, ''), lines[i - 1] ?? ''] as const] : []));
  assert.deepEqual(overridden.map(([tag]) => tag).sort(), ['embedded-library mbedtls [usr/bin/virelam]', 'embedded-library zlib [usr/bin/virelam]', 'old-fsf-address-in-copyright-file'], result.stdout);
  for (const [tag, note] of overridden) assert.match(note, /^N: \S/, tag);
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
  const archives: [target: Target, name: string, entries: () => [string, string][], executables: string[]][] = [
    ['linux-x64', 'amd64 .deb', () => listing('dpkg-deb', ['-c', artefact('linux-x64', '_amd64.deb')], 5), ['usr/bin/virelam']],
    ['linux-arm64', 'arm64 .deb', () => listing('dpkg-deb', ['-c', artefact('linux-arm64', '_arm64.deb')], 5), ['usr/bin/virelam']],
    ['linux-x64', 'x64 tarball', () => listing('tar', ['-tvzf', artefact('linux-x64', '.tar.gz')], 5), ['bin/virelam']],
    ['linux-arm64', 'arm64 tarball', () => listing('tar', ['-tvzf', artefact('linux-arm64', '.tar.gz')], 5), ['bin/virelam']],
    ['win-x64', 'Windows zip', () => listing('zipinfo', [artefact('win-x64', '.zip')], 8), ['Virelam.exe']],
    ['darwin-x64', 'macOS zip', () => listing('zipinfo', [artefact('darwin-x64', '.zip')], 8), ['Virelam.app/Contents/MacOS/Virelam']],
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

test("each artefact's notices give the app's licence, its runtime's, and the licence text of every package esbuild bundled", async (t) => {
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
  const notices: [target: Target, where: string, text: () => string][] = [
    ['linux-x64', 'tarball', () => read('tar', ['-xzOf', artefact('linux-x64', '.tar.gz'), 'share/doc/virelam/copyright'])],
    ['linux-arm64', 'tarball', () => read('tar', ['-xzOf', artefact('linux-arm64', '.tar.gz'), 'share/doc/virelam/copyright'])],
    ['win-x64', 'zip', () => read('unzip', ['-p', artefact('win-x64', '.zip'), WINDOWS_NOTICES])],
    ['darwin-x64', 'zip', () => read('unzip', ['-p', artefact('darwin-x64', '.zip'), `Virelam.app/${MAC_NOTICES}`])],
  ];
  const licenceFile = /^(?:licen[cs]e|copying|notice)(?:[-._].*)?$/i;
  await eachTarget(t, notices, async ([target, where, text]) => {
    const paragraphs = copyrightParagraphs(text());
    assert.match(paragraphs[0]!.get('Format')!, /^https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/);
    const licence = (files: string) => {
      const paragraph = paragraphs.find((fields) => fields.get('Files') === files);
      assert.ok(paragraph, `${target} ${where}: a paragraph for ${files}`);
      assert.ok(paragraph.get('Copyright')!.trim() !== '', `${target}: ${files} has a copyright`);
      return paragraph.get('License')!;
    };
    assert.equal(inked(licence('*')), `MIT\n${inked(await readFile(path.join(checkoutRoot, 'LICENSE'), 'utf8'))}`, target);
    // The runtime by its folder: in the checkout for the installed one, in its install in the cache for another.
    const { root, folder: runtime } = await runtimesOf(target);
    // A paragraph for the app, its runtime and each bundled package: no more, no fewer.
    const named = paragraphs.flatMap((fields) => fields.get('Files') ?? []);
    assert.deepEqual(named.sort(), ['*', `${runtime}/*`, ...folders.map((folder) => `${folder}/*`)].sort(), target);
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
    const full = read('tar', ['-xzOf', artefact(target, '.tar.gz'), 'share/doc/virelam/copyright']).split('\n');
    const debian = read('sh', ['-c', `dpkg-deb --fsys-tarfile '${artefact(target, `_${arch}.deb`)}' | tar -xO ./usr/share/doc/virelam/copyright`]).split('\n');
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
      const next = full.indexOf(line.replace(/^ usr\/bin\/virelam /, ' bin/virelam '), at);
      assert.ok(next >= at, `${arch}: ${JSON.stringify(line)} is the tarball's`);
      at = next + 1;
    }
    assert.ok(references > 0, arch);
  });
});

test("the Windows zip holds Virelam.exe, unsigned, with the app's icon and version and the blob as the build wrote it", async (t) => {
  if (!builtHere(t, 'win-x64')) return;
  const folder = await unzipped(artefact('win-x64', '.zip'));
  assert.deepEqual((await readdir(folder)).sort(), [WINDOWS_NOTICES, 'Virelam.exe']);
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
  await t.test('its blob is the one the macOS build wrote', async (each) => {
    if (!builtHere(each, 'darwin-x64')) return;
    const mac = await readFile(await executableOf('darwin-x64'));
    const skipPath = (blob: Buffer) => blob.subarray(10 + 8 + Number(blob.readBigUInt64LE(10)));
    assert.ok(skipPath(blobOf(exe)).equals(skipPath(blobOf(mac))));
  });
});

test('the macOS zip holds Virelam.app: an executable, an Info.plist naming it and its icon, and the icon in every size', async (t) => {
  if (!builtHere(t, 'darwin-x64')) return;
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


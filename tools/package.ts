// Builds the single executable: the whole program bundled into one script,
// run by the Node.js runtime of the target it is for, with the web content
// in a pack that follows the program in the executable's file (in a macOS
// app, in its Resources). `npm run package` also packs it as that target
// ships: a tarball and a .deb on Linux, a zip with the .exe on Windows, a
// zip with the .app on macOS.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build, type Metafile } from 'esbuild';
import type { AppIdentity } from '../src/app.ts';
import { folderFiles, RESOURCES_PACK } from '../src/platform/assets.ts';
import { appendPack, type PackSource } from '../src/platform/pack.ts';
import { DEFAULT_CONTENT_TYPE, mediaTypeIn, typeTable } from '../src/server/YerelSunucu.ts';
import { DEBIAN_BROWSERS } from '../src/platform/chromium/discovery.ts';
import { type AppConfig, ConfigError, identityOf, loadConfig, readConfig, SAMPLE_CONTENT, toolRoot } from './config.ts';
import { copyrightLine, macApp, windowsResources } from './desktop.ts';
import { iconSet, type IconSet } from './icons.ts';
import { debianVersion, desktopEntry, desktopEntryName, isVirelam, lintianOverrides, manPage } from './linux.ts';
import { bundledNotices, copyrightFile, folderNotice, type Notice } from './notices.ts';
import { progress } from './progress.ts';
import { typesNotice } from './types.ts';

const checkout = toolRoot;

import { hostTarget, runtimesOf, TARGETS, type Target } from './runtimes.ts';
export { hostTarget, runtime, runtimesOf, TARGETS, type Target } from './runtimes.ts';

/**
 * The page's scripts, kept as files of their own beside the code that
 * injects them; in the executable, its assets under PAGE_ASSET_PREFIX.
 */
export const PAGE_ASSET_PREFIX = 'virelam/page/';

/**
 * The program and its page scripts: the source in the checkout; in the
 * package installed from npm, the program bundled once as it was packed
 * (with the app's identity still to be put in) and the scripts beside it.
 */
const fromSource = existsSync(path.join(checkout, 'src/main.ts'));
export const PROGRAM = fromSource ? 'src/main.ts' : 'lib/app.js';
export const PAGE_FOLDER = path.join(checkout, fromSource ? 'src/platform/chromium/page' : 'lib/page');

/** Where a build says what it does: a line for each phase as it ends, and a long copy as it goes. */
export interface BuildReport {
  say(line: string): void;
  /** Where a long step's progress line goes: redrawn in place on a terminal, a few lines in a log. */
  stream: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
}

export interface BuildOptions {
  /** The folder of web content to carry (its files are served as they are named under it). */
  web: string;
  /** Where the executable is written. */
  out: string;
  /** The machine's own when not given. */
  target?: Target;
  /** The app's identity, compiled in; Virelam's own when not given. */
  app?: AppIdentity;
  /** Where the content's pack is written when it does not follow the program in the executable: a macOS app's Resources. */
  packFile?: string;
  /** Done to the executable before its content follows: what rewrites the whole file (the Windows resources). */
  finish?: (executable: string) => Promise<void>;
  /** Nothing is said when not given. */
  report?: BuildReport;
}

/**
 * Every file under `web`, named by its path there: the files a folder
 * bundle over `web` answers (links followed only while they stay inside),
 * so the executable serves what `npm run dev` on the same folder does.
 */
export async function contentSources(web: string, say: (line: string) => void = console.log): Promise<PackSource[]> {
  const { files, leftOut } = await folderFiles(web);
  if (leftOut.length > 0) say(`left out (links leading outside ${web}, nowhere, or round in a loop): ${leftOut.join(', ')}`);
  return files.map(([name, file]) => ({ name, file }));
}

/** Content of this size or more is copied with a line of progress. */
const PROGRESS_FROM = 256 * 1024 * 1024;

/** A size as the build says it: "12.3 MB". */
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
/** Seconds since `started` (a performance.now()), as the build says them. */
const since = (started: number): string => `${((performance.now() - started) / 1000).toFixed(1)} s`;

/** The total size of the distinct files among `sources`. */
async function sourcesSize(sources: readonly PackSource[]): Promise<number> {
  let total = 0;
  for (const file of new Set(sources.map((source) => source.file))) total += (await stat(file)).size;
  return total;
}

/** Every `.js` file of the page's folder, keyed PAGE_ASSET_PREFIX + its name; none while there is no such folder. */
export async function pageAssets(folder = PAGE_FOLDER): Promise<Record<string, string>> {
  const names = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const assets: Record<string, string> = {};
  for (const entry of names) if (entry.isFile() && entry.name.endsWith('.js')) assets[PAGE_ASSET_PREFIX + entry.name] = path.join(folder, entry.name);
  return assets;
}

/**
 * Bundles `entry` (a path in the checkout) into one module for the embedded
 * runtime (the program needs nothing but the runtime's own modules), with
 * `app` as the identity it was built for; returns what went in.
 */
export async function bundle(entry: string, outfile: string, root = checkout, app?: AppIdentity): Promise<Metafile> {
  const { metafile } = await build({
    ...(app === undefined
      ? {}
      : { define: { __VIRELAM_APP__: JSON.stringify({ name: app.name, id: app.id, port: app.port, start: app.start, fallback: app.fallback, types: app.types }) } }),
    absWorkingDir: root,
    metafile: true,
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return metafile!;
}

/** What an executable is made of, for its notices. */
export interface Built {
  /** The runtime's package. */
  runtime: Notice;
  /** Each npm package the bundles took files from. */
  bundled: Notice[];
}

/**
 * A copy of the runtime without its symbols, which only a debugger reads
 * (a fifth of a Linux runtime's size), nor the compilers' names in .comment,
 * as Debian strips a package's executables. The single executable is written
 * from the copy, with binutils' strip for the target's processor.
 */
function strippedRuntime(target: Target, embedded: string, work: string): string {
  const spec = TARGETS[target];
  if (!('strip' in spec)) return embedded;
  const copy = path.join(work, 'node');
  const result = spawnSync(spec.strip, ['--strip-all', '--remove-section=.comment', '-o', copy, embedded], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.error !== undefined) throw new Error(`${spec.strip} strips the ${target} runtime: install it (on Debian, ${spec.binutils})`);
  if (result.status !== 0) throw new Error(`${spec.strip} failed on ${embedded}: ${result.stderr.trim().split('\n')[0]}`);
  return copy;
}

/**
 * Bundles the program and builds the executable for `target`, with the
 * files of `web` packed after it (or into `packFile`). The content is
 * copied a few MB at a time, so the build's memory is the same whatever its
 * size. A bundled package whose licence is not allowed, or which carries no
 * licence text, stops the build before the executable is written; a
 * content file that vanishes or changes while it is packed stops it with
 * its name, and nothing of the executable or the pack is left.
 */
export async function buildExecutable(options: BuildOptions): Promise<Built> {
  const { web, out, report, packFile } = options;
  const sources = await contentSources(web, report?.say ?? console.log);
  const written = [path.resolve(out), ...(packFile === undefined ? [] : [path.resolve(packFile)])];
  try {
    let started = performance.now();
    const built = await buildProgram(options);
    report?.say(`program  ${mb((await stat(out)).size)} in ${since(started)}`);
    await options.finish?.(out);
    started = performance.now();
    const total = await sourcesSize(sources);
    // A copy that takes a moment at most goes without a line of progress.
    const line = report === undefined || total < PROGRESS_FROM ? undefined : progress('content', total, report.stream);
    const into = packFile ?? out;
    await appendPack(into, sources, { progress: (done) => line?.update(done) });
    const done = `content  ${sources.length} files, ${mb(total)} in ${since(started)}`;
    if (line === undefined) report?.say(done);
    else line.done(done);
    return built;
  } catch (error) {
    for (const file of written) await rm(file, { force: true });
    throw error;
  }
}

/**
 * The executable without its content: the runtime with the program as its
 * main script and the page's scripts as its assets.
 */
async function buildProgram({ out, target = hostTarget, app }: BuildOptions): Promise<Built> {
  const { embedded, root, folder, sameRelease, builder } = await runtimesOf(target);
  // Code caches are V8's own, made by the machine's runtime for its own
  // processor: another target's runtime would refuse them.
  const cached = target === hostTarget;
  const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-build-'));
  try {
    // The whole program is the executable's main script.
    const main = path.join(work, 'main.mjs');
    const metafile = await bundle(PROGRAM, main, checkout, app);
    // A publisher's table of media types is mime-db's, compiled in.
    const built = { runtime: folderNotice(root, folder, sameRelease), bundled: [...bundledNotices(checkout, [metafile]), ...(app?.types === undefined ? [] : [typesNotice()])] };
    await mkdir(path.dirname(path.resolve(out)), { recursive: true });
    const config = {
      main,
      mainFormat: 'module',
      executable: strippedRuntime(target, embedded, work),
      output: path.resolve(out),
      disableExperimentalSEAWarning: true,
      useCodeCache: cached,
      // A shipped app runs no code that an environment variable names.
      execArgvExtension: 'none',
      assets: await pageAssets(),
    };
    const configFile = path.join(work, 'sea-config.json');
    await writeFile(configFile, JSON.stringify(config));
    run(builder, ['--build-sea', configFile]);
    return built;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The hicolor icons under `icons` (share/icons/hicolor), named by the app's id: every size made, and the SVG as the scalable one. */
async function layOutIcons(icons: string, config: AppConfig, set: IconSet): Promise<void> {
  for (const [size, png] of set.pngs) {
    await mkdir(path.join(icons, `${size}x${size}/apps`), { recursive: true });
    await writeFile(path.join(icons, `${size}x${size}/apps/${config.id}.png`), png);
  }
  if (set.svg !== undefined) {
    await mkdir(path.join(icons, 'scalable/apps'), { recursive: true });
    await writeFile(path.join(icons, `scalable/apps/${config.id}.svg`), set.svg);
  }
}

/**
 * The desktop files under `root` as a prefix such as /usr or ~/.local lays
 * them out: bin/EXECUTABLE, the .desktop entry, the icon in every size, the
 * manual page and the copyright file.
 */
async function layOut(root: string, executable: string, copyright: string, config: AppConfig, icons: IconSet): Promise<void> {
  const name = config.executable;
  await mkdir(path.join(root, 'bin'), { recursive: true });
  await linkOrCopy(executable, path.join(root, 'bin', name));
  await chmod(path.join(root, 'bin', name), 0o755);
  await mkdir(path.join(root, 'share/applications'), { recursive: true });
  await writeFile(path.join(root, 'share/applications', desktopEntryName(config)), desktopEntry(config));
  await layOutIcons(path.join(root, 'share/icons/hicolor'), config, icons);
  await mkdir(path.join(root, 'share/man/man1'), { recursive: true });
  await writeFile(path.join(root, `share/man/man1/${name}.1.gz`), gzipSync(manPage(config), { level: 9 }));
  await mkdir(path.join(root, 'share/doc', name), { recursive: true });
  await writeFile(path.join(root, 'share/doc', name, 'copyright'), copyright);
}

/**
 * Puts `file` at `to` as a second name of the same file where the system
 * allows (the executable with its content may be gigabytes, and is laid
 * out in two trees beside the one built), else as a copy.
 */
async function linkOrCopy(file: string, to: string): Promise<void> {
  try {
    await link(file, to);
  } catch {
    await copyFile(file, to);
  }
}

/**
 * Gives every folder and file under `root` the mode it is shipped with,
 * whatever the builder's umask: 0755 for folders and for `executables`
 * (paths under `root`), 0644 for the rest.
 */
export async function shippedModes(root: string, executables: string[]): Promise<void> {
  await chmod(root, 0o755);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(file, 0o755);
    else if (entry.isFile()) await chmod(file, executables.includes(path.relative(root, file)) ? 0o755 : 0o644);
  }
}

async function treeSize(root: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function run(command: string, args: string[], cwd?: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed (${result.error?.message ?? result.status ?? result.signal})`);
}

/** run, leaving this process free while the command works (to hash what it reads, say). */
function runAsync(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', (error) => reject(new Error(`${command} failed (${error.message})`)));
    child.once('close', (status, signal) => (status === 0 ? resolve() : reject(new Error(`${command} failed (${status ?? signal})`))));
  });
}

/** The MD5 of a file, read a piece at a time. */
async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const piece of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Above this, the executable is mostly content, and content is mostly media
 * that compresses no further: xz would spend minutes (8 s a GB here) to save
 * a few per cent of it.
 */
export const LARGE_PAYLOAD = 256 * 1024 * 1024;

/**
 * How the Linux packages of an executable of `size` bytes are compressed:
 * xz for what is mostly the runtime's code, where it gives a third less
 * than gzip (29 MB for the sample); zstd's fast level for large content,
 * which passes what does not compress at about the speed of a copy and
 * still takes a quarter off the runtime. xz has no more threads than it has
 * blocks to compress, and at most six, so that its memory stays within a
 * few hundred MB on any machine.
 */
export function linuxCompression(size: number): { extension: 'tar.xz' | 'tar.zst'; tar: string; deb: string[] } {
  // xz -6 compresses blocks of 24 MiB, one a thread, each thread taking about 100 MB.
  const threads = Math.max(1, Math.min(os.availableParallelism(), 6, Math.ceil(size / (24 * 1024 * 1024))));
  if (size <= LARGE_PAYLOAD) return { extension: 'tar.xz', tar: `xz -T${threads} -6`, deb: ['-Zxz', '-z6', `--threads-max=${threads}`] };
  return { extension: 'tar.zst', tar: 'zstd -T0 -3 -q', deb: ['-Zzstd', '-z3', `--threads-max=${os.availableParallelism()}`] };
}

/** Debian's name for each Linux target's processor. */
const DEB_ARCH: Partial<Record<Target, string>> = { 'linux-x64': 'amd64', 'linux-arm64': 'arm64' };

/**
 * The libraries each Linux runtime is linked against, as dpkg-shlibdeps
 * gives them from Debian's symbols files for the executable (its result is
 * the same with the symbols stripped, and is checked against it by the
 * tests).
 */
export const SHLIBS: Partial<Record<Target, string>> = {
  'linux-x64': 'libatomic1 (>= 4.8), libc6 (>= 2.34), libgcc-s1 (>= 4.3), libstdc++6 (>= 10.2)',
  'linux-arm64': 'libatomic1 (>= 4.8), libc6 (>= 2.34), libgcc-s1 (>= 4.2), libstdc++6 (>= 10.2)',
};

/** The browsers the .deb will do with, as Debian's packages of them are named, in the order that discovery looks for them. */
export const BROWSER_PACKAGES = DEBIAN_BROWSERS.join(' | ');

/**
 * The app's own notice, which covers every file not named after it: for
 * Virelam itself its licence; for an app made with it, the publisher's
 * copyright, and Virelam's licence for its code, by the folder the tool is in.
 */
function appNotices(config: AppConfig): { app: Notice; virelam: Notice[] } {
  const virelam = folderNotice(checkout, '');
  if (isVirelam(config)) return { app: virelam, virelam: [] };
  const app: Notice = {
    folder: '',
    name: config.name,
    version: config.version,
    licence: 'other',
    copyright: [copyrightLine(config).replace(/^Copyright \u00a9 /, '')],
    text: `${config.name} and its web content come from ${config.publisher}, under the terms they give.`,
  };
  const folder = path.relative(config.project, checkout).split(path.sep).join('/');
  return { app, virelam: [{ ...virelam, folder: folder === '' || folder.startsWith('..') ? 'virelam' : folder }] };
}

/** The notices for an executable of `config` made of `built`, as the copyright file that ships with it. */
function notices(config: AppConfig, built: Built, executable: string, debian = false): string {
  const { app, virelam } = appNotices(config);
  return copyrightFile({ app, contact: config.publisher, runtime: built.runtime, bundled: [...virelam, ...built.bundled], executable, debian });
}

/**
 * What each target's files are called, from the app's executable name and
 * name; the Linux tarball's ending from the size of the executable
 * (linuxCompression), the sample's when not given.
 */
export function artefactNames(config: AppConfig, target: Target, size = 0): { executable: string; files: string[] } {
  const exe = config.executable;
  if (target === 'win-x64') return { executable: `${config.name}.exe`, files: [`${exe}-${target}.zip`] };
  if (target === 'darwin-x64') return { executable: `${config.name}.app/Contents/MacOS/${config.name}`, files: [`${exe}-${target}.zip`] };
  // The machine's own is plain EXECUTABLE.
  const executable = target === 'linux-x64' ? exe : `${exe}-${target}`;
  const tarball = `${exe}-${target}.${linuxCompression(size).extension}`;
  return { executable, files: [executable, tarball, `${exe}_${debianVersion(config.version)}_${DEB_ARCH[target]!}.deb`] };
}

/**
 * Packs the Linux executable as a tarball laid out as a prefix, and as a
 * .deb, into `into`; each package's line is said as it is done.
 */
async function packLinux(executable: string, built: Built, target: Target, into: string, staging: string, config: AppConfig, icons: IconSet, say: (line: string) => void): Promise<string[]> {
  const name = config.executable;
  const size = (await stat(executable)).size;
  const [, tarballName, debName] = artefactNames(config, target, size).files as [string, string, string];
  const compression = linuxCompression(size);
  // The tarball unpacks into ~/.local (or any prefix).
  const tree = path.join(staging, 'tree');
  await layOut(tree, executable, notices(config, built, `bin/${name}`), config, icons);
  await shippedModes(tree, [`bin/${name}`]);
  const tarball = path.join(into, tarballName);
  let started = performance.now();
  // The .deb's checksum of the executable is worked out while tar reads the same file.
  const [executableSum] = await Promise.all([
    md5Of(executable),
    runAsync('tar', ['-cf', tarball, '-I', compression.tar, '--owner=0', '--group=0', '--numeric-owner', '-C', tree, 'bin', 'share']),
  ]);
  say(`${tarballName}  ${mb((await stat(tarball)).size)} in ${since(started)}`);
  started = performance.now();

  const version = debianVersion(config.version);
  const author = config.publisher;
  const arch = DEB_ARCH[target]!;
  const deb = path.join(staging, 'deb');
  // Debian's form of the notices: the Apache License's terms by reference to the system's copy.
  await layOut(path.join(deb, 'usr'), executable, notices(config, built, `usr/bin/${name}`, true), config, icons);
  // A native package's changelog, which Debian's tools look for beside the package's documents.
  const doc = path.join(deb, 'usr/share/doc', name);
  const entry = `${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${author}  ${new Date().toUTCString().replace('GMT', '+0000')}\n`;
  await writeFile(path.join(doc, 'changelog.gz'), gzipSync(entry, { level: 9 }));
  await mkdir(path.join(deb, 'usr/share/lintian/overrides'), { recursive: true });
  await writeFile(path.join(deb, 'usr/share/lintian/overrides', name), lintianOverrides(config));
  await mkdir(path.join(deb, 'DEBIAN'));
  await writeFile(
    path.join(deb, 'DEBIAN/control'),
    [
      `Package: ${name}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Installed-Size: ${Math.ceil((await treeSize(path.join(deb, 'usr'))) / 1024)}`,
      // What the runtime is linked against, and a browser of the family, any that discovery finds.
      `Depends: ${SHLIBS[target]!}, ${BROWSER_PACKAGES}`,
      'Section: web',
      'Priority: optional',
      `Maintainer: ${author}`,
      'Description: web application packaged inside the app, in one window',
      ' Shows its own web content from a loopback server in one full-screen',
      ' Chromium app window, with no network needed.',
      ...(isVirelam(config) ? [] : [' .', ` This is ${config.name},`, ' made with Virelam.']),
      '',
    ].join('\n'),
  );
  // The checksum of every file, which `dpkg --verify` checks the installed files against.
  const sums: string[] = [];
  for (const entry of await readdir(path.join(deb, 'usr'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const relative = path.relative(deb, file);
    sums.push(`${relative === `usr/bin/${name}` ? executableSum : await md5Of(file)}  ${relative}`);
  }
  await writeFile(path.join(deb, 'DEBIAN/md5sums'), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n') + '\n');
  await shippedModes(deb, [`usr/bin/${name}`]);
  const debFile = path.join(into, debName);
  await runAsync('dpkg-deb', ['--root-owner-group', ...compression.deb, '--build', deb, debFile]);
  say(`${debName}  ${mb((await stat(debFile)).size)} in ${since(started)}`);
  return [tarball, debFile];
}

/**
 * Zips `names` (files or folders under `folder`) into a new `zip`, keeping
 * each file's mode. A file larger than LARGE_PAYLOAD is mostly content,
 * which deflate would spend a minute a few GB on for nothing: it is stored.
 */
async function zipUp(folder: string, names: string[], zip: string): Promise<void> {
  // zip adds to an archive that is there already.
  await rm(zip, { force: true });
  const large: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && (await stat(path.join(entry.parentPath, entry.name))).size > LARGE_PAYLOAD) large.push(entry.name);
  }
  // -n takes endings; a whole name is an ending of itself.
  run('zip', ['-q', '-r', '-X', '-y', ...(large.length > 0 ? ['-n', large.join(':')] : []), zip, ...names], folder);
}

/** Where the notices are in the Windows zip (beside the .exe) and in the .app. */
export const WINDOWS_NOTICES = 'COPYRIGHT.txt';
export const MAC_NOTICES = 'Contents/Resources/COPYRIGHT.txt';

export interface PackageOptions {
  target: Target;
  /** Where the artefacts are written. */
  dist: string;
  /** The app; the checkout's own (Virelam) when not given. */
  config?: AppConfig;
  /** The web content to carry, in place of the configuration's. */
  web?: string;
  /** Nothing is said when not given. */
  report?: BuildReport;
}

/** Virelam itself, from the checkout: its virelam.json if it has one, and the sample content. */
export const checkoutConfig = (content?: string): AppConfig =>
  readConfig(checkout, { ...(content === undefined ? {} : { content }), defaultContent: SAMPLE_CONTENT });

/**
 * Builds the executable for `target` and packs it as the target ships;
 * returns the files written into `dist`. Everything is built in a folder
 * beside `dist` and moved in only once all of it is done, so a build that
 * fails leaves what `dist` held before as it was.
 */
export async function packageTarget({ target, dist, config: given, web, report }: PackageOptions): Promise<string[]> {
  const config = given === undefined ? checkoutConfig(web) : web === undefined ? given : { ...given, content: web };
  const icons = await iconSet(config.icon);
  const names = artefactNames(config, target);
  const say = report?.say ?? (() => {});
  await mkdir(dist, { recursive: true });
  // Beside dist, on its file system: the artefacts move in by a rename, and
  // the executable is laid out in the packages' trees as links to itself.
  const staging = await mkdtemp(path.join(path.dirname(path.resolve(dist)), `.${path.basename(dist)}-build-`));
  const into = path.join(staging, 'out');
  await mkdir(into);
  const build = (out: string, more: Partial<BuildOptions> = {}) =>
    buildExecutable({ web: config.content, out, target, app: identityOf(config), ...(report === undefined ? {} : { report }), ...more });
  try {
    let files: string[];
    if (target === 'win-x64' || target === 'darwin-x64') {
      const zip = names.files[0]!;
      const folder = path.join(staging, 'zip');
      let top: string;
      if (target === 'win-x64') {
        top = names.executable;
        const exe = path.join(folder, top);
        // The resources are written into the program before its content follows it.
        const built = await build(exe, { finish: (file) => windowsResources(file, config, icons) });
        await writeFile(path.join(folder, WINDOWS_NOTICES), notices(config, built, top));
        await shippedModes(folder, [top]);
      } else {
        top = `${config.name}.app`;
        const app = path.join(folder, top);
        const exe = path.join(folder, names.executable);
        await mkdir(path.join(app, 'Contents/Resources'), { recursive: true });
        // The executable must end where its signature will say: the content goes into the bundle's Resources.
        const built = await build(exe, { packFile: path.resolve(path.dirname(exe), RESOURCES_PACK) });
        await macApp(app, exe, config, icons);
        await writeFile(path.join(app, MAC_NOTICES), notices(config, built, path.relative(app, exe)));
        await shippedModes(folder, [names.executable]);
      }
      const started = performance.now();
      await zipUp(folder, target === 'win-x64' ? [top, WINDOWS_NOTICES] : [top], path.join(into, zip));
      say(`${zip}  ${mb((await stat(path.join(into, zip))).size)} in ${since(started)}`);
      files = [zip];
    } else {
      const executable = path.join(into, names.executable);
      const built = await build(executable);
      await chmod(executable, 0o755);
      files = [names.executable, ...(await packLinux(executable, built, target, into, staging, config, icons, say)).map((file) => path.basename(file))];
    }
    // One tarball a target: the one of the other compression goes with the old build it came from.
    const stale = target.startsWith('linux-') ? ['tar.xz', 'tar.zst'].map((other) => `${config.executable}-${target}.${other}`).filter((file) => !files.includes(file)) : [];
    await moveIn(into, dist, files, stale, path.join(staging, 'old'));
    return files.map((file) => path.join(dist, file));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Moves the artefacts `files` built in `from` into `dist`, each by a
 * rename, once the ones they replace (and `stale`) are set aside in
 * `aside`: a move that fails puts back what `dist` held, so it holds the
 * last build or this one, never some of each.
 */
async function moveIn(from: string, dist: string, files: string[], stale: string[], aside: string): Promise<void> {
  await mkdir(aside);
  const setAside: string[] = [];
  const moved: string[] = [];
  try {
    for (const file of [...files, ...stale]) {
      try {
        await rename(path.join(dist, file), path.join(aside, file));
        setAside.push(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    for (const file of files) {
      await rename(path.join(from, file), path.join(dist, file));
      moved.push(file);
    }
  } catch (error) {
    // Best effort on the way back: the failure itself is what is said.
    for (const file of moved) await rm(path.join(dist, file), { force: true }).catch(() => {});
    for (const file of setAside) await rename(path.join(aside, file), path.join(dist, file)).catch(() => {});
    throw error;
  }
}

/** The one line of a build's failure; a file held by a running app (ETXTBSY, or EBUSY on Windows) says to close it. */
export function failureLine(error: unknown): string {
  const { code, path: file } = error as NodeJS.ErrnoException;
  if ((code === 'ETXTBSY' || code === 'EBUSY') && file !== undefined) return `${file} is in use (text file is busy): close the running app and build again`;
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}

/**
 * One line for each extension among `names` (the content's files) that
 * `types` (the server's own table when undefined) has no type for, so that
 * it is sent as application/octet-stream: how many files, and one of them.
 */
export function untypedLines(names: readonly string[], types: Readonly<Record<string, string>> | undefined): string[] {
  const table = typeTable(types);
  const found = new Map<string, { count: number; example: string }>();
  for (const name of names) {
    if (mediaTypeIn(table, name) !== DEFAULT_CONTENT_TYPE) continue;
    const base = name.slice(name.lastIndexOf('/') + 1);
    const extension = base.lastIndexOf('.') > 0 ? base.slice(base.lastIndexOf('.')).toLowerCase() : 'no extension';
    const seen = found.get(extension);
    if (seen === undefined) found.set(extension, { count: 1, example: name });
    else seen.count++;
  }
  return [...found]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([extension, { count, example }]) => `${extension}: ${count} ${count === 1 ? 'file' : 'files'} sent as ${DEFAULT_CONTENT_TYPE}, such as ${example}`);
}

export interface PackageCommand {
  /** The project whose virelam.json is read. */
  project: string;
  /** The content folder when its configuration names none. */
  defaultContent?: string;
  /** Where relative paths on the command line are from. */
  cwd: string;
}

/**
 * `package [--target T ...] [--content DIR] [--out DIR]`: every target
 * named (the machine's own when none is), in order, into the output folder
 * (the project's dist/ when none is named), then a line for each extension
 * the app has no media type for. A wrong
 * option or configuration is one line and status 2, before anything is
 * built; a failed build one line and status 1.
 */
export async function packageCommand(args: string[], { project, defaultContent, cwd }: PackageCommand, say: (line: string) => void = console.log): Promise<number> {
  let targets: Target[];
  let config: AppConfig;
  try {
    const { values } = parseArgs({ args, options: { target: { type: 'string', multiple: true }, content: { type: 'string' }, out: { type: 'string' } }, strict: true, allowPositionals: false });
    targets = (values.target ?? [hostTarget]).map((target) => {
      if (!Object.hasOwn(TARGETS, target)) throw new ConfigError(`unknown target ${target}: one of ${Object.keys(TARGETS).join(', ')}`);
      return target as Target;
    });
    config = await loadConfig(project, {
      ...(values.content === undefined ? {} : { content: path.resolve(cwd, values.content) }),
      ...(values.out === undefined ? {} : { out: path.resolve(cwd, values.out) }),
      ...(defaultContent === undefined ? {} : { defaultContent }),
      building: true,
    });
  } catch (error) {
    console.error(`virelam package: ${(error as Error).message.split('\n')[0]}`);
    return 2;
  }
  const dist = config.out;
  const report: BuildReport = { say, stream: process.stdout };
  for (const target of [...new Set(targets)]) {
    const started = performance.now();
    let files: string[];
    try {
      files = await packageTarget({ target, config, dist, report });
    } catch (error) {
      console.error(`virelam package: ${failureLine(error)}`);
      return 1;
    }
    for (const file of files) say(`${path.relative(cwd, file) || file}  ${((await stat(file)).size / 1e6).toFixed(1)} MB`);
    say(`${target} built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  for (const line of untypedLines((await contentSources(config.content, () => {})).map((source) => source.name), config.types)) say(line);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // npm run package: Virelam itself, from the checkout, with its sample content.
  process.exitCode = await packageCommand(process.argv.slice(2), {
    project: checkout,
    defaultContent: SAMPLE_CONTENT,
    // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}

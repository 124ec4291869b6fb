// Builds the single executable: the whole program bundled into one script,
// run by the Node.js runtime of the target it is for, with every file of the
// web content embedded as an asset of its own. `npm run package` also packs
// it as that target ships: a tarball and a .deb on Linux, a zip with the
// .exe on Windows, a zip with the .app on macOS.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build, type Metafile } from 'esbuild';
import type { AppIdentity } from '../src/app.ts';
import { folderFiles } from '../src/platform/assets.ts';
import { DEBIAN_BROWSERS } from '../src/platform/chromium/discovery.ts';
import { type AppConfig, ConfigError, identityOf, loadConfig, readConfig, SAMPLE_CONTENT, toolRoot } from './config.ts';
import { copyrightLine, macApp, windowsResources } from './desktop.ts';
import { iconSet, type IconSet } from './icons.ts';
import { debianVersion, desktopEntry, desktopEntryName, isVirelam, lintianOverrides, manPage } from './linux.ts';
import { bundledNotices, copyrightFile, folderNotice, type Notice } from './notices.ts';

const checkout = toolRoot;

import { hostTarget, runtimesOf, TARGETS, type Target } from './runtimes.ts';
export { hostTarget, runtime, runtimesOf, TARGETS, type Target } from './runtimes.ts';

const ASSET_PREFIX = 'assets/web/';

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

export interface BuildOptions {
  /** The folder of web content to embed (its files become assets/web/...). */
  web: string;
  /** Where the executable is written. */
  out: string;
  /** The machine's own when not given. */
  target?: Target;
  /** The app's identity, compiled in; Virelam's own when not given. */
  app?: AppIdentity;
}

/**
 * Every file under `web`, keyed "assets/web/" + its path: the files a folder
 * bundle over `web` answers (links followed only while they stay inside),
 * so the executable serves what `npm run dev` on the same folder does.
 */
export async function webAssets(web: string): Promise<Record<string, string>> {
  const { files, leftOut } = await folderFiles(web);
  const assets: Record<string, string> = {};
  for (const [relative, real] of files) assets[ASSET_PREFIX + relative] = real;
  if (leftOut.length > 0) console.log(`left out (links leading outside ${web}, nowhere, or round in a loop): ${leftOut.join(', ')}`);
  return assets;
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
    ...(app === undefined ? {} : { define: { __VIRELAM_APP__: JSON.stringify({ name: app.name, id: app.id, port: app.port }) } }),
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
 * Bundles the program and builds the executable for `target` with `web`
 * embedded. A bundled package whose licence is not allowed, or which
 * carries no licence text, stops the build before the executable is written.
 */
export async function buildExecutable({ web, out, target = hostTarget, app }: BuildOptions): Promise<Built> {
  const { embedded, root, folder, sameRelease, builder } = await runtimesOf(target);
  // Code caches are V8's own, made by the machine's runtime for its own
  // processor: another target's runtime would refuse them.
  const cached = target === hostTarget;
  const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-build-'));
  try {
    // The whole program is the executable's main script.
    const main = path.join(work, 'main.mjs');
    const metafile = await bundle(PROGRAM, main, checkout, app);
    const built = { runtime: folderNotice(root, folder, sameRelease), bundled: bundledNotices(checkout, [metafile]) };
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
      assets: { ...(await webAssets(web)), ...(await pageAssets()) },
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
  await copyFile(executable, path.join(root, 'bin', name));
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

/** What each target's files are called, from the app's executable name and name. */
export function artefactNames(config: AppConfig, target: Target): { executable: string; files: string[] } {
  const exe = config.executable;
  if (target === 'win-x64') return { executable: `${config.name}.exe`, files: [`${exe}-${target}.zip`] };
  if (target === 'darwin-x64') return { executable: `${config.name}.app/Contents/MacOS/${config.name}`, files: [`${exe}-${target}.zip`] };
  // The machine's own is plain EXECUTABLE.
  const executable = target === 'linux-x64' ? exe : `${exe}-${target}`;
  return { executable, files: [executable, `${exe}-${target}.tar.xz`, `${exe}_${debianVersion(config.version)}_${DEB_ARCH[target]!}.deb`] };
}

/** Packs the Linux executable as a tarball laid out as a prefix, and as a .deb. */
async function packLinux(executable: string, built: Built, target: Target, dist: string, staging: string, config: AppConfig, icons: IconSet): Promise<string[]> {
  const name = config.executable;
  const [, tarballName, debName] = artefactNames(config, target).files as [string, string, string];
  // The tarball unpacks into ~/.local (or any prefix).
  const tree = path.join(staging, 'tree');
  await layOut(tree, executable, notices(config, built, `bin/${name}`), config, icons);
  await shippedModes(tree, [`bin/${name}`]);
  const tarball = path.join(dist, tarballName);
  // xz on every processor: a third smaller than gzip's for the runtime's code, in about 15 s.
  run('tar', ['-cf', tarball, '-I', 'xz -T0 -6', '--owner=0', '--group=0', '--numeric-owner', '-C', tree, 'bin', 'share']);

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
    sums.push(`${createHash('md5').update(await readFile(file)).digest('hex')}  ${path.relative(deb, file)}`);
  }
  await writeFile(path.join(deb, 'DEBIAN/md5sums'), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n') + '\n');
  await shippedModes(deb, [`usr/bin/${name}`]);
  const debFile = path.join(dist, debName);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', deb, debFile]);
  return [tarball, debFile];
}

/** Zips `names` (files or folders under `folder`) into `zip`, keeping each file's mode. */
function zipUp(folder: string, names: string[], zip: string): Promise<void> {
  // zip adds to an archive that is there already.
  return rm(zip, { force: true }).then(() => run('zip', ['-q', '-r', '-X', '-y', zip, ...names], folder));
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
  /** The web content to embed, in place of the configuration's. */
  web?: string;
}

/** Virelam itself, from the checkout: its virelam.json if it has one, and the sample content. */
export const checkoutConfig = (content?: string): AppConfig =>
  readConfig(checkout, { ...(content === undefined ? {} : { content }), defaultContent: SAMPLE_CONTENT });

/**
 * Builds the executable for `target` and packs it as the target ships;
 * returns the files written. A build that fails leaves none of them.
 */
export async function packageTarget({ target, dist, config: given, web }: PackageOptions): Promise<string[]> {
  const config = given === undefined ? checkoutConfig(web) : web === undefined ? given : { ...given, content: web };
  const icons = await iconSet(config.icon);
  const names = artefactNames(config, target);
  await mkdir(dist, { recursive: true });
  const staging = await mkdtemp(path.join(os.tmpdir(), 'virelam-package-'));
  const build = (out: string) => buildExecutable({ web: config.content, out, target, app: identityOf(config) });
  const written: string[] = [];
  try {
    if (target === 'win-x64' || target === 'darwin-x64') {
      const zip = path.join(dist, names.files[0]!);
      let top: string;
      if (target === 'win-x64') {
        top = names.executable;
        const exe = path.join(staging, top);
        const built = await build(exe);
        await windowsResources(exe, config, icons);
        await writeFile(path.join(staging, WINDOWS_NOTICES), notices(config, built, top));
        await shippedModes(staging, [top]);
        written.push(zip);
        await zipUp(staging, [top, WINDOWS_NOTICES], zip);
      } else {
        top = `${config.name}.app`;
        const app = path.join(staging, top);
        const exe = path.join(staging, names.executable);
        const built = await build(exe);
        await macApp(app, exe, config, icons);
        await writeFile(path.join(app, MAC_NOTICES), notices(config, built, path.relative(app, exe)));
        await shippedModes(staging, [names.executable]);
        written.push(zip);
        await zipUp(staging, [top], zip);
      }
      return [zip];
    }
    const executable = path.join(dist, names.executable);
    written.push(executable);
    const built = await build(executable);
    await chmod(executable, 0o755);
    written.push(...names.files.slice(1).map((file) => path.join(dist, file)));
    return [executable, ...(await packLinux(executable, built, target, dist, staging, config, icons))];
  } catch (error) {
    for (const file of written) await rm(file, { force: true });
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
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
 * `package [--target T ...] [--content DIR]`: every target named (the
 * machine's own when none is), in order, into the project's dist/. A wrong
 * option or configuration is one line and status 2, before anything is
 * built; a failed build one line and status 1.
 */
export async function packageCommand(args: string[], { project, defaultContent, cwd }: PackageCommand, say: (line: string) => void = console.log): Promise<number> {
  let targets: Target[];
  let config: AppConfig;
  try {
    const { values } = parseArgs({ args, options: { target: { type: 'string', multiple: true }, content: { type: 'string' } }, strict: true, allowPositionals: false });
    targets = (values.target ?? [hostTarget]).map((target) => {
      if (!Object.hasOwn(TARGETS, target)) throw new ConfigError(`unknown target ${target}: one of ${Object.keys(TARGETS).join(', ')}`);
      return target as Target;
    });
    config = await loadConfig(project, { ...(values.content === undefined ? {} : { content: path.resolve(cwd, values.content) }), ...(defaultContent === undefined ? {} : { defaultContent }) });
  } catch (error) {
    console.error(`virelam package: ${(error as Error).message.split('\n')[0]}`);
    return 2;
  }
  const dist = path.join(project, 'dist');
  for (const target of [...new Set(targets)]) {
    const started = performance.now();
    let files: string[];
    try {
      files = await packageTarget({ target, config, dist });
    } catch (error) {
      console.error(`virelam package: ${(error as Error).message.split('\n')[0]}`);
      return 1;
    }
    for (const file of files) say(`${path.relative(cwd, file) || file}  ${((await stat(file)).size / 1e6).toFixed(1)} MB`);
    say(`${target} built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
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

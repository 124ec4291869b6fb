// Builds the single executable: the whole program bundled into one script,
// run by the Node.js runtime of the target it is for, with the web content
// in a pack that follows the program in the executable's file (in a macOS
// app, in its Resources). `npm run package` also ships it in each format of
// that target (tools/pack/targets.ts): the executable, a tarball, a .deb
// and an .rpm on Linux, a zip with the .exe on Windows, a zip with the .app on macOS.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Metafile } from 'esbuild';
import type { AppIdentity } from '../src/app.ts';
import { folderFiles } from '../src/platform/assets.ts';
import { appendPack, type PackSource } from '../src/platform/pack.ts';
import { DEFAULT_CONTENT_TYPE, mediaTypeIn, typeTable } from '../src/server/YerelSunucu.ts';
import { type AppConfig, ConfigError, identityOf, loadConfig, readConfig, SAMPLE_CONTENT, toolRoot } from './config.ts';
import { iconSet } from './icons.ts';
import { bundledNotices, folderNotice, type Notice } from './notices.ts';
import { digestOf, mb, run, since } from './pack/files.ts';
import type { Digest, Made, ShipTarget } from './pack/format.ts';
import { MAC_SLICES } from './pack/macos-app.ts';
import { checkSigning, signingOf } from './pack/signing.ts';
import { SHIPPED } from './pack/targets.ts';
import { progress } from './progress.ts';
import { typesNotice } from './types.ts';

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
const fromSource = existsSync(path.join(toolRoot, 'src/main.ts'));
export const PROGRAM = fromSource ? 'src/main.ts' : 'lib/app.js';
export const PAGE_FOLDER = path.join(toolRoot, fromSource ? 'src/platform/chromium/page' : 'lib/page');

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
  /** False for the program alone, its content packed by another build: a universal app's second slice. */
  pack?: boolean;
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
export async function bundle(entry: string, outfile: string, root = toolRoot, app?: AppIdentity): Promise<Metafile> {
  const { metafile } = await build({
    ...(app === undefined
      ? {}
      : { define: { __VIRELAM_APP__: JSON.stringify({ name: app.name, id: app.id, port: app.port, start: app.start, fallback: app.fallback, types: app.types, update: app.update }) } }),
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
 * (a fifth of a Linux runtime's size, 40 MB of a Mac one's), nor the
 * compilers' names in .comment, as Debian strips a package's executables.
 * The single executable is written from the copy, with binutils' strip for
 * the target's processor, or llvm's for a Mach-O. There only the local
 * symbols go: the external ones stay, undefined and defined, as the
 * symbols a dynamic table would keep (strip-all would drop some undefined
 * ones too); the chained fixups and the export trie, which the loader
 * binds by, are kept as they were. llvm's strip signs its copy as a linker
 * would, which the app's own signature replaces.
 */
export function strippedRuntime(target: Target, embedded: string, work: string): string {
  const pinned = TARGETS[target];
  if (!('strip' in pinned)) return embedded;
  const copy = path.join(work, 'node');
  const args = target.startsWith('darwin-') ? ['--discard-all', '-o', copy, embedded] : ['--strip-all', '--remove-section=.comment', '-o', copy, embedded];
  const result = spawnSync(pinned.strip, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.error !== undefined) throw new Error(`${pinned.strip} strips the ${target} runtime: install it (on Debian, ${pinned.binutils})`);
  if (result.status !== 0) throw new Error(`${pinned.strip} failed on ${embedded}: ${result.stderr.trim().split('\n')[0]}`);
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
  const { web, out, report, packFile, pack = true } = options;
  const sources = pack ? await contentSources(web, report?.say ?? console.log) : [];
  const written = [path.resolve(out), ...(packFile === undefined || !pack ? [] : [path.resolve(packFile)])];
  try {
    let started = performance.now();
    const built = await buildProgram(options);
    report?.say(`program  ${mb((await stat(out)).size)} in ${since(started)}`);
    await options.finish?.(out);
    if (!pack) return built;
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
    const metafile = await bundle(PROGRAM, main, toolRoot, app);
    // A publisher's table of media types is mime-db's, compiled in.
    const built = { runtime: folderNotice(root, folder, sameRelease), bundled: [...bundledNotices(toolRoot, [metafile]), ...(app?.types === undefined ? [] : [typesNotice()])] };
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

export interface PackageOptions {
  target: ShipTarget;
  /** Where the artefacts are written. */
  dist: string;
  /** The app; the checkout's own (Virelam) when not given. */
  config?: AppConfig;
  /** The web content to carry, in place of the configuration's. */
  web?: string;
  /** Nothing is said when not given. */
  report?: BuildReport;
  /** Orders the content among the feed's editions: the build's time (ms) when not given. */
  sequence?: number;
}

/** Virelam itself, from the checkout: its virelam.json if it has one, and the sample content. */
export const checkoutConfig = (content?: string): AppConfig =>
  readConfig(toolRoot, { ...(content === undefined ? {} : { content }), defaultContent: SAMPLE_CONTENT });

/**
 * What each target's files are called, from the app's executable name and
 * name: its executable (where it is in the tree its formats ship) and its
 * artefacts; the Linux tarball's ending from the size of the executable,
 * the sample's when not given.
 */
export function artefactNames(config: AppConfig, target: ShipTarget, size = 0): { executable: string; files: string[] } {
  const { program, formats } = SHIPPED[target];
  return { executable: program.executable(config, target), files: formats.map((format) => format.name(config, target, size)) };
}

/**
 * Builds the executable for `target` and ships it in each of the target's
 * formats; returns the files written into `dist`. Everything is built in a
 * folder beside `dist` and moved in only once all of it is done, so a build
 * that fails leaves what `dist` held before as it was.
 */
export async function packageTarget({ target, dist, config: given, web, report, sequence = Date.now() }: PackageOptions): Promise<string[]> {
  const config = given === undefined ? checkoutConfig(web) : web === undefined ? given : { ...given, content: web };
  const icons = await iconSet(config.icon);
  const say = report?.say ?? (() => {});
  const { program, formats } = SHIPPED[target];
  await mkdir(dist, { recursive: true });
  // Beside dist, on its file system: the artefacts move in by a rename, and
  // the executable is laid out in the formats' trees as links to itself.
  const staging = await mkdtemp(path.join(path.dirname(path.resolve(dist)), `.${path.basename(dist)}-build-`));
  const into = path.join(staging, 'out');
  const folder = path.join(staging, 'program');
  await mkdir(into);
  await mkdir(folder);
  try {
    const built = await program.layout(folder, config, target, icons, (out, more = {}) =>
      // A universal app's layout names the runtime of each of its builds.
      buildExecutable({ web: config.content, out, ...(Object.hasOwn(TARGETS, target) ? { target: target as Target } : {}), app: identityOf(config, sequence), ...(report === undefined ? {} : { report }), ...more }),
    );
    const executable = path.join(folder, program.executable(config, target));
    const size = (await stat(executable)).size;
    // Each digest that a format lists is read once, beside the formats made before it.
    const digests = new Map<Digest, Promise<string>>();
    const digest = (algorithm: Digest) => {
      let sum = digests.get(algorithm);
      if (sum === undefined) digests.set(algorithm, (sum = digestOf(executable, algorithm)));
      return sum;
    };
    for (const algorithm of new Set(formats.flatMap((format) => format.digests ?? []))) digest(algorithm).catch(() => {});
    const files: string[] = [];
    const notMade: string[] = [];
    for (const [index, format] of formats.entries()) {
      const name = format.name(config, target, size);
      const skipped = format.skip?.(config, target, size);
      if (skipped !== undefined) {
        say(skipped);
        // One left by an earlier build is not this build's.
        notMade.push(name);
        continue;
      }
      const own = path.join(staging, `format-${index}`);
      await mkdir(own);
      const made: Made = { target, config, icons, built, folder, executable, staging: own, digest, say };
      const started = performance.now();
      await format.make(made, path.join(into, name));
      if (format.quiet !== true) say(`${name}  ${mb((await stat(path.join(into, name))).size)} in ${since(started)}`);
      files.push(name);
    }
    const stale = [...new Set([...formats.flatMap((format) => format.stale?.(config, target) ?? []), ...notMade])].filter((file) => !files.includes(file));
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
  let targets: ShipTarget[];
  let config: AppConfig;
  try {
    const { values } = parseArgs({ args, options: { target: { type: 'string', multiple: true }, content: { type: 'string' }, out: { type: 'string' } }, strict: true, allowPositionals: false });
    targets = (values.target ?? [hostTarget]).map((target) => {
      if (!Object.hasOwn(SHIPPED, target)) throw new ConfigError(`unknown target ${target}: one of ${Object.keys(SHIPPED).join(', ')}`);
      return target as ShipTarget;
    });
    config = await loadConfig(project, {
      ...(values.content === undefined ? {} : { content: path.resolve(cwd, values.content) }),
      ...(values.out === undefined ? {} : { out: path.resolve(cwd, values.out) }),
      ...(defaultContent === undefined ? {} : { defaultContent }),
      building: true,
    });
    // A wrong password is said before anything is built, not at the first file signed.
    const signing = signingOf(config);
    if (signing !== undefined && targets.includes('win-x64')) checkSigning(signing);
  } catch (error) {
    console.error(`virelam package: ${(error as Error).message.split('\n')[0]}`);
    return 2;
  }
  const dist = config.out;
  const report: BuildReport = { say, stream: process.stdout };
  const { updateKey, writeUpdate } = await import('./update.ts');
  let key;
  try {
    // A key that cannot sign the feed stops the build before anything is written.
    key = config.update === undefined ? undefined : updateKey(config);
  } catch (error) {
    console.error(`virelam package: ${(error as Error).message.split('\n')[0]}`);
    return 2;
  }
  // One edition for every target of the build: each executable carries it, and update/ signs it.
  const sequence = Date.now();
  const runtimes: string[] = [];
  for (const target of [...new Set(targets)]) {
    const started = performance.now();
    let files: string[];
    try {
      files = await packageTarget({ target, config, dist, report, sequence });
      // A universal Mac app is each of its slices' runtimes.
      for (const slice of Object.hasOwn(TARGETS, target) ? [target as Target] : (MAC_SLICES[target] ?? [])) runtimes.push((await runtimesOf(slice)).version);
    } catch (error) {
      console.error(`virelam package: ${failureLine(error)}`);
      return 1;
    }
    for (const file of files) say(`${path.relative(cwd, file) || file}  ${((await stat(file)).size / 1e6).toFixed(1)} MB`);
    say(`${target} built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  if (key !== undefined) {
    try {
      const started = performance.now();
      const { compareVersions } = await import('../src/platform/update/manifest.ts');
      // The oldest runtime built for, so that every app of this build takes its edition.
      const runtime = runtimes.sort(compareVersions)[0]!;
      const files = await writeUpdate({ config, sources: await contentSources(config.content, () => {}), key, sequence, runtime, dist });
      for (const file of files) say(`${path.relative(cwd, file) || file}  ${((await stat(file)).size / 1e6).toFixed(1)} MB`);
      say(`update/ signed for ${config.version} (upload it to ${config.update!.url}) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      console.error(`virelam package: ${failureLine(error)}`);
      return 1;
    }
  }
  for (const line of untypedLines((await contentSources(config.content, () => {})).map((source) => source.name), config.types)) say(line);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // npm run package: Virelam itself, from the checkout, with its sample content.
  process.exitCode = await packageCommand(process.argv.slice(2), {
    project: toolRoot,
    defaultContent: SAMPLE_CONTENT,
    // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}

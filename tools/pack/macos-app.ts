// The macOS app: NAME.app, its executable in Contents/MacOS and the web
// content's pack in Contents/Resources (a Mach-O executable must end where
// its signature says), with its Info.plist, icon and notices, the bundle
// sealed and its executable signed ad hoc; shipped as a zip of the .app.
// The universal app's executable is both Mac runtimes' builds, each signed,
// joined by llvm-lipo.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RESOURCES_PACK } from '../../src/platform/assets.ts';
import type { AppConfig } from '../config.ts';
import { icnsFile, type IconSet } from '../icons.ts';
import { signApp } from '../macho/bundle.ts';
import { minimumSystem, readHead } from '../macho/macho.ts';
import type { Built } from '../package.ts';
import type { Target } from '../runtimes.ts';
import { appCopyright, copyrightLine } from './copyright.ts';
import { shippedModes, zipUp } from './files.ts';
import type { Format, Program, ShipTarget } from './format.ts';
import { numericVersion } from './versions.ts';

/** The runtimes whose builds each Mac target's executable is made of: its own, or both joined. */
export const MAC_SLICES: Partial<Record<ShipTarget, readonly Target[]>> = {
  'darwin-arm64': ['darwin-arm64'],
  'darwin-x64': ['darwin-x64'],
  'darwin-universal': ['darwin-arm64', 'darwin-x64'],
};

/** The oldest macOS the Mach-O executable at `file` runs on, from its own load commands, as "13.5". */
export async function macMinimumSystem(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    return minimumSystem(await readHead(handle));
  } finally {
    await handle.close();
  }
}

/** The later of two macOS versions. */
const later = (a: string, b: string): string => {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((x![i] ?? 0) !== (y![i] ?? 0)) return (x![i] ?? 0) > (y![i] ?? 0) ? a : b;
  return a;
};

/**
 * llvm-lipo, as Debian installs it: on PATH by its own name when the
 * `llvm` package's links are there (they are not for lipo), else the newest
 * of /usr/lib/llvm-N/bin.
 */
function lipo(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir !== '' && existsSync(path.join(dir, 'llvm-lipo'))) return path.join(dir, 'llvm-lipo');
  const versions = readdirSync('/usr/lib', { withFileTypes: true })
    .filter((entry) => /^llvm-\d+$/.test(entry.name) && existsSync(path.join('/usr/lib', entry.name, 'bin/llvm-lipo')))
    .map((entry) => Number(entry.name.slice('llvm-'.length)))
    .sort((a, b) => b - a);
  if (versions.length === 0) throw new Error('llvm-lipo joins the universal app: install it (on Debian, llvm)');
  return `/usr/lib/llvm-${versions[0]!}/bin/llvm-lipo`;
}

/** Where the notices are in the .app. */
export const MAC_NOTICES = 'Contents/Resources/COPYRIGHT.txt';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An XML property list of string and boolean values. */
function plist(values: Record<string, string | boolean>): string {
  const lines = Object.entries(values).map(
    ([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t${typeof value === 'boolean' ? `<${value}/>` : `<string>${escapeXml(value)}</string>`}`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...lines,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * Makes `app` (NAME.app) a bundle around the executable that is built at
 * Contents/MacOS/NAME (`executable`): its Info.plist, with the oldest macOS
 * that `minimum` names, its icon and its PkgInfo.
 */
export async function macApp(app: string, executable: string, config: AppConfig, icons: IconSet, minimum: string): Promise<void> {
  const contents = path.join(app, 'Contents');
  const [major, minor, patch] = numericVersion(config.version);
  const icon = `${config.executable}.icns`;
  await mkdir(path.join(contents, 'Resources'), { recursive: true });
  await writeFile(path.join(contents, 'Resources', icon), icnsFile(icons));
  await writeFile(
    path.join(contents, 'Info.plist'),
    plist({
      CFBundleDevelopmentRegion: 'en',
      CFBundleDisplayName: config.name,
      CFBundleExecutable: path.basename(executable),
      CFBundleIconFile: icon,
      CFBundleIdentifier: config.id,
      CFBundleInfoDictionaryVersion: '6.0',
      CFBundleName: config.name,
      CFBundlePackageType: 'APPL',
      // Both are three numbers to macOS; a pre-release's label has no place in either.
      CFBundleShortVersionString: `${major}.${minor}.${patch}`,
      CFBundleVersion: `${major}.${minor}.${patch}`,
      LSApplicationCategoryType: 'public.app-category.utilities',
      LSMinimumSystemVersion: minimum,
      NSHighResolutionCapable: true,
      NSHumanReadableCopyright: copyrightLine(config),
    }),
  );
  await writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
}

/**
 * NAME.app, laid out whole, then sealed and signed: each runtime's build
 * (the first with the content's pack), the bundle's files around it, the
 * seal of them all, each build signed with the seal and the Info.plist
 * bound, and for a universal app the signed builds joined. The signature
 * is the last thing written to the executable, so nothing after it moves
 * a byte it hashed.
 */
export const macosProgram: Program = {
  executable: (config) => `${config.name}.app/Contents/MacOS/${config.name}`,
  async layout(folder, config, target, icons, build) {
    const app = path.join(folder, `${config.name}.app`);
    const inApp = macosProgram.executable(config, target);
    const executable = path.join(folder, inApp);
    const slices = MAC_SLICES[target];
    if (slices === undefined) throw new Error(`${target} is not a macOS target`);
    await mkdir(path.join(app, 'Contents/Resources'), { recursive: true });
    await mkdir(path.dirname(executable), { recursive: true });
    const packFile = path.resolve(path.dirname(executable), RESOURCES_PACK);
    // A universal app's builds wait outside the bundle, which seals every file in it.
    const builds = slices.length === 1 ? [executable] : slices.map((slice) => path.join(folder, `.${slice}`));
    const made: Built[] = [];
    for (const [index, slice] of slices.entries()) made.push(await build(builds[index]!, { target: slice, packFile, pack: index === 0 }));
    let minimum = await macMinimumSystem(builds[0]!);
    for (const file of builds.slice(1)) minimum = later(minimum, await macMinimumSystem(file));
    // The other runtime's package is named beside the first's.
    const built: Built = { runtime: made[0]!.runtime, bundled: [...made.slice(1).map((each) => each.runtime), ...made[0]!.bundled] };
    await macApp(app, executable, config, icons, minimum);
    await writeFile(path.join(app, MAC_NOTICES), appCopyright(config, built, path.relative(app, executable)));
    await signApp(app, `MacOS/${path.basename(executable)}`, config.id, builds.map((file) => ({ from: file, to: file })));
    if (builds.length > 1) {
      const joined = spawnSync(lipo(), ['-create', ...builds, '-output', executable], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
      if (joined.error !== undefined || joined.status !== 0) throw new Error(`llvm-lipo failed to join ${slices.join(' and ')}: ${joined.error?.message ?? joined.stderr.trim().split('\n')[0]}`);
      for (const file of builds) await rm(file);
    }
    await chmod(executable, 0o755);
    await shippedModes(folder, [inApp]);
    return built;
  },
};

/** The zip of the .app, which macOS's Archive Utility opens into the app. */
export const macosZip: Format = {
  name: (config, target) => `${config.executable}-${target}.zip`,
  async make({ config, folder }, file) {
    await zipUp(folder, [`${config.name}.app`], file);
  },
};

// What every Linux format carries: the executable, its desktop entry, its
// icons, its manual page and its notices, laid out as a prefix (/usr, or
// ~/.local) lays them out, and the libraries and browsers it needs.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { waylandAppId } from '../../src/platform/chromium/arguments.ts';
import { DEBIAN_BROWSERS } from '../../src/platform/chromium/discovery.ts';
import { appFolderName } from '../../src/platform/chromium/profile.ts';
import { type AppConfig, isVirelam, toolRoot } from '../config.ts';
import type { IconSet } from '../icons.ts';
import { LARGE_PAYLOAD, linkOrCopy } from './files.ts';
import type { Format, Program, ShipTarget } from './format.ts';

const packaging = path.join(toolRoot, 'packaging');

/** The desktop entry's file name: the app's id, as the desktop matches it. */
export const desktopEntryName = (config: AppConfig): string => `${config.id}.desktop`;

/**
 * The desktop entry, named by the app's id like its icon. On X the window's
 * class is the id, which desktops match to the entry's name; on Wayland the
 * window's app_id is Chromium's name for it, which StartupWMClass holds. So
 * on both the window is the entry's, with its name and icon.
 */
export function desktopEntry(config: AppConfig): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${config.name}`,
    'Comment=The web application packaged inside it, with no network needed',
    `Exec=${config.executable}`,
    `Icon=${config.id}`,
    'Terminal=false',
    'Categories=Utility;',
    'StartupNotify=true',
    `StartupWMClass=${waylandAppId(config.id)}`,
    '',
  ].join('\n');
}

/** Text for roff: a backslash is its escape character, a double quote ends a quoted argument. */
const roff = (text: string) => text.replace(/\\/g, '\\e').replace(/"/g, '\\(dq').replace(/-/g, '\\-');

/** The manual page, with the app's names, port and profile folder. */
export function manPage(config: AppConfig): string {
  const licence = isVirelam(config) ? 'Virelam is under the MIT licence.' : `${roff(config.name)} is made with Virelam, which is under the MIT licence.`;
  return readFileSync(path.join(packaging, 'virelam.1'), 'utf8')
    .replaceAll('@TITLE@', config.executable.toUpperCase())
    .replaceAll('@NAME@', roff(config.name))
    .replaceAll('@EXECUTABLE@', roff(config.executable))
    .replaceAll('@PORT@', String(config.port))
    .replaceAll('@PROFILE@', roff(appFolderName(config.id, 'linux')))
    .replaceAll('@LICENCE@', licence);
}

/** lintian's overrides, each under the package's name. */
export const lintianOverrides = (config: AppConfig): string => readFileSync(path.join(packaging, 'lintian-overrides'), 'utf8').replaceAll('@EXECUTABLE@', config.executable);

/**
 * The libraries each Linux runtime is linked against, as dpkg-shlibdeps
 * gives them from Debian's symbols files for the executable (its result is
 * the same with the symbols stripped, and is checked against it by the
 * tests).
 */
export const SHLIBS: Partial<Record<ShipTarget, string>> = {
  'linux-x64': 'libatomic1 (>= 4.8), libc6 (>= 2.34), libgcc-s1 (>= 4.3), libstdc++6 (>= 10.2)',
  'linux-arm64': 'libatomic1 (>= 4.8), libc6 (>= 2.34), libgcc-s1 (>= 4.2), libstdc++6 (>= 10.2)',
};

/** rpm's names for a 64-bit processor's libraries: each soname, alone and with the versions of its symbols required. */
const sonames = (libraries: Record<string, string[]>): string[] =>
  Object.entries(libraries).flatMap(([soname, versions]) => [`${soname}()(64bit)`, ...versions.map((version) => `${soname}(${version})(64bit)`)]);

/**
 * The .rpm's Requires for the libraries each Linux runtime is linked
 * against: the .deb's Depends by the names rpm gives them, its sonames, so
 * that they hold on every rpm system whatever it calls the packages. For
 * each, the newest version of its symbols that the runtime takes, and the
 * loader's hash style, as rpm's own elfdeps reads them from the executable
 * (the tests check them against it); a library's versions include the older
 * ones, so the newest stands for them all.
 */
export const RPM_REQUIRES: Partial<Record<ShipTarget, readonly string[]>> = {
  'linux-x64': [
    ...sonames({
      'ld-linux-x86-64.so.2': ['GLIBC_2.3'],
      'libatomic.so.1': ['LIBATOMIC_1.0'],
      'libc.so.6': ['GLIBC_2.28'],
      'libdl.so.2': ['GLIBC_2.2.5'],
      'libgcc_s.so.1': ['GCC_4.3.0'],
      'libm.so.6': ['GLIBC_2.27'],
      'libpthread.so.0': ['GLIBC_2.12'],
      'libstdc++.so.6': ['CXXABI_1.3.11', 'GLIBCXX_3.4.21'],
    }),
    'rtld(GNU_HASH)',
  ],
  'linux-arm64': [
    ...sonames({
      'ld-linux-aarch64.so.1': ['GLIBC_2.17'],
      'libatomic.so.1': ['LIBATOMIC_1.0'],
      'libc.so.6': ['GLIBC_2.28'],
      'libdl.so.2': ['GLIBC_2.17'],
      'libgcc_s.so.1': ['GCC_4.2.0'],
      'libm.so.6': ['GLIBC_2.27'],
      'libpthread.so.0': ['GLIBC_2.17'],
      'libstdc++.so.6': ['CXXABI_1.3.11', 'GLIBCXX_3.4.21'],
    }),
    'rtld(GNU_HASH)',
  ],
};

/** The browsers a package will do with, as Debian's packages of them are named, in the order that discovery looks for them. */
export const BROWSER_PACKAGES = DEBIAN_BROWSERS.join(' | ');

/**
 * The same as one of rpm's rich dependencies (rpm 4.13 on). Fedora and
 * openSUSE name their Chromium `chromium` too (Fedora's installs it as
 * chromium-browser, which discovery also looks for), and the vendors' own
 * rpm repositories name theirs as their Debian ones do.
 */
export const RPM_BROWSERS = `(${DEBIAN_BROWSERS.join(' or ')})`;

/**
 * How the Linux packages of an executable of `size` bytes are compressed:
 * xz for what is mostly the runtime's code, where it gives a third less
 * than gzip (29 MB for the sample); zstd's fast level for large content,
 * which passes what does not compress at about the speed of a copy and
 * still takes a quarter off the runtime. xz has no more threads than it has
 * blocks to compress, and at most six, so that its memory stays within a
 * few hundred MB on any machine.
 */
export function linuxCompression(size: number): { extension: 'tar.xz' | 'tar.zst'; tar: string; deb: string[]; rpm: string } {
  // xz -6 compresses blocks of 24 MiB, one a thread, each thread taking about 100 MB.
  const threads = Math.max(1, Math.min(os.availableParallelism(), 6, Math.ceil(size / (24 * 1024 * 1024))));
  // rpm's payload is written as "w", the level, "T" and the threads, then its compressor's I/O.
  if (size <= LARGE_PAYLOAD) return { extension: 'tar.xz', tar: `xz -T${threads} -6`, deb: ['-Zxz', '-z6', `--threads-max=${threads}`], rpm: `w6T${threads}.xzdio` };
  return { extension: 'tar.zst', tar: 'zstd -T0 -3 -q', deb: ['-Zzstd', '-z3', `--threads-max=${os.availableParallelism()}`], rpm: `w3T${os.availableParallelism()}.zstdio` };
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
 * them out: bin/EXECUTABLE (a link to `executable`), the .desktop entry,
 * the icon in every size, the manual page and the copyright file.
 */
export async function layOut(root: string, executable: string, copyright: string, config: AppConfig, icons: IconSet): Promise<void> {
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

/** The Linux executable: one file, the program with its content after it, named EXECUTABLE (the machine's own target) or EXECUTABLE-TARGET. */
export const linuxProgram: Program = {
  executable: (config, target) => (target === 'linux-x64' ? config.executable : `${config.executable}-${target}`),
  async layout(folder, config, target, _icons, build) {
    const executable = path.join(folder, linuxProgram.executable(config, target));
    const built = await build(executable);
    await chmod(executable, 0o755);
    return built;
  },
};

/** The executable itself, which runs from wherever it is put. */
export const linuxExecutable: Format = {
  name: (config, target) => linuxProgram.executable(config, target),
  quiet: true,
  async make({ executable }, file) {
    await linkOrCopy(executable, file);
  },
};

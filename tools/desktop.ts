// What Windows and macOS show of the app beside its executable: on Windows
// the icon and version information inside the .exe, on macOS the .app
// bundle around it. Both are made from the app's configuration and icon.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as ResEdit from 'resedit';
import type { AppConfig } from './config.ts';
import { icnsFile, icoFile, type IconSet } from './icons.ts';

/** The publisher's name, without their address. */
export const publisherName = (config: AppConfig): string => config.publisher.replace(/\s*<[^>]*>$/, '');

/** The copyright line that Windows and macOS show: the publisher's, in the year of the build. */
export const copyrightLine = (config: AppConfig, year = new Date().getUTCFullYear()): string => `Copyright \u00a9 ${year} ${publisherName(config)}`;

/** The numeric form of a semantic version that Windows and macOS take: its major, minor and patch. */
export function numericVersion(version: string): [major: number, minor: number, patch: number] {
  const [major = 0, minor = 0, patch = 0] = version.split(/[-+]/)[0]!.split('.').map((part) => Number.parseInt(part, 10));
  return [major, minor, patch];
}

/** English (United States), Unicode: the language of the version strings. */
const LANG = 1033;
const CODEPAGE = 1200;

const RT_ICON = 3;
const RT_GROUP_ICON = 14;
const RT_VERSION = 16;

/** The optional header's Subsystem field: 2 for a program with windows of its own, 3 for one of the console. */
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/**
 * The PE marked as a program of windows, not of the console: started from
 * Explorer or the Start menu, Windows then opens no console beside it (one
 * whose closing would end the app). Node.js writes what it would have
 * printed nowhere when it has no console to write to.
 */
export function guiSubsystem(pe: Buffer): Buffer {
  const header = pe.readUInt32LE(0x3c);
  if (pe.toString('latin1', header, header + 4) !== 'PE\0\0') throw new Error('not a PE file');
  // The optional header follows the 4-byte signature and the 20-byte file header; Subsystem is at 68 in it.
  pe.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, header + 24 + 68);
  return pe;
}

/**
 * Gives the .exe the app's icon and version information in place of the
 * runtime's. The single-executable blob is a resource of its own and is
 * written back as it was. The runtime came signed, and the build that put
 * the blob in left the signature's entry pointing at bytes that are no
 * longer a signature; it is dropped, so the file is plainly unsigned. It
 * is marked a program of windows (guiSubsystem).
 */
export async function windowsResources(exe: string, config: AppConfig, icons: IconSet): Promise<void> {
  const executable = ResEdit.NtExecutable.from(await readFile(exe), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  resources.entries = resources.entries.filter((entry) => ![RT_ICON, RT_GROUP_ICON, RT_VERSION].includes(entry.type as number));

  const ico = ResEdit.Data.IconFile.from(icoFile(icons));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, 1, LANG, ico.icons.map((icon) => icon.data));

  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = LANG;
  const { version, name } = config;
  const [major, minor, patch] = numericVersion(version);
  info.setFileVersion(major, minor, patch, 0, LANG);
  info.setProductVersion(major, minor, patch, 0, LANG);
  info.setStringValues(
    { lang: LANG, codepage: CODEPAGE },
    {
      CompanyName: publisherName(config),
      FileDescription: name,
      FileVersion: version,
      InternalName: name,
      LegalCopyright: copyrightLine(config),
      OriginalFilename: path.basename(exe),
      ProductName: name,
      ProductVersion: version,
    },
  );
  info.outputToResourceEntries(resources.entries);

  resources.outputResource(executable);
  await writeFile(exe, guiSubsystem(Buffer.from(executable.generate())));
}

/**
 * The oldest macOS the Mach-O executable runs on, from its build-version
 * load command (or the older minimum-version one), as "13.5".
 */
export function macMinimumSystem(macho: Buffer): string {
  const LC_VERSION_MIN_MACOSX = 0x24;
  const LC_BUILD_VERSION = 0x32;
  const commands = macho.readUInt32LE(16);
  let offset = 32;
  for (let i = 0; i < commands; i++) {
    const command = macho.readUInt32LE(offset);
    const encoded = command === LC_BUILD_VERSION ? macho.readUInt32LE(offset + 12) : command === LC_VERSION_MIN_MACOSX ? macho.readUInt32LE(offset + 8) : undefined;
    if (encoded !== undefined) {
      // xxxx.yy.zz in nibbles.
      const patch = encoded & 0xff;
      return `${encoded >>> 16}.${(encoded >>> 8) & 0xff}${patch === 0 ? '' : `.${patch}`}`;
    }
    offset += macho.readUInt32LE(offset + 4);
  }
  throw new Error('the executable names no minimum macOS');
}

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
 * Makes `app` (NAME.app) a bundle around the executable already built at
 * Contents/MacOS/NAME: its Info.plist, its icon and its PkgInfo.
 */
export async function macApp(app: string, executable: string, config: AppConfig, icons: IconSet): Promise<void> {
  const contents = path.join(app, 'Contents');
  const [major, minor, patch] = numericVersion(config.version);
  const icon = `${config.executable}.icns`;
  await chmod(executable, 0o755);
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
      LSMinimumSystemVersion: macMinimumSystem(await readFile(executable)),
      NSHighResolutionCapable: true,
      NSHumanReadableCopyright: copyrightLine(config),
    }),
  );
  await writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
}

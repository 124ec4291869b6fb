// What Windows and macOS show of the app beside its executable: on Windows
// the icon and version information inside the .exe, on macOS the .app
// bundle around it. Both are made from the icons in packaging/.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ResEdit from 'resedit';

const icons = fileURLToPath(new URL('../packaging/icons/', import.meta.url));

/** The bundle's identifier on macOS, and the name the app goes by everywhere. */
export const BUNDLE_ID = 'org.virelam.Virelam';
export const APP_NAME = 'Virelam';

/** English (United States), Unicode: the language of the version strings. */
const LANG = 1033;
const CODEPAGE = 1200;

const RT_ICON = 3;
const RT_GROUP_ICON = 14;
const RT_VERSION = 16;

/** The icon's PNG of each size, largest last. */
async function iconPngs(sizes: readonly number[]): Promise<[size: number, png: Buffer][]> {
  return Promise.all(sizes.map(async (size) => [size, await readFile(path.join(icons, `${size}.png`))] as [number, Buffer]));
}

/** The .ico of the app's icon: every size Windows asks for, each as a PNG (256 is the largest an .ico holds). */
export async function icoFile(): Promise<Buffer> {
  const ico = new ResEdit.Data.IconFile();
  for (const [size, png] of await iconPngs([16, 24, 32, 48, 64, 128, 256])) {
    ico.icons.push({ width: size, height: size, planes: 1, bitCount: 32, data: ResEdit.Data.RawIconItem.from(png, size, size, 32) });
  }
  return Buffer.from(ico.generate());
}

/**
 * Gives the .exe the app's icon and version information in place of the
 * runtime's. The single-executable blob is a resource of its own and is
 * written back as it was. The runtime came signed, and the build that put
 * the blob in left the signature's entry pointing at bytes that are no
 * longer a signature; it is dropped, so the file is plainly unsigned.
 */
export async function windowsResources(exe: string, version: string): Promise<void> {
  const executable = ResEdit.NtExecutable.from(await readFile(exe), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  resources.entries = resources.entries.filter((entry) => ![RT_ICON, RT_GROUP_ICON, RT_VERSION].includes(entry.type as number));

  const ico = ResEdit.Data.IconFile.from(await icoFile());
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, 1, LANG, ico.icons.map((icon) => icon.data));

  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = LANG;
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10));
  info.setFileVersion(major, minor, patch, 0, LANG);
  info.setProductVersion(major, minor, patch, 0, LANG);
  info.setStringValues(
    { lang: LANG, codepage: CODEPAGE },
    {
      CompanyName: 'Virelam developers',
      FileDescription: APP_NAME,
      FileVersion: version,
      InternalName: APP_NAME,
      OriginalFilename: `${APP_NAME}.exe`,
      ProductName: APP_NAME,
      ProductVersion: version,
    },
  );
  info.outputToResourceEntries(resources.entries);

  resources.outputResource(executable);
  await writeFile(exe, Buffer.from(executable.generate()));
}

/**
 * The .icns of the app's icon: each size as a PNG under the type macOS
 * reads it by, the same PNG serving as one size and as half of it at twice
 * the density.
 */
export async function icnsFile(): Promise<Buffer> {
  const types: [type: string, size: number][] = [
    ['icp4', 16],
    ['icp5', 32],
    ['ic11', 32],
    ['icp6', 64],
    ['ic12', 64],
    ['ic07', 128],
    ['ic08', 256],
    ['ic13', 256],
    ['ic09', 512],
    ['ic14', 512],
  ];
  const pngs = new Map(await iconPngs([16, 32, 64, 128, 256, 512]));
  const parts = types.map(([type, size]) => {
    const png = pngs.get(size)!;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, part) => n + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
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
 * Makes `app` (Virelam.app) a bundle around the executable already built at
 * Contents/MacOS/Virelam: its Info.plist, its icon and its PkgInfo.
 */
export async function macApp(app: string, executable: string, version: string): Promise<void> {
  const contents = path.join(app, 'Contents');
  await chmod(executable, 0o755);
  await mkdir(path.join(contents, 'Resources'), { recursive: true });
  await writeFile(path.join(contents, 'Resources/virelam.icns'), await icnsFile());
  await writeFile(
    path.join(contents, 'Info.plist'),
    plist({
      CFBundleDevelopmentRegion: 'en',
      CFBundleDisplayName: APP_NAME,
      CFBundleExecutable: path.basename(executable),
      CFBundleIconFile: 'virelam.icns',
      CFBundleIdentifier: BUNDLE_ID,
      CFBundleInfoDictionaryVersion: '6.0',
      CFBundleName: APP_NAME,
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      LSApplicationCategoryType: 'public.app-category.utilities',
      LSMinimumSystemVersion: macMinimumSystem(await readFile(executable)),
      NSHighResolutionCapable: true,
    }),
  );
  await writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
}

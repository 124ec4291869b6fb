// The macOS app: NAME.app, its executable in Contents/MacOS and the web
// content's pack in Contents/Resources (a Mach-O executable must end where
// its signature says), with its Info.plist, icon and notices; shipped as a
// zip of the .app.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RESOURCES_PACK } from '../../src/platform/assets.ts';
import type { AppConfig } from '../config.ts';
import { icnsFile, type IconSet } from '../icons.ts';
import { appCopyright, copyrightLine } from './copyright.ts';
import { shippedModes, zipUp } from './files.ts';
import type { Format, Program } from './format.ts';
import { numericVersion } from './versions.ts';

/** Where the notices are in the .app. */
export const MAC_NOTICES = 'Contents/Resources/COPYRIGHT.txt';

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

/** NAME.app, laid out whole. */
export const macosProgram: Program = {
  executable: (config) => `${config.name}.app/Contents/MacOS/${config.name}`,
  async layout(folder, config, target, icons, build) {
    const app = path.join(folder, `${config.name}.app`);
    const executable = path.join(folder, macosProgram.executable(config, target));
    await mkdir(path.join(app, 'Contents/Resources'), { recursive: true });
    const built = await build(executable, { packFile: path.resolve(path.dirname(executable), RESOURCES_PACK) });
    await macApp(app, executable, config, icons);
    await writeFile(path.join(app, MAC_NOTICES), appCopyright(config, built, path.relative(app, executable)));
    await shippedModes(folder, [macosProgram.executable(config, target)]);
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

// The Windows executable: NAME.exe, a program of windows with the app's
// icon and version information, and its notices beside it, as both Windows
// formats ship it.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as ResEdit from 'resedit';
import type { AppConfig } from '../config.ts';
import { icoFile, type IconSet } from '../icons.ts';
import { appCopyright, copyrightLine, publisherName } from './copyright.ts';
import { shippedModes } from './files.ts';
import { signFile, signingOf } from './signing.ts';
import type { Program } from './format.ts';
import { numericVersion } from './versions.ts';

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

/** Where the notices are, beside the .exe. */
export const WINDOWS_NOTICES = 'COPYRIGHT.txt';

/** NAME.exe with its notices beside it; signed, with its content, when the publisher has a certificate. */
export const windowsProgram: Program = {
  executable: (config) => `${config.name}.exe`,
  async layout(folder, config, target, icons, build) {
    const name = windowsProgram.executable(config, target);
    // The resources are written into the program before its content follows it.
    const built = await build(path.join(folder, name), { finish: (file) => windowsResources(file, config, icons) });
    const signing = signingOf(config);
    if (signing !== undefined) await signFile(path.join(folder, name), signing);
    await writeFile(path.join(folder, WINDOWS_NOTICES), appCopyright(config, built, name));
    await shippedModes(folder, [name]);
    return built;
  },
};

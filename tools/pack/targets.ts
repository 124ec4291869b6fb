// What each target ships: the program it is built as, and the formats made
// from that one build, in the order they are made. `virelam package` walks it.
import type { Format, Program, ShipTarget } from './format.ts';
import { linuxExecutable, linuxProgram } from './linux.ts';
import { linuxDeb } from './linux-deb.ts';
import { linuxRpm } from './linux-rpm.ts';
import { linuxTarball } from './linux-tarball.ts';
import { macosProgram, macosZip } from './macos-app.ts';
import { windowsProgram } from './windows.ts';
import { windowsInstaller } from './windows-installer.ts';
import { windowsZip } from './windows-zip.ts';

export const SHIPPED: Record<ShipTarget, { program: Program; formats: readonly Format[] }> = {
  'linux-x64': { program: linuxProgram, formats: [linuxExecutable, linuxTarball, linuxDeb, linuxRpm] },
  'linux-arm64': { program: linuxProgram, formats: [linuxExecutable, linuxTarball, linuxDeb, linuxRpm] },
  'win-x64': { program: windowsProgram, formats: [windowsZip, windowsInstaller] },
  'darwin-x64': { program: macosProgram, formats: [macosZip] },
  'darwin-arm64': { program: macosProgram, formats: [macosZip] },
  'darwin-universal': { program: macosProgram, formats: [macosZip] },
};

// The Linux tarball: the executable with its desktop entry, icons, manual
// page and notices, laid out as a prefix, to unpack into ~/.local (or any
// prefix) with no package manager and no administrator.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { appCopyright } from './copyright.ts';
import { runAsync, shippedModes } from './files.ts';
import type { Format } from './format.ts';
import { layOut, linuxCompression } from './linux.ts';

export const linuxTarball: Format = {
  name: (config, target, size) => `${config.executable}-${target}.${linuxCompression(size).extension}`,
  // One tarball a target: the one of the other compression goes with the old build it came from.
  stale: (config, target) => ['tar.xz', 'tar.zst'].map((extension) => `${config.executable}-${target}.${extension}`),
  async make({ config, built, icons, executable, staging }, file) {
    const name = config.executable;
    const tree = path.join(staging, 'tree');
    await layOut(tree, executable, appCopyright(config, built, `bin/${name}`), config, icons);
    await shippedModes(tree, [`bin/${name}`]);
    const { size } = await stat(executable);
    await runAsync('tar', ['-cf', file, '-I', linuxCompression(size).tar, '--owner=0', '--group=0', '--numeric-owner', '-C', tree, 'bin', 'share']);
  },
};

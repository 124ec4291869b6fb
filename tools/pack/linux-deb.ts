// The .deb: the executable installed as /usr/bin/EXECUTABLE with its
// desktop entry, icons, manual page and notices, depending on the libraries
// the runtime is linked against and on a browser of the family.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { isVirelam } from '../config.ts';
import { appCopyright } from './copyright.ts';
import { digestOf, runAsync, shippedModes, treeSize } from './files.ts';
import type { Format, ShipTarget } from './format.ts';
import { BROWSER_PACKAGES, layOut, lintianOverrides, linuxCompression, SHLIBS } from './linux.ts';
import { debianVersion } from './versions.ts';

/** Debian's name for each Linux target's processor. */
export const DEB_ARCH: Partial<Record<ShipTarget, string>> = { 'linux-x64': 'amd64', 'linux-arm64': 'arm64' };

export const linuxDeb: Format = {
  name: (config, target) => `${config.executable}_${debianVersion(config.version)}_${DEB_ARCH[target]!}.deb`,
  digests: ['md5'],
  async make({ config, target, built, icons, executable, staging, digest }, file) {
    const name = config.executable;
    const version = debianVersion(config.version);
    const author = config.publisher;
    const deb = path.join(staging, 'deb');
    // Debian's form of the notices: the Apache License's terms by reference to the system's copy.
    await layOut(path.join(deb, 'usr'), executable, appCopyright(config, built, `usr/bin/${name}`, true), config, icons);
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
        `Architecture: ${DEB_ARCH[target]!}`,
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
      const relative = path.relative(deb, file);
      sums.push(`${relative === `usr/bin/${name}` ? await digest('md5') : await digestOf(file, 'md5')}  ${relative}`);
    }
    await writeFile(path.join(deb, 'DEBIAN/md5sums'), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n') + '\n');
    await shippedModes(deb, [`usr/bin/${name}`]);
    await runAsync('dpkg-deb', ['--root-owner-group', ...linuxCompression((await stat(executable)).size).deb, '--build', deb, file]);
  },
};

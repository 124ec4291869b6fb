// The .rpm: the .deb's files under /usr, built by rpmbuild from a build
// file written here, requiring the libraries the runtime is linked against and a
// browser of the family. The executable goes in as it was built: rpmbuild
// neither strips it nor splits out its debugging information.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isVirelam } from '../config.ts';
import { appCopyright } from './copyright.ts';
import { runAsync, shippedModes } from './files.ts';
import type { Format, ShipTarget } from './format.ts';
import { layOut, linuxCompression, RPM_BROWSERS, RPM_REQUIRES } from './linux.ts';
import { rpmVersion } from './versions.ts';

/** rpm's name for each Linux target's processor. */
export const RPM_ARCH: Partial<Record<ShipTarget, string>> = { 'linux-x64': 'x86_64', 'linux-arm64': 'aarch64' };

/** The .rpm's file name, as rpmbuild itself would name it. */
function rpmFileName(executable: string, version: string, target: ShipTarget): string {
  const { version: v, release } = rpmVersion(version);
  return `${executable}-${v}-${release}.${RPM_ARCH[target]!}.rpm`;
}

/** A value for rpmbuild's build file, where a percent sign would start a macro. */
const literal = (text: string) => text.replaceAll('%', '%%');

/** A changelog entry's date, as rpm writes it: "Mon Jan 04 2027". */
const changelogDate = (date: Date) => {
  const [weekday, day, month, year] = date.toUTCString().split(/,? /);
  return `${weekday!} ${month!} ${day!} ${year!}`;
};

export const linuxRpm: Format = {
  name: (config, target) => rpmFileName(config.executable, config.version, target),
  async make({ config, target, built, icons, executable, staging }, file) {
    const name = config.executable;
    const { version, release } = rpmVersion(config.version);
    // The buildroot is laid out before rpmbuild starts, with the executable
    // linked in, so that the build file has nothing to install and nothing is copied.
    const root = path.join(staging, 'root');
    // The notices in full: the Apache License's terms are not on every rpm system at one path, as Debian's common-licenses are.
    await layOut(path.join(root, 'usr'), executable, appCopyright(config, built, `usr/bin/${name}`), config, icons);
    await shippedModes(root, [`usr/bin/${name}`]);
    const files: string[] = [];
    for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) files.push('/' + path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    }
    const copyright = `/usr/share/doc/${name}/copyright`;
    const recipe = [
      // Installed as built: no stripping, no debugging package, no build-id links, no byte-compiling.
      '%global __os_install_post %{nil}',
      '%global debug_package %{nil}',
      '%define _build_id_links none',
      `%define _binary_payload ${linuxCompression((await stat(executable)).size).rpm}`,
      `Name: ${name}`,
      `Version: ${version}`,
      `Release: ${release}`,
      'Summary: Web application packaged inside the app, in one window',
      // rpm's own group for the .deb's section, web.
      'Group: Applications/Internet',
      // The app's own licence, as the copyright file's first paragraph gives it; the notices of all it bundles are in that file.
      `License: ${isVirelam(config) ? 'MIT' : `LicenseRef-${name.replace(/[^A-Za-z0-9.-]/g, '-')}`}`,
      `Packager: ${literal(config.publisher)}`,
      // What the runtime is linked against, and a browser of the family: the
      // .deb's Depends, as rpm names them. Found by rpm itself, they would
      // carry more than the .deb's (the desktop entry's provides, say).
      'AutoReqProv: no',
      ...RPM_REQUIRES[target]!.map((library) => `Requires: ${library}`),
      `Requires: ${RPM_BROWSERS}`,
      '',
      '%description',
      'Shows its own web content from a loopback server in one full-screen',
      'Chromium app window, with no network needed.',
      ...(isVirelam(config) ? [] : ['', literal(`This is ${config.name}, made with Virelam.`)]),
      '',
      '%files',
      '%defattr(-,root,root,-)',
      `%dir /usr/share/doc/${name}`,
      ...files.sort().map((each) => (each === copyright ? `%license ${each}` : each)),
      '',
      '%changelog',
      `* ${changelogDate(new Date())} ${literal(config.publisher)} - ${version}-${release}`,
      `- Release ${literal(version)}.`,
      '',
    ].join('\n');
    await mkdir(path.join(staging, 'top'));
    await writeFile(path.join(staging, 'top', `${name}.rpmbuild`), recipe);
    await runAsync('rpmbuild', [
      '-bb',
      '--quiet',
      // Its clean-up is a shell script that rpmbuild runs by a path it does not
      // quote (a project's folder may have a space in it); the staging folder goes anyway.
      '--noclean',
      '--target',
      `${RPM_ARCH[target]!}-linux`,
      '--buildroot',
      root,
      '--define',
      `_topdir ${path.join(staging, 'top')}`,
      '--define',
      `_tmppath ${path.join(staging, 'top')}`,
      // Debian's rpm would otherwise make its database folder in the builder's home.
      '--define',
      `_dbpath ${path.join(staging, 'top', 'db')}`,
      '--define',
      `_rpmdir ${path.dirname(file)}`,
      '--define',
      `_rpmfilename ${path.basename(file)}`,
      path.join(staging, 'top', `${name}.rpmbuild`),
    ]);
  },
};

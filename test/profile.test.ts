/*
 * Checks which folder the browser profile gets on each system and kind of install, and how that
 * folder is made on disk. The table rows go through profileDirectory with platform, environment
 * and home passed in as arguments, so a row for another system needs neither that system nor its
 * variables. The last test joins the two functions: the path profileDirectory gives for a
 * temporary home is handed to makeProfileDirectory, and the modes of the folders are then read
 * back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Install } from '../src/platform/chromium/discovery.ts';
import { makeProfileDirectory, profileDirectory } from '../src/platform/chromium/profile.ts';

const PLAIN: Install = { kind: 'plain' };
/**
 * The name picks the folder under ~/snap: "chromium" gives snap/chromium/common, and the row with
 * "brave" gives snap/brave/common. The flatpak's appId does the same under ~/.var/app.
 * XDG_CONFIG_HOME is set in a row of each kind to show that it has no effect there.
 */
const SNAP: Install = { kind: 'snap', name: 'chromium' };
const FLATPAK: Install = { kind: 'flatpak', appId: 'com.google.Chrome' };

/**
 * Without an id the folder is virelam on Linux and Virelam on Windows and macOS; an id replaces
 * that name as it is. The expected paths are written out, separators included, since path.join
 * would use those of the system running the test. The relative setting is the exception: it is
 * resolved against the working directory.
 */
const ROWS: { name: string; platform: NodeJS.Platform; install: Install; env?: NodeJS.ProcessEnv; home: string; id?: string; dir: string }[] = [
  { name: 'Linux, under ~/.config', platform: 'linux', install: PLAIN, home: '/home/ada', dir: '/home/ada/.config/virelam/chromium' },
  { name: 'Linux, under XDG_CONFIG_HOME', platform: 'linux', install: PLAIN, env: { XDG_CONFIG_HOME: '/srv/config' }, home: '/home/ada', dir: '/srv/config/virelam/chromium' },
  { name: 'Linux, an empty XDG_CONFIG_HOME counts as none', platform: 'linux', install: PLAIN, env: { XDG_CONFIG_HOME: '' }, home: '/home/ada', dir: '/home/ada/.config/virelam/chromium' },
  { name: "a snap, in the snap's own common folder", platform: 'linux', install: SNAP, env: { XDG_CONFIG_HOME: '/srv/config' }, home: '/home/ada', dir: '/home/ada/snap/chromium/common/virelam' },
  { name: 'another snap, in its own', platform: 'linux', install: { kind: 'snap', name: 'brave' }, home: '/home/ada', dir: '/home/ada/snap/brave/common/virelam' },
  { name: "a flatpak, in the app's own folder", platform: 'linux', install: FLATPAK, env: { XDG_CONFIG_HOME: '/srv/config' }, home: '/home/ada', dir: '/home/ada/.var/app/com.google.Chrome/config/virelam' },
  { name: 'the BSDs as Linux', platform: 'freebsd', install: PLAIN, home: '/home/ada', dir: '/home/ada/.config/virelam/chromium' },
  { name: 'Windows, under LOCALAPPDATA', platform: 'win32', install: PLAIN, env: { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' }, home: 'C:\\Users\\ada', dir: 'C:\\Users\\ada\\AppData\\Local\\Virelam' },
  { name: 'Windows, whatever the case of the variable', platform: 'win32', install: PLAIN, env: { localappdata: 'D:\\Local' }, home: 'C:\\Users\\ada', dir: 'D:\\Local\\Virelam' },
  { name: 'Windows, without LOCALAPPDATA', platform: 'win32', install: PLAIN, home: 'C:\\Users\\ada', dir: 'C:\\Users\\ada\\AppData\\Local\\Virelam' },
  { name: 'macOS, in Application Support', platform: 'darwin', install: PLAIN, env: { XDG_CONFIG_HOME: '/srv/config' }, home: '/Users/ada', dir: '/Users/ada/Library/Application Support/Virelam' },
  // Another app's id is its folder, so that no two apps share storage.
  { name: "another app's, on Linux", platform: 'linux', install: PLAIN, home: '/home/ada', id: 'org.example.reader', dir: '/home/ada/.config/org.example.reader/chromium' },
  { name: "another app's, in a snap", platform: 'linux', install: SNAP, home: '/home/ada', id: 'org.example.reader', dir: '/home/ada/snap/chromium/common/org.example.reader' },
  { name: "another app's, in a flatpak", platform: 'linux', install: FLATPAK, home: '/home/ada', id: 'org.example.reader', dir: '/home/ada/.var/app/com.google.Chrome/config/org.example.reader' },
  { name: "another app's, on Windows", platform: 'win32', install: PLAIN, env: { LOCALAPPDATA: 'D:\\Local' }, home: 'C:\\Users\\ada', id: 'org.example.reader', dir: 'D:\\Local\\org.example.reader' },
  { name: "another app's, on macOS", platform: 'darwin', install: PLAIN, home: '/Users/ada', id: 'org.example.reader', dir: '/Users/ada/Library/Application Support/org.example.reader' },
  { name: 'the setting on Linux, for a snap too', platform: 'linux', install: SNAP, env: { VIRELAM_PROFILE: '/tmp/p' }, home: '/home/ada', dir: '/tmp/p' },
  { name: 'the setting on Linux, relative', platform: 'linux', install: PLAIN, env: { VIRELAM_PROFILE: 'p/q' }, home: '/home/ada', dir: path.resolve('p/q') },
  { name: 'the setting on Windows', platform: 'win32', install: PLAIN, env: { VIRELAM_PROFILE: 'E:\\Profiles\\v', LOCALAPPDATA: 'D:\\Local' }, home: 'C:\\Users\\ada', dir: 'E:\\Profiles\\v' },
  { name: 'the setting on macOS', platform: 'darwin', install: PLAIN, env: { VIRELAM_PROFILE: '/Volumes/x/v' }, home: '/Users/ada', dir: '/Volumes/x/v' },
];

for (const row of ROWS) {
  test(`the profile: ${row.name}`, () => {
    // A row without an id leaves the key out altogether instead of passing undefined, and a row
    // without env passes an empty one, so a VIRELAM_PROFILE set in the developer's shell is not
    // what gets handed over.
    assert.equal(profileDirectory(row.install, { platform: row.platform, env: row.env ?? {}, home: row.home, ...(row.id === undefined ? {} : { id: row.id }) }), row.dir);
  });
}

test('the profile folder is made private to the user, with the folders above it that were missing; one already there is kept', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-profile-'));
  // What the process would otherwise give a new folder: open to all.
  const umask = process.umask(0);
  try {
    // The snap path lies four folders below the home, snap/chromium/common/virelam, and none of
    // them exists yet in the fresh temporary folder.
    const profile = profileDirectory(SNAP, { platform: 'linux', env: {}, home: dir });
    assert.equal(makeProfileDirectory(profile), profile);
    for (const made of [profile, path.join(dir, 'snap/chromium/common'), path.join(dir, 'snap')]) {
      const info = await stat(made);
      assert.ok(info.isDirectory(), made);
      // The mask drops the file type bits that stat keeps in the same number. With the umask at 0,
      // a folder made without a mode of its own would show 0o777 here.
      assert.equal(info.mode & 0o777, 0o700, made);
    }
    await writeFile(path.join(profile, 'Local State'), '{}');
    makeProfileDirectory(profile);
    assert.equal((await stat(path.join(profile, 'Local State'))).size, 2);
  } finally {
    // The umask belongs to the whole process, so it is put back even when an assertion fails;
    // otherwise files made later would be open to all.
    process.umask(umask);
    await rm(dir, { recursive: true, force: true });
  }
});

// What a Linux desktop knows of the app beside its executable: its desktop
// entry, its manual page, the .deb's control and lintian overrides, all
// made from the app's configuration.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { waylandAppId } from '../src/platform/chromium/arguments.ts';
import { appFolderName } from '../src/platform/chromium/profile.ts';
import { type AppConfig, toolRoot } from './config.ts';

const packaging = path.join(toolRoot, 'packaging');

/** Whether this is Virelam itself rather than an app made with it. */
export const isVirelam = (config: AppConfig): boolean => config.name === 'Virelam' && config.executable === 'virelam';

/**
 * The .deb's Version for a semantic version: a pre-release sorts before its
 * release in semver, and Debian sorts what follows a tilde before what has
 * none (1.2.3~beta.1 < 1.2.3). A native package's version has no hyphen.
 */
export const debianVersion = (version: string): string => version.replace('-', '~');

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

// The browser profile: the web content's storage, in a folder that the
// browser found (see discovery.ts) can write, private to the user.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP, DEFAULT_APP } from '../../app.ts';
import type { Install } from './discovery.ts';
import { envValue } from '../env.ts';

/** Holds the browser profile; otherwise it lives where the system keeps an app's data. */
export const PROFILE_SETTING = 'VIRELAM_PROFILE';

export interface ProfileHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The app's id. */
  id: string;
}

/**
 * The app's folder under the system's folder for apps' data: its id, so that
 * two apps never share storage and an app keeps its own from one version to
 * the next. Virelam itself keeps the folder it has always had.
 */
export function appFolderName(id: string, platform: NodeJS.Platform): string {
  if (id !== DEFAULT_APP.id) return id;
  return platform === 'win32' || platform === 'darwin' ? 'Virelam' : 'virelam';
}

/**
 * The profile folder for a browser of the given install: the setting when
 * given; on Windows under %LOCALAPPDATA%, on macOS under Application
 * Support; elsewhere under the XDG config folder, except for a confined
 * browser. A snap with the home interface may write only the home folder's
 * files that are not hidden, and always its own ~/snap/NAME/common. A
 * flatpak always has its ~/.var/app/ID read and write, at the same path
 * inside its sandbox as outside, whatever else its manifest grants.
 */
export function profileDirectory(install: Install, given: Partial<ProfileHost> = {}): string {
  const platform = given.platform ?? process.platform;
  const env = given.env ?? process.env;
  const home = given.home ?? os.homedir();
  const p = platform === 'win32' ? path.win32 : path.posix;
  const named = env[PROFILE_SETTING];
  if (named) return p.resolve(named);
  const app = appFolderName(given.id ?? APP.id, platform);
  if (platform === 'win32') return p.join(envValue(env, 'LOCALAPPDATA') || p.join(home, 'AppData', 'Local'), app);
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', app);
  if (install.kind === 'snap') return p.join(home, 'snap', install.name, 'common', app);
  if (install.kind === 'flatpak') return p.join(home, '.var', 'app', install.appId, 'config', app);
  return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), app, 'chromium');
}

/**
 * Makes the profile folder, and any folder above it that is missing,
 * readable by the user alone: the web content's storage survives a restart
 * and is no one else's to read. Gives the folder back.
 */
export function makeProfileDirectory(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Said as itself: what follows from it (no socket for a second start, a browser that cannot start) would mislead.
    throw new Error(`The app's data folder ${dir} cannot be made: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return dir;
}

// The browser profile: the web content's storage, in a folder that the
// browser found (see discovery.ts) can write, private to the user.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Install } from './discovery.ts';

/** Holds the browser profile; otherwise it lives where the system keeps an app's data. */
export const PROFILE_SETTING = 'VIRELAM_PROFILE';

export interface ProfileHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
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
  if (platform === 'win32') return p.join(windowsVariable(env, 'LOCALAPPDATA') || p.join(home, 'AppData', 'Local'), 'Virelam');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'Virelam');
  if (install.kind === 'snap') return p.join(home, 'snap', install.name, 'common', 'virelam');
  if (install.kind === 'flatpak') return p.join(home, '.var', 'app', install.appId, 'config', 'virelam');
  return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), 'virelam', 'chromium');
}

/**
 * Makes the profile folder, and any folder above it that is missing,
 * readable by the user alone: the web content's storage survives a restart
 * and is no one else's to read. Gives the folder back.
 */
export function makeProfileDirectory(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function windowsVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

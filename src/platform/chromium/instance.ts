// Where the running app answers a second start of itself.
import path from 'node:path';
import { nodeCrypto } from '../http.ts';
import { findChromium } from './discovery.ts';
import { makeProfileDirectory, profileDirectory } from './profile.ts';

/**
 * Where the running app answers a second start: beside the browser's
 * profile, in a folder only the user may enter. Windows has no such socket
 * files: a named pipe of the profile's stands in.
 */
export function instanceSocket(): string {
  const profile = makeProfileDirectory(profileDirectory(findChromium().install));
  if (process.platform === 'win32') return `\\\\.\\pipe\\virelam-${nodeCrypto().createHash('sha256').update(profile).digest('hex').slice(0, 16)}`;
  return path.join(profile, 'instance.sock');
}

// Where the running app answers a second start of itself.
import path from 'node:path';
import { nodeCrypto } from '../http.ts';
import type { Install } from './discovery.ts';
import { makeProfileDirectory, profileDirectory } from './profile.ts';

/**
 * Where the running app answers a second start: beside the profile of the
 * browser of kind `install`, in a folder only the user may enter. Windows
 * has no such socket files: a named pipe of the profile's stands in.
 */
export function instanceSocket(install: Install): string {
  const profile = makeProfileDirectory(profileDirectory(install));
  if (process.platform === 'win32') return `\\\\.\\pipe\\virelam-${nodeCrypto().createHash('sha256').update(profile).digest('hex').slice(0, 16)}`;
  return path.join(profile, 'instance.sock');
}

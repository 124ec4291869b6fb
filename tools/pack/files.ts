// What every format does with the files it ships: trees laid out with the
// modes they are shipped with, the executable linked into them rather than
// copied, the tools run without a shell, checksums read a piece at a time.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, link, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Above this, the executable is mostly content, and content is mostly media
 * that compresses no further: xz would spend minutes (8 s a GB here) to save
 * a few per cent of it, and deflate a minute a few GB.
 */
export const LARGE_PAYLOAD = 256 * 1024 * 1024;

/** A size as the build says it: "12.3 MB". */
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/** Seconds since `started` (a performance.now()), as the build says them. */
export const since = (started: number): string => `${((performance.now() - started) / 1000).toFixed(1)} s`;

/**
 * Puts `file` at `to` as a second name of the same file where the system
 * allows (the executable with its content may be gigabytes, and is laid
 * out in several trees beside the one built), else as a copy.
 */
export async function linkOrCopy(file: string, to: string): Promise<void> {
  try {
    await link(file, to);
  } catch {
    await copyFile(file, to);
  }
}

/**
 * Gives every folder and file under `root` the mode it is shipped with,
 * whatever the builder's umask: 0755 for folders and for `executables`
 * (paths under `root`), 0644 for the rest.
 */
export async function shippedModes(root: string, executables: string[]): Promise<void> {
  await chmod(root, 0o755);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(file, 0o755);
    else if (entry.isFile()) await chmod(file, executables.includes(path.relative(root, file)) ? 0o755 : 0o644);
  }
}

/** The bytes of every file under `root`. */
export async function treeSize(root: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Runs `command` without a shell; its errors reach the builder's terminal, and a failure throws with the command's name. */
export function run(command: string, args: string[], cwd?: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed (${result.error?.message ?? result.status ?? result.signal})`);
}

/** run, leaving this process free while the command works (to hash what it reads, say). */
export function runAsync(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', (error) => reject(new Error(`${command} failed (${error.message})`)));
    child.once('close', (status, signal) => (status === 0 ? resolve() : reject(new Error(`${command} failed (${status ?? signal})`))));
  });
}

/** A file's digest in hex, read a piece at a time. */
export async function digestOf(file: string, algorithm: 'md5' | 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const piece of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Zips `names` (files or folders under `folder`) into a new `zip`, keeping
 * each file's mode and links. A file larger than LARGE_PAYLOAD is mostly
 * content: it is stored, not deflated.
 */
export async function zipUp(folder: string, names: string[], zip: string): Promise<void> {
  // zip adds to an archive that is there already.
  await rm(zip, { force: true });
  const large: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && (await stat(path.join(entry.parentPath, entry.name))).size > LARGE_PAYLOAD) large.push(entry.name);
  }
  // -n takes endings; a whole name is an ending of itself.
  run('zip', ['-q', '-r', '-X', '-y', ...(large.length > 0 ? ['-n', large.join(':')] : []), zip, ...names], folder);
}

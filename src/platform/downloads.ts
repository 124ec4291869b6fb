// Files of the app's own content that the person downloads: saved into
// their downloads folder under the name the browser suggests, made safe,
// never over a file that is there, never under its final name before it is
// whole; and the person told where it went.
import { createWriteStream, readFileSync } from 'node:fs';
import { link, lstat, mkdir, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { APP } from '../app.ts';
import { showNotice } from './dialog/notice.ts';
import { envValue } from './env.ts';
import { nodeCrypto, nodeHttp } from './http.ts';

export interface FolderHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** A file's text, or undefined when it cannot be read. */
  read(file: string): string | undefined;
}

const thisMachine = (): FolderHost => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  read(file) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  },
});

/**
 * XDG_DOWNLOAD_DIR as user-dirs.dirs writes it: "$HOME/Downloads" or an
 * absolute path, in double quotes, with the shell's backslash escapes.
 * Anything else is not a folder the file names.
 */
function userDirsEntry(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match === null) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    // The file is read by a shell, where the last assignment wins.
    if (value === '$HOME' || value.startsWith('$HOME/')) found = home + value.slice('$HOME'.length);
    else if (path.posix.isAbsolute(value)) found = value;
  }
  return found;
}

/**
 * The person's downloads folder: on Windows %USERPROFILE%\Downloads, on
 * macOS ~/Downloads; elsewhere XDG's DOWNLOAD folder as xdg-user-dir finds
 * it (user-dirs.dirs in the XDG config folder, read as the shell would, over
 * XDG_DOWNLOAD_DIR in the environment), and ~/Downloads when neither names
 * one.
 */
export function downloadsFolder(host: FolderHost = thisMachine()): string {
  if (host.platform === 'win32') return path.win32.join(envValue(host.env, 'USERPROFILE') || host.home, 'Downloads');
  if (host.platform === 'darwin') return path.posix.join(host.home, 'Downloads');
  const configHome = host.env.XDG_CONFIG_HOME;
  // XDG's base directories ignore a relative value.
  const config = configHome !== undefined && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(host.home, '.config');
  const text = host.read(path.posix.join(config, 'user-dirs.dirs'));
  const fromFile = text === undefined ? undefined : userDirsEntry(text, host.home);
  if (fromFile !== undefined) return fromFile;
  const fromEnv = host.env.XDG_DOWNLOAD_DIR;
  if (fromEnv !== undefined && path.posix.isAbsolute(fromEnv)) return fromEnv;
  return path.posix.join(host.home, 'Downloads');
}

/** The name of a file that had none left once made safe. */
const FALLBACK_NAME = 'download';

/** Room left under the usual 255-byte limit of a name for " (9999)" and a part file's prefix and suffix. */
const MAX_NAME_BYTES = 200;

/** Windows's device names, which stand for a device in any folder and with any extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/**
 * A name for a file in the downloads folder, from one that the browser
 * suggests and the page chose: its last segment only, without controls,
 * direction overrides or the characters Windows refuses in a name, with no
 * leading dot (a hidden file, or ".." itself) and no trailing dot or space
 * (which Windows drops), short enough for any file system.
 */
export function savedName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last
    .normalize('NFC')
    // C0 and C1 controls, and the marks that turn text around to hide a name's real ending.
    .replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (DEVICE.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = extensionOf(name);
    const keep = Buffer.byteLength(ext) <= 40 ? ext : '';
    let stem = name.slice(0, name.length - ext.length);
    while (Buffer.byteLength(stem + keep) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join('');
    name = stem.replace(/[\s.]+$/, '') + keep;
  }
  return name === '' ? FALLBACK_NAME : name;
}

/** A name's ending, with its dot: ".zip", ".tar.gz" (the number goes before both), or "". */
function extensionOf(name: string): string {
  const match = /(\.tar)?\.[^.]+$/i.exec(name);
  return match === null || match.index === 0 ? '' : match[0];
}

/** The `n`th name tried for `name`: the name itself, then "handout (1).zip", "handout (2).zip", ... */
export function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extensionOf(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** How many numbered names are tried before the save is given up. */
const MAX_NUMBER = 9_999;

/** Errors of a file system (or a system) that makes no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Gives the whole file `part` (in `folder`) its name: `name`, or the first
 * numbered one free. A hard link is made or refused in one step, so a file
 * that appeared meanwhile is never replaced; where a file system makes no
 * links, the name is checked and the file renamed onto it, which a file
 * made between the two could still lose to. Resolves with the path.
 */
export async function place(part: string, folder: string, name: string): Promise<string> {
  let links = true;
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const target = path.join(folder, numbered(name, n));
    if (links) {
      try {
        await link(part, target);
        await unlink(part);
        return target;
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        if (!NO_LINKS.has(codeOf(error) ?? '')) throw error;
        links = false;
      }
    }
    try {
      await lstat(target);
      continue;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    await rename(part, target);
    return target;
  }
  throw new Error(`every name from ${name} to ${numbered(name, MAX_NUMBER)} is taken`);
}

/** The most a saved file may hold. */
export const MAX_SAVE_BYTES = 4 * 1024 ** 3;

/** How many files may be saved in any minute, whatever the person clicks: each also makes one notice. */
export const MAX_SAVES_PER_MINUTE = 10;

/** The saves of the last minute, against the bound of MAX_SAVES_PER_MINUTE. */
export class SaveGate {
  private readonly _times: number[] = [];
  /** When the person was last told that a save was refused for the bound. */
  private _toldAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether one more save may start now. */
  room(): boolean {
    const now = this.now();
    while (this._times.length > 0 && now - this._times[0]! >= 60_000) this._times.shift();
    return this._times.length < MAX_SAVES_PER_MINUTE;
  }

  /** A save starts now. */
  spend(): void {
    this._times.push(this.now());
  }

  /** Whether a save refused for the bound is to be told: once a minute at most. */
  tell(): boolean {
    const now = this.now();
    if (this._toldAt !== undefined && now - this._toldAt < 60_000) return false;
    this._toldAt = now;
    return true;
  }
}

/** Whether `url` is a file of the app's own content: its origin, on its own port. */
export function ownContent(url: string, port: number = APP.port): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && Number(u.port || 80) === port;
  } catch {
    return false;
  }
}

/** The bytes of `url` from the app's own server into `file`, whole and within the bound, or a failure. */
async function fetchInto(url: string, file: string): Promise<void> {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    nodeHttp.get(url, { agent: false }, resolve).on('error', reject);
  });
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`the app answered ${response.statusCode}`);
  }
  const length = Number(response.headers['content-length']);
  if (length > MAX_SAVE_BYTES) {
    response.destroy();
    throw new Error(`it is larger than ${MAX_SAVE_BYTES / 1024 ** 3} GiB`);
  }
  let received = 0;
  await pipeline(
    response,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        received += chunk.length;
        if (received > MAX_SAVE_BYTES) throw new Error(`it is larger than ${MAX_SAVE_BYTES / 1024 ** 3} GiB`);
        yield chunk;
      }
    },
    // 'wx': a part file's name is new; one that is there is someone else's.
    createWriteStream(file, { flags: 'wx', mode: 0o644 }),
  );
  if (Number.isFinite(length) && received !== length) throw new Error('the app ended it early');
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]!;

/**
 * Saves the app's file at `url` into the downloads folder as `suggested`
 * (made safe, numbered when taken), through a hidden part file beside it,
 * and tells the person where it went, or why it did not. Never rejects.
 */
export async function saveDownload(url: string, suggested: string, folder: string = downloadsFolder()): Promise<void> {
  const name = savedName(suggested);
  const part = path.join(folder, `.${name}.${nodeCrypto().randomBytes(6).toString('hex')}.part`);
  try {
    await mkdir(folder, { recursive: true });
    await fetchInto(url, part);
    const saved = await place(part, folder, name);
    void showNotice(APP.name, `${path.basename(saved)} saved`, `In ${folder}`);
  } catch (error) {
    await unlink(part).catch(() => {
      // there was no part file yet, or it has its name already
    });
    void showNotice(APP.name, `${name} was not saved`, `${folder}: ${reasonOf(error)}`);
  }
}

/** Tells the person that a file they asked for was not saved, for the bound on saves. */
export function refusedDownload(suggested: string): Promise<boolean> {
  return showNotice(APP.name, `${savedName(suggested)} was not saved`, `No more than ${MAX_SAVES_PER_MINUTE} files are saved in a minute.`);
}

import { closeSync, existsSync, openSync, realpathSync } from 'node:fs';
import { mkdtemp, open, readdir, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BLOCK, BlockCache, type BlockFile, fill, type Slice } from './blocks.ts';
import { appendPack, type PackIndex, readPackIndex } from './pack.ts';

/**
 * Assets of this size or less are read whole and kept in memory, a pack's
 * within SMALL_BUDGET in all; larger ones are read as they are sent.
 */
const SMALL_ASSET = 128 * 1024;
/** The most that small assets kept in memory take together. */
const SMALL_BUDGET = 16 * 1024 * 1024;

/**
 * A stretch of a file that holds an asset's bytes, read as it is sent:
 * the asset costs no memory of its own, however large it is.
 */
export class FileRegion {
  constructor(
    private readonly blocks: BlockCache,
    private readonly file: BlockFile,
    /** Where the asset's first byte is in the file. */
    readonly offset: number,
    readonly length: number,
  ) {}

  /**
   * The asset's bytes from `at` on, as many as the next piece of the file
   * holds (at most BLOCK, never past the asset's end). Rejects when the
   * file cannot be read, or ends before the asset does.
   */
  async slice(at: number): Promise<Slice> {
    const slice = await this.blocks.slice(this.file, this.offset + at);
    const length = Math.min(slice.bytes.length, this.length - at);
    if (length <= 0 && at < this.length) {
      slice.release();
      throw new Error('the asset\'s file ends before the asset does');
    }
    return length === slice.bytes.length ? slice : { bytes: slice.bytes.subarray(0, length), release: slice.release };
  }

  /** Starts reading the `count` pieces that follow the one at `at`, as far as the asset goes. */
  prefetch(at: number, count: number): void {
    const first = this.offset + at - ((this.offset + at) % BLOCK);
    for (let k = 1; k <= count; k++) {
      const position = first + k * BLOCK;
      if (position >= this.offset + this.length) break;
      this.blocks.prefetch(this.file, position);
    }
  }
}

/** Reads exactly `into.length` bytes at `position` of `fd`, or rejects. */
async function readExactly(fd: number, into: Buffer, position: number): Promise<void> {
  if ((await fill(fd, into, position)) !== into.length) throw new Error('the asset\'s file ends before the asset does');
}

/**
 * A file of a folder as its blocks are read: opened for each, so that a
 * file the folder's owner is editing is never held open, and a block of a
 * file changed since it was found fails rather than mixing its old bytes
 * with its new ones. Its key is its stamp: a changed file's blocks are
 * never taken for its old ones.
 */
function folderFile(real: string, stamp: Stamp): BlockFile {
  return {
    key: `${real} ${stamp.dev}:${stamp.ino}:${stamp.size}:${stamp.mtimeMs}:${stamp.ctimeMs}`,
    async read(into, position) {
      const handle = await open(real, 'r');
      try {
        if (!sameStamp(stampOf(await handle.stat()), stamp)) throw new Error(`${real} changed while it was sent`);
        return await fill(handle.fd, into, position);
      } finally {
        await handle.close();
      }
    },
  };
}

/** The blocks of files read last, shared by every bundle of the process. */
const BLOCKS = new BlockCache();
let packsOpened = 0;

/** An asset's bytes: in memory as a read-only view, or a region of a file read as it is sent. */
export type AssetBytes = Buffer | FileRegion;

/** The app's packaged assets, addressed by key ("assets/web/index.html"). */
export interface AssetBundle {
  /**
   * The asset's bytes, as a read-only view or a file region. Rejects when
   * there is no asset under the key. Callers must not write into a view:
   * it may be shared.
   */
  load(key: string): Promise<AssetBytes>;
}

/**
 * How much older than a read a file's modification time must be before the
 * bytes read are shared with later loads. File times tick coarsely (a few ms
 * on Linux, 2 s on FAT): a file rewritten within the tick it was read in
 * keeps its size, inode and times, and only a copy read well after its last
 * change can be told apart from newer bytes by its stat alone.
 */
const SETTLED_MS = 2000;

/** The most one read call asks for. */
const READ_PIECE = 4 * 1024 * 1024;

/** What a file's stat says about which bytes it holds. */
interface Stamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const stampOf = (s: Stamp): Stamp => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs });

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev;
}

/** A file's bytes while anyone still holds them; the bundle itself holds them only weakly. */
interface SharedCopy {
  stamp: Stamp;
  /**
   * The memory, not the Buffer read into it: a caller that keeps only a
   * part (a range's subarray) still holds the bytes.
   */
  memory: WeakRef<ArrayBuffer>;
  offset: number;
  length: number;
  /** The view handed out, handed out again while it lives. */
  view: WeakRef<Buffer>;
}

/** A read of a file under way, which every load of the same file until it settles shares. */
interface PendingRead {
  stamp: Stamp;
  bytes: Promise<Buffer>;
}

/**
 * Assets read from a folder on disk, the key's prefix standing for the
 * folder. Links are followed only as far as they stay inside it.
 *
 * A file larger than SMALL_ASSET is handed out as a region, read as it
 * is sent. However many callers load a smaller file at once, it is read
 * once and held in memory once: loads while a read is under way share it, and later loads
 * get the same bytes as long as any caller still holds them. Nothing is
 * kept for its own sake; once no caller holds a file's bytes, they are
 * garbage like any other. Each load stats the file, so a file changed on
 * disk is read afresh.
 */
class FolderAssetBundle implements AssetBundle {
  // Both keyed by the file's real path, so that a file reached through
  // links shares its bytes with the file by its own name.
  private readonly pending = new Map<string, PendingRead>();
  private readonly shared = new Map<string, SharedCopy>();
  private readonly forgotten = new FinalizationRegistry<{ real: string; copy: SharedCopy }>(({ real, copy }) => {
    if (this.shared.get(real) === copy) this.shared.delete(real);
  });

  constructor(
    /** The folder, with every link in its own path resolved. */
    readonly folder: string,
    private readonly prefix: string,
  ) {}

  async load(key: string): Promise<AssetBytes> {
    if (key.includes('\0') || !key.startsWith(this.prefix)) throw new Error(`asset key outside ${this.prefix}: ${JSON.stringify(key)}`);
    const file = path.resolve(this.folder, key.slice(this.prefix.length));
    // The plain path first, so that a key that climbs out with ".." never
    // touches the disk; startsWith(folder) alone would let a sibling such as
    // assets-old/ through.
    if (!file.startsWith(this.folder + path.sep)) throw new Error(`asset key outside the folder: ${key}`);
    // Then where its links lead: a link inside the folder to /etc is refused.
    const real = await realpath(file);
    if (!real.startsWith(this.folder + path.sep)) throw new Error(`asset leads outside the folder: ${key}`);
    // Only a path that went through a link can have left on the way.
    if (real !== file && !(await this.staysInside(file))) throw new Error(`asset is reached by a way out of the folder: ${key}`);
    const stats = await stat(real);
    // A folder is no asset, and a FIFO or device would never finish reading.
    if (!stats.isFile()) throw new Error(`asset is not a file: ${key}`);
    const stamp = stampOf(stats);
    // A large file (a film) is read as it is sent, as the app reads its pack.
    if (stamp.size > SMALL_ASSET) return new FileRegion(BLOCKS, folderFile(real, stamp), 0, stamp.size);

    const copy = this.shared.get(real);
    if (copy !== undefined && sameStamp(copy.stamp, stamp)) {
      const view = copy.view.deref();
      if (view !== undefined) return view;
      const memory = copy.memory.deref();
      if (memory !== undefined) {
        const again = Buffer.from(memory, copy.offset, copy.length);
        copy.view = new WeakRef(again);
        return again;
      }
    }
    const under = this.pending.get(real);
    if (under !== undefined && sameStamp(under.stamp, stamp)) return under.bytes;

    const started = Date.now();
    const read: PendingRead = { stamp, bytes: this.read(real, stamp.size) };
    this.pending.set(real, read);
    try {
      const bytes = await read.bytes;
      if (stamp.mtimeMs < started - SETTLED_MS) this.share(real, stamp, bytes);
      return bytes;
    } finally {
      // A newer read of a changed file may have taken the place.
      if (this.pending.get(real) === read) this.pending.delete(real);
    }
  }

  /**
   * Whether every folder on the way to `file` is inside the folder and none
   * is one the way has been through already: the files that packing the
   * folder finds, where a link out and back in, or a loop, ends the walk.
   */
  private async staysInside(file: string): Promise<boolean> {
    const seen = new Set([this.folder]);
    const parts = file.slice(this.folder.length + 1).split(path.sep);
    let way = this.folder;
    for (const part of parts.slice(0, -1)) {
      way = path.join(way, part);
      const real = await realpath(way);
      if (!real.startsWith(this.folder + path.sep) || seen.has(real)) return false;
      seen.add(real);
    }
    return true;
  }

  /**
   * Reads a file of `size` bytes (its size when stat'd): every load that is
   * not shared comes here. The load's stat gives the size, so this needs no
   * fstat of its own as readFile would; asking for one byte more than that
   * tells at no further cost whether the file has grown since.
   */
  protected async read(file: string, size: number): Promise<Buffer> {
    const handle = await open(file, 'r');
    try {
      const room = Buffer.allocUnsafeSlow(size + 1);
      let filled = 0;
      while (filled <= size) {
        // In pieces, so that a large asset does not hold a thread of the pool for its whole read.
        const { bytesRead } = await handle.read(room, filled, Math.min(size + 1 - filled, READ_PIECE), filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Grown while it was read: all of it as it is now.
      if (filled > size) return await handle.readFile();
      // Never a byte that was not read: the file may have shrunk.
      return room.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  private share(real: string, stamp: Stamp, bytes: Buffer): void {
    const memory = bytes.buffer as ArrayBuffer;
    const copy: SharedCopy = { stamp, memory: new WeakRef(memory), offset: bytes.byteOffset, length: bytes.length, view: new WeakRef(bytes) };
    const old = this.shared.get(real);
    if (old !== undefined) this.forgotten.unregister(old);
    this.shared.set(real, copy);
    this.forgotten.register(memory, { real, copy }, copy);
  }
}

/** Assets read from an assets/ folder on disk, as in a checkout. */
export class DirectoryAssetBundle extends FolderAssetBundle {
  /** The folder that holds assets/. */
  readonly root: string;

  constructor(root: string) {
    const assets = path.join(path.resolve(root), 'assets');
    super(existsSync(assets) ? realpathSync(assets) : assets, 'assets/');
    this.root = path.resolve(root);
  }
}

/**
 * A folder of web content standing in for assets/web/, for the development
 * loop: the key "assets/web/a/b.css" is the folder's a/b.css.
 */
export class WebFolderAssetBundle extends FolderAssetBundle {
  /** Throws when the folder does not exist. */
  constructor(folder: string) {
    super(realpathSync(path.resolve(folder)), 'assets/web/');
  }
}

/**
 * Assets that are in memory already, each handed out as the very view it
 * was given: no read and no copy, however often or at once it is asked for.
 */
export class MemoryAssetBundle implements AssetBundle {
  // Each asset's load is settled once, here, and handed out again on every
  // call: a load costs one map lookup and allocates nothing.
  private readonly loads = new Map<string, Promise<Buffer>>();

  constructor(entries: Iterable<readonly [string, Buffer]>) {
    for (const [key, bytes] of entries) this.loads.set(key, Promise.resolve(bytes));
  }

  load(key: string): Promise<Buffer> {
    return this.loads.get(key) ?? NO_ASSET;
  }
}

// The one failure every missing key gets. It is handled already, so a miss
// builds no Error (a stack trace per 404) and leaves no rejection for the
// runtime to track.
const NO_ASSET: Promise<never> = Promise.reject(new Error('no such asset'));
NO_ASSET.catch(() => {});

/** The checkout this module belongs to (src/platform/ sits two levels below it). */
export const checkoutRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Whether this is the single executable: bundled into it, every module
 * shares the executable's own URL.
 */
export const inExecutable = import.meta.url === pathToFileURL(process.execPath).href;

/**
 * The assets of a content pack, in a file that stays open for the life of
 * the process. An asset is handed out as a region of the file, read as it
 * is sent through a cache of the blocks read last, so that the process's
 * memory stays flat however much content there is and however much of it
 * is served. Small assets, the pages, scripts and styles asked for on
 * every load, are read once and kept in memory instead, up to a budget,
 * the oldest making room for the next.
 */
export class PackAssetBundle implements AssetBundle {
  /** Small assets read, or being read, and their sizes, the oldest first. */
  private readonly small = new Map<string, { bytes: Promise<Buffer>; length: number }>();
  private smallBytes = 0;
  private readonly file: BlockFile;

  constructor(
    private readonly fd: number,
    private readonly index: PackIndex,
    /** What every key starts with, standing for the pack's top. */
    private readonly prefix = ASSET_PREFIX,
  ) {
    // Numbered rather than named by the descriptor, which a closed file leaves to the next.
    this.file = { key: `pack ${++packsOpened}`, read: (into, position) => fill(fd, into, position) };
  }

  /** The names in the pack, as keys. */
  keys(): string[] {
    return [...this.index.keys()].map((name) => this.prefix + name);
  }

  load(key: string): Promise<AssetBytes> {
    const entry = key.startsWith(this.prefix) ? this.index.get(key.slice(this.prefix.length)) : undefined;
    if (entry === undefined) return NO_ASSET;
    if (entry.length > SMALL_ASSET) return Promise.resolve(new FileRegion(BLOCKS, this.file, entry.offset, entry.length));
    const kept = this.small.get(key);
    if (kept !== undefined) return kept.bytes;
    const room = Buffer.allocUnsafeSlow(entry.length);
    const bytes = readExactly(this.fd, room, entry.offset).then(() => room);
    this.keep(key, { bytes, length: entry.length });
    return bytes;
  }

  private keep(key: string, read: { bytes: Promise<Buffer>; length: number }): void {
    for (const [oldest, { length }] of this.small) {
      if (this.smallBytes + read.length <= SMALL_BUDGET) break;
      this.small.delete(oldest);
      this.smallBytes -= length;
    }
    this.small.set(key, read);
    this.smallBytes += read.length;
    // A read that failed is not kept: the next load tries again.
    read.bytes.catch(() => {
      if (this.small.get(key) !== read) return;
      this.small.delete(key);
      this.smallBytes -= read.length;
    });
  }
}

const ASSET_PREFIX = 'assets/web/';

/** Where a macOS app keeps its content: in its bundle's Resources, beside Contents/MacOS/ that holds the executable. */
export const RESOURCES_PACK = '../Resources/web.pack';

/**
 * The content the single executable carries: a pack at the end of the
 * executable's own file, or, in a macOS app (whose executable must end
 * where its signature says), in the bundle's Resources. Throws when
 * neither has one that reads.
 */
export function executableAssetBundle(executable = process.execPath): PackAssetBundle {
  for (const file of [executable, path.resolve(path.dirname(executable), RESOURCES_PACK)]) {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      if (file !== executable && (error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new Error(`The app's content cannot be read from ${file}: ${(error as Error).message}`, { cause: error });
    }
    try {
      const index = readPackIndex(fd);
      if (index !== undefined) return new PackAssetBundle(fd, index);
    } catch (error) {
      closeSync(fd);
      throw new Error(`The app's content in ${file} is damaged (${(error as Error).message}): install the app again.`, { cause: error });
    }
    closeSync(fd);
  }
  throw new Error(`${executable} carries no content: install the app again.`);
}

/** Why the executable's content cannot be served, when it cannot: said at start, before anything is shown. */
export let contentFailure: Error | undefined;

function startingBundle(): AssetBundle {
  if (!inExecutable) return new DirectoryAssetBundle(checkoutRoot);
  try {
    return executableAssetBundle();
  } catch (error) {
    contentFailure = error as Error;
    return { load: () => NO_ASSET };
  }
}

let installed: AssetBundle = startingBundle();

/** Makes `bundle` the one that rootBundle loads from. */
export function installAssetBundle(bundle: AssetBundle): void {
  installed = bundle;
}

/** The app's asset bundle, whichever implementation is installed. */
export const rootBundle: AssetBundle = {
  load: (key) => installed.load(key),
};

/**
 * A folder of web content named on a command line (`npm run dev -- DIR`,
 * `npm run package -- --content DIR`), from where `npm run` was started; the
 * checkout's assets/web/ when none is named.
 */
export function webFolder(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given === undefined) return path.join(checkoutRoot, 'assets', 'web');
  // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD.
  return path.resolve(env.INIT_CWD ?? process.cwd(), given);
}

/** The files a folder's bundle can answer, as found by walking the folder. */
export interface FolderFiles {
  /** Each file's path under the folder ("/"-separated) and the real path of what it names. */
  files: [relative: string, real: string][];
  /** Links that lead outside the folder, nowhere, or back into a folder they are in. */
  leftOut: string[];
}

/**
 * Every file that a folder bundle over `folder` answers: regular files, and
 * links whose real path is a file inside the folder's real path, or a
 * folder inside it, walked under the link's name. A link that leads outside,
 * to nothing, or to a folder it is itself inside (which would go on for
 * ever) is left out; so are FIFOs, sockets and devices.
 */
export async function folderFiles(folder: string): Promise<FolderFiles> {
  const top = await realpath(folder);
  const result: FolderFiles = { files: [], leftOut: [] };
  const walk = async (dir: string, relative: string, ancestors: ReadonlySet<string>): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      let real = path.join(dir, entry.name);
      let isFile = entry.isFile();
      let isFolder = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        const target = await realpath(real).catch(() => undefined);
        const stats = target === undefined ? undefined : await stat(target).catch(() => undefined);
        if (target === undefined || stats === undefined || !target.startsWith(top + path.sep) || ancestors.has(target)) {
          result.leftOut.push(name);
          continue;
        }
        real = target;
        isFile = stats.isFile();
        isFolder = stats.isDirectory();
      }
      if (isFile) result.files.push([name, real]);
      else if (isFolder) await walk(real, name, new Set(ancestors).add(real));
    }
  };
  await walk(top, '', new Set([top]));
  return result;
}

/**
 * Packs every file under root/assets/ as the executable carries them, into
 * a pack file of a temporary folder that goes when the process ends; the
 * bundle over it is keyed "assets/...", as a folder bundle over root
 * answers.
 */
export async function packDirectory(root: string): Promise<PackAssetBundle> {
  const { files } = await folderFiles(path.join(path.resolve(root), 'assets'));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'virelam-pack-'));
  const file = path.join(folder, 'web.pack');
  await appendPack(file, files.map(([name, real]) => ({ name, file: real })));
  const fd = openSync(file, 'r');
  const index = readPackIndex(fd)!;
  // The open descriptor keeps the bytes; the name can go at once.
  await rm(folder, { recursive: true, force: true });
  return new PackAssetBundle(fd, index, 'assets/');
}

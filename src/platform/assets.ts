import { existsSync, realpathSync } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The app's packaged assets, addressed by key ("assets/web/index.html"). */
export interface AssetBundle {
  /**
   * The asset's bytes as a read-only view. Rejects when there is no asset
   * under the key. Callers must not write into the view: it may be shared.
   */
  load(key: string): Promise<Buffer>;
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
 * However many callers load a file at once, it is read once and held in
 * memory once: loads while a read is under way share it, and later loads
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

  async load(key: string): Promise<Buffer> {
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
    const stamp: Stamp = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };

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

/**
 * Every asset copied into one buffer, each handed out as a zero-copy view of
 * it. Entries given the same Buffer (one file under several names) share one
 * copy in the pack.
 */
export class PackedAssetBundle extends MemoryAssetBundle {
  constructor(entries: Iterable<readonly [string, Buffer]>) {
    const list = [...entries];
    const distinct = new Map<Buffer, Buffer>();
    for (const [, bytes] of list) distinct.set(bytes, bytes);
    const pack = Buffer.alloc([...distinct.keys()].reduce((n, bytes) => n + bytes.length, 0));
    let offset = 0;
    for (const bytes of distinct.keys()) {
      bytes.copy(pack, offset);
      distinct.set(bytes, pack.subarray(offset, offset + bytes.length));
      offset += bytes.length;
    }
    super(list.map(([key, bytes]) => [key, distinct.get(bytes)!] as const));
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
 * The assets embedded in the single executable, as views of the
 * executable's own mapped, read-only data: nothing is read or copied, and a
 * large video costs no heap.
 */
export function executableAssetBundle(): MemoryAssetBundle {
  // Loaded only here: node:sea is there only in the executable's runtime.
  const sea = createRequire(import.meta.url)('node:sea') as SeaModule;
  return new MemoryAssetBundle(sea.getAssetKeys().map((key) => [key, Buffer.from(sea.getRawAsset(key))] as const));
}

interface SeaModule {
  getAssetKeys(): string[];
  getRawAsset(key: string): ArrayBuffer;
}

let installed: AssetBundle = inExecutable ? executableAssetBundle() : new DirectoryAssetBundle(checkoutRoot);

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

/** Packs every file under root/assets/ into memory, keyed as "assets/...", as a folder bundle over it would answer. */
export async function packDirectory(root: string): Promise<PackedAssetBundle> {
  const { files } = await folderFiles(path.join(path.resolve(root), 'assets'));
  // One read, and one copy in the pack, for a file reached under several names.
  const reads = new Map<string, Promise<Buffer>>();
  const entries: [string, Buffer][] = [];
  for (const [relative, real] of files) {
    let bytes = reads.get(real);
    if (bytes === undefined) reads.set(real, (bytes = readFile(real)));
    entries.push([`assets/${relative}`, await bytes]);
  }
  return new PackedAssetBundle(entries);
}

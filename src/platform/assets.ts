import { readdir, readFile } from 'node:fs/promises';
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

/** Assets read from an assets/ folder on disk, as in a checkout. */
export class DirectoryAssetBundle implements AssetBundle {
  /** The folder that holds assets/. */
  readonly root: string;
  private readonly assetsDir: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.assetsDir = path.join(this.root, 'assets');
  }

  async load(key: string): Promise<Buffer> {
    if (key.includes('\0')) throw new Error(`invalid asset key: ${JSON.stringify(key)}`);
    const file = path.resolve(this.root, key);
    // startsWith(assetsDir) alone would let a sibling such as assets-old/ through.
    if (!file.startsWith(this.assetsDir + path.sep)) throw new Error(`asset key outside assets/: ${key}`);
    return readFile(file);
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

/** Every asset copied into one buffer, each handed out as a zero-copy view of it. */
export class PackedAssetBundle extends MemoryAssetBundle {
  constructor(entries: Iterable<readonly [string, Buffer]>) {
    const list = [...entries];
    const pack = Buffer.alloc(list.reduce((n, [, bytes]) => n + bytes.length, 0));
    let offset = 0;
    const views = list.map(([key, bytes]) => {
      bytes.copy(pack, offset);
      offset += bytes.length;
      return [key, pack.subarray(offset - bytes.length, offset)] as const;
    });
    super(views);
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

/** Packs every file under root/assets/ into memory, keyed as "assets/...". */
export async function packDirectory(root: string): Promise<PackedAssetBundle> {
  const assetsDir = path.join(path.resolve(root), 'assets');
  const entries = await readdir(assetsDir, { recursive: true, withFileTypes: true });
  const files: [string, Buffer][] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.push([path.relative(path.resolve(root), file).split(path.sep).join('/'), await readFile(file)]);
  }
  return new PackedAssetBundle(files);
}

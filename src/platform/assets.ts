import { realpathSync } from 'node:fs';
import { readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

const WEB_PREFIX = 'assets/web/';

/**
 * A folder of web content standing in for assets/web/, for the development
 * loop: the key "assets/web/a/b.css" is the folder's a/b.css. Links are
 * followed only as far as they stay inside the folder.
 */
export class WebFolderAssetBundle implements AssetBundle {
  /** The folder, with every link in its own path resolved. */
  readonly folder: string;

  /** Throws when the folder does not exist. */
  constructor(folder: string) {
    this.folder = realpathSync(path.resolve(folder));
  }

  async load(key: string): Promise<Buffer> {
    if (key.includes('\0') || !key.startsWith(WEB_PREFIX)) throw new Error(`asset key outside assets/web/: ${JSON.stringify(key)}`);
    const file = path.resolve(this.folder, key.slice(WEB_PREFIX.length));
    // The plain path first: a key that climbs out with ".." never touches the disk.
    if (!file.startsWith(this.folder + path.sep)) throw new Error(`asset key outside the folder: ${key}`);
    // Then where its links lead: a link inside the folder to /etc is refused.
    const real = await realpath(file);
    if (!real.startsWith(this.folder + path.sep)) throw new Error(`asset leads outside the folder: ${key}`);
    return readFile(real);
  }
}

/**
 * Every asset held in memory in one buffer, each handed out as a zero-copy
 * view of it. This is the form an app binary carries its assets in.
 */
export class PackedAssetBundle implements AssetBundle {
  // Each asset's load is settled once, here, and handed out again on every
  // call: a load costs one map lookup and allocates nothing.
  private readonly loads = new Map<string, Promise<Buffer>>();

  constructor(entries: Iterable<readonly [string, Buffer]>) {
    const list = [...entries];
    const pack = Buffer.alloc(list.reduce((n, [, bytes]) => n + bytes.length, 0));
    let offset = 0;
    for (const [key, bytes] of list) {
      bytes.copy(pack, offset);
      this.loads.set(key, Promise.resolve(pack.subarray(offset, offset + bytes.length)));
      offset += bytes.length;
    }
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

let installed: AssetBundle = new DirectoryAssetBundle(checkoutRoot);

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

// Assets given as bytes, packed as the executable carries them: each
// written to a file of its own, the files packed, the pack opened. The
// bundle reads its assets from the pack on disk, as the app does.
import { openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PackAssetBundle } from '../../src/platform/assets.ts';
import { appendPack, readPackIndex } from '../../src/platform/pack.ts';
import { contentSources } from '../../tools/package.ts';

const PREFIX = 'assets/web/';

/** A pack of `entries` (keys under assets/web/); one Buffer given under several keys is stored once. */
export async function packOf(entries: Iterable<readonly [string, Buffer | string]>): Promise<PackAssetBundle> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'virelam-test-pack-'));
  try {
    const files = new Map<Buffer | string, string>();
    const sources = [];
    for (const [key, bytes] of entries) {
      if (!key.startsWith(PREFIX)) throw new Error(`a key outside ${PREFIX}: ${key}`);
      let file = files.get(bytes);
      if (file === undefined) {
        file = path.join(folder, String(files.size));
        await writeFile(file, bytes);
        files.set(bytes, file);
      }
      sources.push({ name: key.slice(PREFIX.length), file });
    }
    const pack = path.join(folder, 'web.pack');
    await appendPack(pack, sources);
    const fd = openSync(pack, 'r');
    return new PackAssetBundle(fd, readPackIndex(fd)!);
  } finally {
    // The open descriptor keeps the pack's bytes.
    await rm(folder, { recursive: true, force: true });
  }
}

/** The pack that a build makes of the web folder `web`, in a file of `folder`, and the bundle the app serves it with. */
export async function builtPack(web: string, folder: string): Promise<{ file: string; bundle: PackAssetBundle }> {
  const file = path.join(folder, `${path.basename(web)}-${Date.now()}.pack`);
  await appendPack(file, await contentSources(web, () => {}));
  const fd = openSync(file, 'r');
  return { file, bundle: new PackAssetBundle(fd, readPackIndex(fd)!) };
}

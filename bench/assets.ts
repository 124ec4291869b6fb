// The asset set every server in the benchmark serves: made afresh in a
// temporary folder for each run, the same bytes every time.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface BenchAsset {
  /** Relative path under assets/web/, which is also the request path. */
  name: string;
  bytes: Buffer;
}

const SMALL_EXTENSIONS = ['css', 'js', 'json', 'png', 'svg', 'woff2', 'jpg', 'mp3', 'ttf', 'html'];
export const SMALL_COUNT = 20;

/** Fills a buffer from a xorshift32 sequence seeded by the asset's name. */
function deterministicBytes(name: string, size: number): Buffer {
  let state = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) state = Math.imul(state ^ name.charCodeAt(i), 0x01000193) >>> 0;
  if (state === 0) state = 1;
  const words = new Uint32Array(Math.ceil(size / 4));
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    words[i] = state;
  }
  return Buffer.from(words.buffer, 0, size);
}

/** Printable bytes for the text assets, so that they read as text in a capture. */
function textBytes(name: string, size: number): Buffer {
  const bytes = deterministicBytes(name, size);
  for (let i = 0; i < bytes.length; i++) bytes[i] = 0x20 + (bytes[i]! % 0x5f);
  return bytes;
}

export function smallAssetNames(): string[] {
  const names: string[] = [];
  for (let i = 0; i < SMALL_COUNT; i++) {
    names.push(`static/asset-${String(i + 1).padStart(2, '0')}.${SMALL_EXTENSIONS[i % SMALL_EXTENSIONS.length]}`);
  }
  return names;
}

/** The whole set: 2 KB index.html, 64 KB app.js, 20 assets of 4 to 40 KB, 10 MB and 100 MB of video. */
export function benchAssets(): BenchAsset[] {
  const assets: BenchAsset[] = [
    { name: 'index.html', bytes: textBytes('index.html', 2 * 1024) },
    { name: 'app.js', bytes: textBytes('app.js', 64 * 1024) },
  ];
  smallAssetNames().forEach((name, i) => {
    const size = 4 * 1024 + Math.round((i * 36 * 1024) / (SMALL_COUNT - 1));
    assets.push({ name, bytes: deterministicBytes(name, size) });
  });
  assets.push({ name: 'clip.mp4', bytes: deterministicBytes('clip.mp4', 10 * 1024 * 1024) });
  assets.push({ name: 'big.mp4', bytes: deterministicBytes('big.mp4', 100 * 1024 * 1024) });
  return assets;
}

/** Writes the set under root/assets/web/, readable by every user (nginx's worker drops root). */
export async function writeBenchAssets(root: string, assets: readonly BenchAsset[]): Promise<string> {
  const web = path.join(root, 'assets', 'web');
  for (const asset of assets) {
    const file = path.join(web, asset.name);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
    await writeFile(file, asset.bytes, { mode: 0o644 });
  }
  return web;
}

// The app's icon in every form the desktops want: the PNGs of the hicolor
// theme's sizes (and the SVG as the scalable one) on Linux, the .ico inside
// the .exe on Windows, the .icns inside the .app on macOS. A publisher gives
// one square PNG of at least 256 px, or an SVG; without one it is Virelam's
// own, as pre-rendered in packaging/.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import * as ResEdit from 'resedit';

type Sharp = (typeof import('sharp'))['default'];

/** The sizes of the hicolor theme's fixed-size icons, smallest first. */
export const HICOLOR_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256, 512];

/** The smallest PNG a publisher may give: the largest size an .ico holds. */
const MIN_PNG_SIZE = 256;

export interface IconSet {
  /** PNG bytes by size, for each HICOLOR size made */
  pngs: ReadonlyMap<number, Buffer>;
  /** the SVG itself when the icon is one: installed as the scalable icon */
  svg?: Buffer;
}

// Beside this module in the source tree, and one folder below the package
// root in the bundled lib/cli.js: either way packaging/ is one folder up.
const packaging = new URL('../packaging/', import.meta.url);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
/** Stop at damaged or truncated pixel data, but not at warnings many PNGs out there raise. */
const FAIL_ON = 'error';

/** The native image library, loaded only once a publisher's icon is in hand. */
async function loadSharp(): Promise<Sharp> {
  return (await import('sharp')).default;
}

type Inspected =
  | { problem: string }
  | { problem?: undefined; kind: 'png'; data: Buffer; size: number }
  | { problem?: undefined; kind: 'svg'; data: Buffer; width: number; height: number };

/** The first line of an error's message. */
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]!.trim();

/** Whether bytes no image loader took look like an SVG all the same (plain or gzipped). */
function looksLikeSvg(data: Buffer): boolean {
  return data.subarray(0, 2).equals(GZIP_MAGIC) || /<svg[\s>/]/.test(data.subarray(0, 4096).toString('latin1'));
}

/** What `file` holds, decided by its content, or why it cannot be the icon. */
async function inspect(file: string): Promise<Inspected> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (error) {
    return { problem: `cannot be read: ${(error as NodeJS.ErrnoException).code ?? reason(error)}` };
  }
  const sharp = await loadSharp();
  if (data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    let width: number, height: number;
    try {
      ({ width, height } = await sharp(data, { failOn: FAIL_ON }).metadata());
      // The header alone says nothing of the pixels after it: decode them all.
      await sharp(data, { failOn: FAIL_ON }).raw().toBuffer();
    } catch (error) {
      return { problem: `cannot be decoded as a PNG: ${reason(error)}` };
    }
    if (width !== height) return { problem: `is ${width}x${height} px: it must be square` };
    if (width < MIN_PNG_SIZE) return { problem: `is ${width}x${height} px: a PNG must be at least ${MIN_PNG_SIZE} px` };
    return { kind: 'png', data, size: width };
  }
  let metadata;
  try {
    metadata = await sharp(data, { failOn: FAIL_ON }).metadata();
  } catch (error) {
    return { problem: looksLikeSvg(data) ? `cannot be decoded as an SVG: ${reason(error)}` : 'is neither a PNG nor an SVG' };
  }
  if (metadata.format !== 'svg') return { problem: 'is neither a PNG nor an SVG' };
  // Installed as the scalable icon, which is plain SVG: an .svgz is unpacked.
  const svg = data.subarray(0, 2).equals(GZIP_MAGIC) ? gunzipSync(data) : data;
  return { kind: 'svg', data: svg, width: metadata.width, height: metadata.height };
}

/**
 * Why `file` cannot be the app's icon (one short clause, e.g. "is 128x128 px:
 * a PNG must be at least 256 px", "is 300x200 px: it must be square", "is
 * neither a PNG nor an SVG", "cannot be read: ENOENT"), or undefined when it can.
 */
export async function iconProblem(file: string): Promise<string | undefined> {
  return (await inspect(file)).problem;
}

/** Virelam's own icon, byte for byte as pre-rendered in packaging/. */
async function defaultSet(): Promise<IconSet> {
  const pngs = await Promise.all(
    HICOLOR_SIZES.map(async (size) => [size, await readFile(fileURLToPath(new URL(`icons/${size}.png`, packaging)))] as const),
  );
  return { pngs: new Map(pngs), svg: await readFile(fileURLToPath(new URL('virelam.svg', packaging))) };
}

/**
 * The icon in every hicolor size. Without `file` it is Virelam's own, byte
 * for byte from packaging/icons/ and packaging/virelam.svg. A PNG is scaled
 * down to each size no larger than its own (it is never enlarged, so a
 * 256 px PNG gives no 512); an SVG is rendered afresh at each size, so that
 * small sizes are drawn for their pixels rather than shrunk from a large
 * raster. Every PNG made is 8-bit RGBA on a transparent ground, without
 * metadata. Throws "FILE CLAUSE", with iconProblem's clause, for a bad file.
 */
export async function iconSet(file?: string): Promise<IconSet> {
  if (file === undefined) return defaultSet();
  const icon = await inspect(file);
  if (icon.problem !== undefined) throw new Error(`${file} ${icon.problem}`);
  const sharp = await loadSharp();

  const render = async (size: number): Promise<Buffer> => {
    let image;
    if (icon.kind === 'png') {
      image = sharp(icon.data, { failOn: FAIL_ON });
    } else {
      // Drawn at about the size wanted (an SVG's own size is in 72 dpi
      // pixels); the resize after it only corrects rounding, or shrinks what
      // the lowest density the loader takes still draws too large.
      const density = Math.min(100_000, Math.max(1, (72 * size) / Math.max(icon.width, icon.height)));
      image = sharp(icon.data, { density, failOn: FAIL_ON });
    }
    return image
      .resize(size, size, { fit: 'contain', background: TRANSPARENT })
      .ensureAlpha()
      .png({ compressionLevel: 9 })
      .toBuffer();
  };

  const sizes = icon.kind === 'png' ? HICOLOR_SIZES.filter((size) => size <= icon.size) : HICOLOR_SIZES;
  const pngs = await Promise.all(sizes.map(async (size) => [size, await render(size)] as const));
  return icon.kind === 'svg' ? { pngs: new Map(pngs), svg: icon.data } : { pngs: new Map(pngs) };
}

/**
 * The .ico of the icon: every size Windows asks for that the set holds, each
 * as a PNG (256 is the largest an .ico holds).
 */
export function icoFile(set: IconSet): Buffer {
  const ico = new ResEdit.Data.IconFile();
  for (const size of [16, 24, 32, 48, 64, 128, 256]) {
    const data = set.pngs.get(size);
    if (data === undefined) continue;
    ico.icons.push({ width: size, height: size, planes: 1, bitCount: 32, data: ResEdit.Data.RawIconItem.from(data, size, size, 32) });
  }
  if (ico.icons.length === 0) throw new Error('the icon has none of the sizes an .ico holds');
  return Buffer.from(ico.generate());
}

/**
 * The .icns of the icon: each size as a PNG under the type macOS reads it
 * by, the same PNG serving as one size and as half of it at twice the
 * density. A type whose size the set lacks is left out.
 */
export function icnsFile(set: IconSet): Buffer {
  const types: [type: string, size: number][] = [
    ['icp4', 16],
    ['icp5', 32],
    ['ic11', 32],
    ['icp6', 64],
    ['ic12', 64],
    ['ic07', 128],
    ['ic08', 256],
    ['ic13', 256],
    ['ic09', 512],
    ['ic14', 512],
  ];
  const parts: Buffer[] = [];
  for (const [type, size] of types) {
    const data = set.pngs.get(size);
    if (data === undefined) continue;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    parts.push(head, data);
  }
  if (parts.length === 0) throw new Error('the icon has none of the sizes an .icns holds');
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, part) => n + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/*
 * Checks which files are taken as an icon, what set of PNGs and SVG is made from one, and how that
 * set packs into an .ico and an .icns. One `before` hook writes every fixture into a temporary
 * directory that `after` removes, and the tests only read from it, so they don't depend on each
 * other's order. Each test builds its own set with `iconSet`, then decodes the PNGs with sharp or
 * parses the packed file back, and compares pixels, sizes or bytes with the fixture. The project's
 * own icon is instead compared with the files under packaging.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as ResEdit from 'resedit';
import sharp from 'sharp';
import { HICOLOR_SIZES, type IconSet, icnsFile, icoFile, iconProblem, iconSet } from '../tools/icons.ts';

const packaging = fileURLToPath(new URL('../packaging/', import.meta.url));
const RED = { r: 255, g: 0, b: 0, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/**
 * Set by the `before` hook, which runs after the `describe` bodies have. Case tables therefore
 * hold bare file names, and `at` is called only inside hooks and tests; calling it earlier would
 * give `path.join` an undefined root and throw.
 */
let root: string;
const at = (name: string) => path.join(root, name);

/** A square PNG whose left half is opaque red and right half transparent, carrying EXIF to be stripped. */
async function halfRedPng(size: number): Promise<Buffer> {
  // `size` must be even, so that the half is a whole number of pixels wide.
  const half = await sharp({ create: { width: size / 2, height: size, channels: 4, background: RED } }).png().toBuffer();
  // The explicit `left` and `top` matter: without them sharp centres the overlay, and the red
  // would straddle the middle.
  return sharp({ create: { width: size, height: size, channels: 4, background: CLEAR } })
    .composite([{ input: half, left: 0, top: 0 }])
    .withExif({ IFD0: { Copyright: 'fixture' } })
    .png()
    .toBuffer();
}

/**
 * 8 units square (8 px at 72 dpi, so every hicolor size is a whole number of
 * pixels a unit): a red band over x 0..4 and a one-unit red line at x 6..7,
 * transparent elsewhere.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">
  <rect x="0" y="0" width="4" height="8" fill="#f00"/>
  <rect x="6" y="0" width="1" height="8" fill="#f00"/>
</svg>
`;
/** Twice as wide as tall: a square render leaves bands above and below. */
const WIDE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><rect width="20" height="10" fill="#00f"/></svg>';

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-icons-'));
  const png256 = await halfRedPng(256);
  await writeFile(at('256.png'), png256);
  // 300 is not an icon size itself, so every PNG made from this one has to be scaled down.
  await writeFile(at('300.png'), await halfRedPng(300));
  await writeFile(at('1024.png'), await halfRedPng(1024));
  // The name and the content disagree here, and again the other way round in svg-named.png, so a
  // check that went by the extension would fail on both.
  await writeFile(at('png-named.svg'), png256);
  // Grey and without alpha: made RGBA all the same.
  await writeFile(at('grey.png'), await sharp({ create: { width: 256, height: 256, channels: 3, background: '#808080' } }).toColourspace('b-w').png().toBuffer());
  await writeFile(at('128.png'), await halfRedPng(128));
  await writeFile(at('300x200.png'), await sharp({ create: { width: 300, height: 200, channels: 4, background: RED } }).png().toBuffer());
  await writeFile(at('photo.jpg'), await sharp({ create: { width: 300, height: 300, channels: 3, background: RED } }).jpeg().toBuffer());
  await writeFile(at('text.png'), 'not an image at all\n');
  // Only the tail is cut off, so the file still starts as a PNG and has to be refused by decoding
  // it, not by its first bytes.
  await writeFile(at('truncated.png'), png256.subarray(0, png256.length - 200));
  await writeFile(at('icon.svg'), SVG);
  await writeFile(at('svg-named.png'), SVG);
  await writeFile(at('icon.svgz'), gzipSync(SVG));
  await writeFile(at('wide.svg'), WIDE_SVG);
  await writeFile(at('broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1"');
});
after(() => rm(root, { recursive: true, force: true }));

/** A reader of a PNG's pixels: the channel values at (x, y). */
async function pixels(png: Buffer): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row with `channels` bytes a pixel. In a 64 px RGBA image, (1, 32) starts
  // at (32 * 64 + 1) * 4 = 8196 and ends before 8200.
  return (x, y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)];
}

/** Asserts each PNG of the set is a `size`-square RGBA PNG. */
async function assertShapes(set: IconSet) {
  // An empty map passes this loop, so which sizes are present has to be asserted apart from it.
  for (const [size, png] of set.pngs) {
    const meta = await sharp(png).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.channels], ['png', size, size, 4], `${size} px`);
  }
}

describe('which files can be the icon', () => {
  // A string is the whole expected message. A pattern is used where the decoder's own wording
  // follows the colon, and its `\S` demands that some reason is given. The entry '.' resolves to
  // the fixture directory itself, which gives EISDIR.
  const refused: [file: string, clause: string | RegExp][] = [
    ['128.png', 'is 128x128 px: a PNG must be at least 256 px'],
    ['300x200.png', 'is 300x200 px: it must be square'],
    ['photo.jpg', 'is neither a PNG nor an SVG'],
    ['text.png', 'is neither a PNG nor an SVG'],
    ['missing.png', 'cannot be read: ENOENT'],
    ['.', 'cannot be read: EISDIR'],
    ['truncated.png', /^cannot be decoded as a PNG: \S/],
    ['broken.svg', /^cannot be decoded as an SVG: \S/],
  ];
  for (const [name, clause] of refused) {
    test(`${name} is refused`, async () => {
      const file = at(name);
      const problem = await iconProblem(file);
      // An accepted file yields undefined, which fails the strict comparison and, turned into '',
      // fails both patterns too.
      if (typeof clause === 'string') assert.equal(problem, clause);
      else assert.match(problem ?? '', clause);
      // `iconSet` must refuse what `iconProblem` refuses, with the same clause after the file's
      // path, so the two cannot drift apart.
      await assert.rejects(iconSet(file), (error: Error) => error.message === `${file} ${problem}`);
    });
  }

  test('square PNGs of 256 px and more and SVGs are taken, by content whatever the name', async () => {
    for (const name of ['256.png', '300.png', '1024.png', 'png-named.svg', 'icon.svg', 'svg-named.png', 'icon.svgz', 'wide.svg']) {
      assert.equal(await iconProblem(at(name)), undefined, name);
    }
  });
});

describe('the icon made from a PNG', () => {
  // A PNG is never enlarged: 300.png stops at 256 because 512 would exceed it, while 1024.png is
  // big enough for the full list.
  const cases: [name: string, sizes: number[]][] = [
    ['256.png', [16, 24, 32, 48, 64, 128, 256]],
    ['300.png', [16, 24, 32, 48, 64, 128, 256]],
    ['1024.png', [...HICOLOR_SIZES]],
    ['png-named.svg', [16, 24, 32, 48, 64, 128, 256]],
    ['grey.png', [16, 24, 32, 48, 64, 128, 256]],
  ];
  for (const [name, sizes] of cases) {
    test(`${name} gives the sizes up to its own, each of its size, and no SVG`, async () => {
      const set = await iconSet(at(name));
      // The numeric comparator is needed, since the default sort compares as text and would put
      // 128 before 16. The keys are sorted but `HICOLOR_SIZES` is not, so that list must itself be
      // ascending.
      assert.deepEqual([...set.pngs.keys()].sort((a, b) => a - b), sizes);
      assert.equal(set.svg, undefined);
      await assertShapes(set);
    });
  }

  test('each size keeps the colour, the transparency and no metadata', async () => {
    const set = await iconSet(at('300.png'));
    for (const [size, png] of set.pngs) {
      const pixel = await pixels(png);
      // The samples lie one pixel in from the left and right edges, far from the seam at `size /
      // 2`, where scaling may blend the two halves. At 16 px they are x = 1 and x = 14, with the
      // seam at 8.
      const row = size / 2;
      assert.deepEqual(pixel(1, row), [255, 0, 0, 255], `${size} px, opaque red side`);
      // Only alpha is compared, as the colour stored under a fully transparent pixel has no
      // visible effect.
      assert.equal(pixel(size - 2, row)[3], 0, `${size} px, clear side is transparent`);
      const meta = await sharp(png).metadata();
      assert.equal(meta.exif, undefined, `${size} px keeps no EXIF`);
    }
  });
});

describe('the icon made from an SVG', () => {
  test('is drawn at each hicolor size, crisp at the small ones and at the large, and kept as the scalable icon', async () => {
    const set = await iconSet(at('icon.svg'));
    assert.deepEqual([...set.pngs.keys()].sort((a, b) => a - b), [...HICOLOR_SIZES]);
    assert.deepEqual(set.svg, Buffer.from(SVG));
    await assertShapes(set);
    for (const [size, png] of set.pngs) {
      const pixel = await pixels(png);
      // Pixels per drawing unit: 2 at 16 px, 3 at 24 px, 64 at 512 px. It must be whole for the
      // edges to fall between pixels.
      const unit = size / 8;
      const row = Math.floor(size / 2);
      // Edges fall on pixel boundaries when drawn at the size itself; drawn
      // small and enlarged, or drawn large and shrunk, they blur or ring.
      const alphas = (units: number[]) => units.map((u) => pixel(Math.floor(u * unit), row)[3]);
      // The units come in pairs on either side of each edge. At 24 px they land on x = 0, 11, 12,
      // 17, 18, 20 and 21: the band ends at 11, the gap runs from 12 to 17 and the line from 18 to
      // 20. One blurred edge pixel gives an alpha other than 0 or 255 and fails.
      assert.deepEqual(alphas([0, 3.99, 4, 5.99, 6, 6.99, 7]), [255, 255, 0, 0, 255, 255, 0], `${size} px edges`);
      assert.deepEqual(pixel(0, row).slice(0, 3), [255, 0, 0], `${size} px colour`);
    }
  });

  test('an .svgz is unpacked for the scalable icon', async () => {
    const set = await iconSet(at('icon.svgz'));
    assert.deepEqual(set.svg, Buffer.from(SVG));
    assert.equal(set.pngs.size, HICOLOR_SIZES.length);
  });

  test('one not square is centred with transparent bands', async () => {
    const set = await iconSet(at('wide.svg'));
    await assertShapes(set);
    // A 20 by 10 drawing fitted into 64 px is 64 by 32, so it covers rows 16 to 47. Rows 4 and 59
    // fall in the bands and row 32 in the drawing.
    const pixel = await pixels(set.pngs.get(64)!);
    assert.equal(pixel(32, 4)[3], 0, 'band above');
    assert.equal(pixel(32, 59)[3], 0, 'band below');
    assert.deepEqual(pixel(32, 32), [0, 0, 255, 255], 'middle');
  });
});

describe("Virelam's own icon", () => {
  test('is packaging/icons and packaging/virelam.svg byte for byte', async () => {
    const set = await iconSet();
    assert.deepEqual([...set.pngs.keys()].sort((a, b) => a - b), [...HICOLOR_SIZES]);
    for (const size of HICOLOR_SIZES) {
      // Bytes are compared, not pixels, so a PNG that was merely encoded again would fail even if
      // it looked the same.
      assert.ok(set.pngs.get(size)!.equals(await readFile(path.join(packaging, `icons/${size}.png`))), `${size} px`);
    }
    assert.ok(set.svg?.equals(await readFile(path.join(packaging, 'virelam.svg'))));
  });

  // `skip` is false where /proc exists, and otherwise the text giving the reason.
  test('is made without loading the native image library, which a publisher icon does load', { skip: !existsSync('/proc/self/maps') && 'needs /proc' }, () => {
    // This runs in a process of its own because the test file imports sharp itself, so its own
    // memory map would show the library from the start. The script looks at its map after building
    // the default icon, and again after checking a PNG.
    const script = `
      import { readFileSync } from 'node:fs';
      import { iconProblem, iconSet } from './tools/icons.ts';
      const loaded = () => /libvips|sharp/.test(readFileSync('/proc/self/maps', 'utf8'));
      await iconSet();
      const before = loaded();
      await iconProblem(${JSON.stringify(at('256.png'))});
      console.log(JSON.stringify([before, loaded()]));
    `;
    // Code given with `-e` resolves relative imports against the working directory, so
    // `./tools/icons.ts` needs the project root here.
    const cwd = fileURLToPath(new URL('..', import.meta.url));
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd, encoding: 'utf8' });
    assert.deepEqual(JSON.parse(out), [false, true]);
  });
});

/** The .icns's entries as [type, PNG] pairs, checking each length adds up. */
function icnsEntries(icns: Buffer): [type: string, png: Buffer][] {
  assert.equal(icns.toString('latin1', 0, 4), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length, 'the file length');
  const entries: [string, Buffer][] = [];
  for (let offset = 8; offset < icns.length; ) {
    const length = icns.readUInt32BE(offset + 4);
    // An entry's length counts its own 8-byte header. An entry of length 108 at offset 8 holds the
    // 100 PNG bytes from 16 to 115, and the next starts at 116. Requiring more than 8 also
    // guarantees that the loop moves on.
    assert.ok(length > 8 && offset + length <= icns.length, `entry at ${offset} fits`);
    entries.push([icns.toString('latin1', offset, offset + 4), icns.subarray(offset + 8, offset + length)]);
    offset += length;
  }
  return entries;
}

describe('the .ico and the .icns', () => {
  // The pixel size macOS reads each type as: the 2x types are half their pixels in points.
  const ICNS_PIXELS: Record<string, number> = { icp4: 16, icp5: 32, ic11: 32, icp6: 64, ic12: 64, ic07: 128, ic08: 256, ic13: 256, ic09: 512, ic14: 512 };
  // The type lists are compared in order, so the key order of `ICNS_PIXELS` is the order expected
  // in the file. A 256 px PNG has no 512 px image, hence no ic09 or ic14.
  const cases: [what: string, file: string | undefined, icnsTypes: string[]][] = [
    ["Virelam's own", undefined, Object.keys(ICNS_PIXELS)],
    ['a 256 px PNG', '256.png', ['icp4', 'icp5', 'ic11', 'icp6', 'ic12', 'ic07', 'ic08', 'ic13']],
    ['an SVG', 'icon.svg', Object.keys(ICNS_PIXELS)],
  ];
  for (const [what, file, icnsTypes] of cases) {
    test(`of ${what} parse back to the set's PNGs`, async () => {
      const set = await iconSet(file === undefined ? undefined : at(file));

      const ico = ResEdit.Data.IconFile.from(icoFile(set));
      // The .ico format stores a width in one byte and writes 256 as 0, which `|| 256` turns back.
      // The list ends at 256 even for sets that also hold a 512 px PNG.
      assert.deepEqual(ico.icons.map((icon) => icon.width || 256), [16, 24, 32, 48, 64, 128, 256]);
      for (const icon of ico.icons) {
        const size = icon.width || 256;
        // This has to hold before the cast below: an entry that is no bitmap icon is a raw item,
        // and only that has `bin`.
        assert.equal(icon.data.isIcon(), false, `${size} px is a PNG entry`);
        const raw = icon.data as ResEdit.Data.RawIconItem;
        assert.ok(Buffer.from(raw.bin).equals(set.pngs.get(size)!), `${size} px entry is the set's PNG`);
      }

      const entries = icnsEntries(icnsFile(set));
      assert.deepEqual(entries.map(([type]) => type), icnsTypes);
      for (const [type, png] of entries) {
        // Types of equal pixel size share one image: icp5 and ic11 must both hold the 32 px PNG.
        assert.ok(png.equals(set.pngs.get(ICNS_PIXELS[type]!)!), `${type} holds the ${ICNS_PIXELS[type]} px PNG`);
      }
    });
  }
});

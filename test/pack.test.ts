/*
 * Packs small content files behind made-up programs and reads them back, to pin down where a pack
 * is found, what it yields and how failures are worded. Content goes from a folder on disk through
 * appendPack, which writes it after whatever bytes the target already holds. It comes back through
 * readPackIndex, as places in the file, or through executableAssetBundle, as assets loaded by key
 * and, in one test, served over HTTP. Later tests damage the packed file, put a signature behind
 * it or change a source during the copy, and expect a particular message.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { executableAssetBundle, FileRegion, installAssetBundle, RESOURCES_PACK } from '../src/platform/assets.ts';
import { appendPack, PackSourceChanged, readPackIndex, TRAILER_SIZE } from '../src/platform/pack.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { request, startHandlerServer } from './helpers/http.ts';

/**
 * Shared by all the tests and set by the first hook, so paths under it can be built inside hooks
 * and tests but not while the file loads. Files put directly in it need names of their own;
 * folderOf makes a new folder at each call.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-pack-test-'));
});
after(() => rm(work, { recursive: true, force: true }));

/** Bytes that differ at every position, so that a misplaced offset shows. */
const counting = (length: number, seed = 0): Buffer => {
  // The `i >> 8` term keeps one block of 256 from repeating the last: 7 * 256 is 0 modulo 256, so
  // without it byte 256 would equal byte 0. With it, byte 0 is `seed` and byte 256 is `seed + 1`.
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed + (i >> 8)) & 0xff;
  return bytes;
};

/** Writes files into a new folder; returns the folder. */
async function folderOf(files: Record<string, Buffer | string>): Promise<string> {
  const folder = await mkdtemp(path.join(work, 'src-'));
  for (const [name, bytes] of Object.entries(files)) {
    // A name such as `docs/a b.css` needs its parent folder first; `recursive` also accepts one
    // that already exists.
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), bytes);
  }
  return folder;
}

describe('a pack after other bytes', () => {
  // An odd length, so the pack does not begin at a round offset, and a seed other than that of
  // `big.bin`, so the two do not hold the same bytes.
  const PROGRAM = counting(100_003, 9);
  const files = {
    'index.html': '<h1>home</h1>',
    'docs/a b.css': 'spaced',
    'é.txt': 'accented',
    empty: '',
    'big.bin': counting(300_000, 1),
  };
  let exe: string;
  let folder: string;

  before(async () => {
    folder = await folderOf(files);
    exe = path.join(work, 'program');
    await writeFile(exe, PROGRAM);
    const sources = Object.keys(files).map((name) => ({ name, file: path.join(folder, name) }));
    // One file under a second name is stored once.
    sources.push({ name: 'again/big.bin', file: path.join(folder, 'big.bin') });
    const length = await appendPack(exe, sources);
    const stored = Object.values(files).reduce((n, bytes) => n + Buffer.byteLength(bytes), 0);
    // The files add up to 13 + 6 + 8 + 0 + 300000 = 300027 bytes, which leaves under 1000 for
    // index and trailer. A second copy of `big.bin` would take the pack past 600000.
    assert.ok(length > stored && length < stored + 1000, `a pack of ${length} bytes for ${stored} bytes of files`);
  });

  test('leaves the bytes before it as they were and places every file where its index says', async () => {
    const whole = await readFile(exe);
    assert.deepEqual(whole.subarray(0, PROGRAM.length), PROGRAM);
    const fd = openSync(exe, 'r');
    try {
      const index = readPackIndex(fd)!;
      assert.deepEqual([...index.keys()].sort(), [...Object.keys(files), 'again/big.bin'].sort());
      for (const [name, bytes] of Object.entries(files)) {
        const { offset, length } = index.get(name)!;
        // Offsets count from the start of the whole file, not of the pack, so none may be below
        // 100003, where the program ends.
        assert.ok(offset >= PROGRAM.length, name);
        assert.deepEqual(whole.subarray(offset, offset + length), Buffer.from(bytes), name);
      }
      // Both names must give the same offset and length, which shows that the second points at the
      // first one's bytes.
      assert.deepEqual(index.get('again/big.bin'), index.get('big.bin'));
    } finally {
      closeSync(fd);
    }
  });

  test('the executable\'s bundle serves it: small assets as bytes, large ones as regions read as they are sent', async () => {
    const bundle = executableAssetBundle(exe);
    const page = await bundle.load('assets/web/index.html');
    assert.ok(Buffer.isBuffer(page) && page.toString() === '<h1>home</h1>');
    // Strict `equal` compares identity here: the second load must return the very same Buffer, and
    // a fresh one with equal bytes would fail.
    assert.equal(await bundle.load('assets/web/index.html'), page, 'read once');
    const big = await bundle.load('assets/web/big.bin');
    assert.ok(big instanceof FileRegion && big.length === 300_000);
    // A slice from 299500 has 500 bytes left to the asset's end, although the file goes on after
    // it with at least the trailer. The bytes are compared before `release` is called.
    const tail = await big.slice(299_500);
    assert.deepEqual(tail.bytes, files['big.bin'].subarray(299_500), 'never past the asset\'s end');
    tail.release();
    // An unknown name, a folder, an empty name, a key without the `assets/web/` prefix and one
    // with `..` must all reject rather than resolve to nothing.
    for (const key of ['assets/web/missing', 'assets/web/docs', 'assets/web/', 'index.html', 'assets/web/../index.html']) {
      await assert.rejects(bundle.load(key), key);
    }

    // Must come before the requests: startHandlerServer is given no bundle, so the server can only
    // serve what is installed here.
    installAssetBundle(bundle);
    YerelSunucu.unut();
    const { port, close } = await startHandlerServer();
    try {
      // Range ends are inclusive: 131072-131080 is 9 bytes, hence `subarray` up to 131081.
      // `bytes=-7` asks for the last 7, from 299993. A range from 300000 begins exactly at the
      // length, one past the last byte, so it gets 416, while the empty file is still a plain 200.
      const rows: [string, Record<string, string>, number, Buffer][] = [
        ['/', {}, 200, Buffer.from(files['index.html'])],
        ['/big.bin', {}, 200, files['big.bin']],
        ['/again/big.bin', { range: 'bytes=-7' }, 206, files['big.bin'].subarray(-7)],
        ['/big.bin', { range: 'bytes=131072-131080' }, 206, files['big.bin'].subarray(131072, 131081)],
        ['/%C3%A9.txt', {}, 200, Buffer.from('accented')],
        ['/empty', {}, 200, Buffer.alloc(0)],
        ['/big.bin', { range: 'bytes=300000-' }, 416, Buffer.alloc(0)],
      ];
      for (const [target, headers, status, body] of rows) {
        const got = await request(port, target, { headers });
        assert.deepEqual({ status: got.status, body: got.body }, { status, body }, `${target} ${JSON.stringify(headers)}`);
      }
      const head = await request(port, '/big.bin', { method: 'HEAD' });
      assert.equal(head.headers['content-length'], '300000');
      assert.equal(head.body.length, 0);
    } finally {
      await close();
    }
  });
});

test('a macOS app\'s executable finds its content in the bundle\'s Resources', async () => {
  const macos = path.join(work, 'Alpha.app/Contents/MacOS');
  await mkdir(macos, { recursive: true });
  await writeFile(path.join(macos, 'Alpha'), 'a program that ends where its signature says');
  const folder = await folderOf({ 'index.html': 'from Resources' });
  await mkdir(path.join(work, 'Alpha.app/Contents/Resources'));
  // The pack goes to a file of its own, found relative to the executable's folder, and the
  // executable itself stays as written. appendPack is not asked to make folders, so Resources is
  // created first.
  await appendPack(path.resolve(macos, RESOURCES_PACK), [{ name: 'index.html', file: path.join(folder, 'index.html') }]);
  assert.equal(String(await executableAssetBundle(path.join(macos, 'Alpha')).load('assets/web/index.html')), 'from Resources');
});

test('an executable without its content, or with a damaged one, is said as such at start', async (t) => {
  const folder = await folderOf({ 'index.html': 'x'.repeat(5000) });
  const packed = async (name: string) => {
    const file = path.join(work, name);
    await writeFile(file, 'program');
    await appendPack(file, [{ name: 'index.html', file: path.join(folder, 'index.html') }]);
    return file;
  };
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['no pack at all', async () => {
      const file = path.join(work, 'bare');
      await writeFile(file, 'a runtime and a program, nothing after them');
      return file;
    }, /carries no content: install the app again/],
    ['a pack cut short at its end', async () => {
      const file = await packed('cut');
      // Losing 3 bytes breaks the trailer at the file's end, by which a pack is recognised, so
      // this reads as no pack rather than as a damaged one.
      await truncate(file, (await readFile(file)).length - 3);
      return file;
    }, /carries no content/],
    ['a pack that lost its first bytes', async () => {
      const file = await packed('headless');
      const bytes = await readFile(file);
      // Takes away the 7 bytes of `program` and 1993 of the page's 5000. The trailer is still
      // whole, so a pack is recognised, but what it describes no longer fits in the file.
      await writeFile(file, bytes.subarray(2000));
      return file;
    }, /is damaged/],
    ['an index overwritten', async () => {
      const file = await packed('scribbled');
      const bytes = await readFile(file);
      // Overwrites the 20 bytes just before the trailer and leaves the trailer alone, so the pack
      // is still found and the fault shows in its index.
      bytes.fill(0x7b, bytes.length - TRAILER_SIZE - 20, bytes.length - TRAILER_SIZE);
      await writeFile(file, bytes);
      return file;
    }, /is damaged/],
    ['a file that is not there', async () => path.join(work, 'nowhere'), /cannot be read from/],
  ];
  for (const [name, make, message] of cases) {
    await t.test(name, async () => {
      const file = await make();
      // `throws`, not `rejects`: the failure must come while the bundle is being made, before any
      // asset is asked for.
      assert.throws(() => executableAssetBundle(file), message);
    });
  }
});

/**
 * A PE32+ header (what the reader looks at of a program: the DOS header's
 * pointer, the signature, the optional header's magic and its certificate
 * table's entry), then `length` bytes in all.
 */
function peProgram(length: number): Buffer {
  // `length` must be at least 392, where the 16 directory entries end: 0x80 + 24 + 112 + 16 * 8.
  // The 24 are the 4 signature bytes and the 20 of the file header.
  const bytes = counting(length, 3);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  bytes.writeUInt16LE(0x20b, 0x80 + 24);
  // The data directories start 112 bytes into the optional header; the certificate table's is the fifth.
  bytes.fill(0, 0x80 + 24 + 112, 0x80 + 24 + 112 + 16 * 8);
  return bytes;
}

test('a pack followed by a signature is found before it, past the zeros that align the signature', async (t) => {
  /** The program's own bytes and its pack, padded with `padding` and followed by a certificate table of `table` bytes that the PE's entry names as `entry` gives it. */
  async function signed(name: string, program: number, padding: Buffer, entry: (tableAt: number, size: number) => [number, number], table = 1200): Promise<string> {
    const file = path.join(work, name);
    await writeFile(file, peProgram(program));
    const folder = await folderOf({ 'index.html': `<h1>${name}</h1>` });
    await appendPack(file, [{ name: 'index.html', file: path.join(folder, 'index.html') }]);
    appendFileSync(file, padding);
    const bytes = await readFile(file);
    // The table begins where the padded file ends, so its place is known only now and is written
    // into the header afterwards. That changes 8 bytes of the program in place, at 296 to 303, and
    // moves nothing in the pack.
    const [at, size] = entry(bytes.length, table);
    const whole = Buffer.concat([bytes, counting(table, 5)]);
    whole.writeUInt32LE(at, 0x80 + 24 + 112 + 8 * 4);
    whole.writeUInt32LE(size, 0x80 + 24 + 112 + 8 * 4 + 4);
    await writeFile(file, whole);
    return file;
  }
  const found = async (file: string) => (await executableAssetBundle(file).load('assets/web/index.html'))?.toString();
  const table = (at: number, size: number): [number, number] => [at, size];

  // Each length of padding a signer adds: the program's length decides it.
  const packLength = (await readFile(await signed('probe', 5000, Buffer.alloc(0), table))).length - 5000 - 1200;
  // A program's length that puts the table where a signer would: at a multiple of 8, after `pad` zeros.
  const aligned = (pad: number) => 5000 + ((8 - ((5000 + packLength + pad) % 8)) % 8);
  // 0 to 7 are all the gaps there can be before a multiple of 8. If 5000 + packLength + pad leaves
  // 3 modulo 8, `aligned` lengthens the program by 5.
  for (let pad = 0; pad < 8; pad++) {
    await t.test(`${pad} ${pad === 1 ? 'byte' : 'bytes'} of padding`, async () => {
      const program = aligned(pad);
      assert.equal((program + packLength + pad) % 8, 0);
      // packLength was measured with the page of `probe`. It fits here because `pad-0` to `pad-7`
      // have five letters too, which makes each page 14 bytes; a name of another length would
      // shift the table off its multiple of 8.
      assert.equal(await found(await signed(`pad-${pad}`, program, Buffer.alloc(pad), table)), `<h1>pad-${pad}</h1>`);
    });
  }
  // Each case breaks one condition for looking behind a signature: a 7 among the zeros, an entry
  // that stops 8 bytes before the file's end, or an entry of zeros although 1200 bytes still
  // follow. The pack is whole in each, yet the answer is the one for no pack.
  const refused: [string, () => Promise<string>][] = [
    ['padding that is not zeros', () => signed('not-zeros', aligned(3), Buffer.from([0, 7, 0]), table)],
    ['a certificate table that does not end the file', () => signed('short-table', aligned(0), Buffer.alloc(0), (at, size) => [at, size - 8])],
    ['no certificate table', () => signed('unsigned', aligned(0), Buffer.alloc(0), () => [0, 0])],
  ];
  for (const [name, make] of refused) {
    await t.test(name, async () => {
      const file = await make();
      assert.throws(() => executableAssetBundle(file), /carries no content/);
    });
  }
});

test('a content file that vanishes or changes while it is packed stops the pack with its name', async (t) => {
  const LARGE = 20 * 1024 * 1024;
  // [case, what happens to the film: before the pack starts, or once its
  // first piece is in, done at once so that it lands while the copy goes on; how it is said]
  const cases: [string, 'before' | ((file: string) => void), 'vanished' | 'changed'][] = [
    ['gone before it is read', 'before', 'vanished'],
    ['grown while it is copied', (file) => appendFileSync(file, 'more'), 'changed'],
    ['replaced by another file of its size', (file) => {
      // The new file has the same 20 MiB, so its size alone does not give the change away.
      writeFileSync(`${file}.new`, Buffer.alloc(LARGE, 1));
      renameSync(`${file}.new`, file);
    }, 'changed'],
    ['deleted while it is copied', (file) => rmSync(file), 'vanished'],
  ];
  for (const [name, change, how] of cases) {
    await t.test(name, async () => {
      const folder = await folderOf({ 'index.html': 'home', 'film.mp4': counting(LARGE) });
      const film = path.join(folder, 'film.mp4');
      // Removed after folderOf wrote it and before appendPack is called, so the copy never gets to
      // start on it.
      if (change === 'before') await rm(film);
      const out = path.join(work, `out-${name.replaceAll(' ', '-')}`);
      let changed = false;
      const sources = [{ name: 'index.html', file: path.join(folder, 'index.html') }, { name: 'film.mp4', file: film }];
      const packing = appendPack(out, sources, {
        // Once the film's first piece is in: the change lands while it is copied.
        progress: (done) => {
          // `index.html` comes first in `sources` and is 4 bytes long, so a count above 4 means
          // the film has begun. The flag makes the change happen once, though progress may be told
          // many times.
          if (done > 4 && change !== 'before' && !changed) {
            changed = true;
            change(film);
          }
        },
      });
      await assert.rejects(packing, (error: unknown) => {
        assert.ok(error instanceof PackSourceChanged, String(error));
        // `asset` carries the name inside the pack, while the message gives the path on disk.
        assert.equal(error.asset, 'film.mp4');
        assert.equal(error.message, `${film} ${how} while it was packed; nothing was built`);
        // assert.rejects takes a validating function's result as the verdict, so it has to return
        // true once its own assertions have passed.
        return true;
      });
    });
  }
});

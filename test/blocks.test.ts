import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BLOCK, BlockCache, type BlockFile, fill } from '../src/platform/blocks.ts';

const BLOCKS = 80;
let work: string;
let fd: number;
let reads: number[];
let file: BlockFile;

/** Block k is filled with k's low byte, its first bytes with k itself: a block read into the wrong buffer or place shows. */
function blockBytes(k: number): Buffer {
  const bytes = Buffer.alloc(BLOCK, k & 0xff);
  bytes.writeUInt32BE(k, 0);
  return bytes;
}

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-blocks-'));
  const name = path.join(work, 'film');
  // The last block is short: the file ends within it.
  await writeFile(name, Buffer.concat([...Array.from({ length: BLOCKS - 1 }, (_, k) => blockBytes(k)), blockBytes(BLOCKS - 1).subarray(0, 1000)]));
  fd = openSync(name, 'r');
  reads = [];
  file = { key: 'film', read: (into, position) => (reads.push(position / BLOCK), fill(fd, into, position)) };
});
after(async () => {
  closeSync(fd);
  await rm(work, { recursive: true, force: true });
});

test('a film read through twice and again in part: blocks kept are not read again, and the buffers are a bounded few, each block intact while it is held', async () => {
  const cache = new BlockCache();
  const buffers = new Set<ArrayBufferLike>();
  // One block held all along, as a paused reader holds the one it stopped at.
  const paused = await cache.slice(file, 3 * BLOCK + 10);
  for (let round = 0; round < 2; round++) {
    for (let k = 0; k < BLOCKS; k++) {
      const slice = await cache.slice(file, k * BLOCK);
      buffers.add(slice.bytes.buffer);
      assert.equal(slice.bytes.readUInt32BE(0), k, `block ${k}`);
      assert.equal(slice.bytes.length, k === BLOCKS - 1 ? 1000 : BLOCK);
      slice.release();
    }
  }
  assert.deepEqual(paused.bytes, blockBytes(3).subarray(10), 'a held block is never read into');
  paused.release();
  // The cache is far smaller than the film: every block is read once a
  // round, but the held one, which is never dropped while it is held.
  assert.equal(reads.length, 2 * BLOCKS - 1);
  assert.equal(reads.filter((k) => k === 3).length, 1);
  assert.ok(buffers.size <= 17, `${buffers.size} buffers for ${2 * BLOCKS} reads`);

  // The last blocks read are kept: asking for them again reads nothing.
  reads.length = 0;
  for (let k = BLOCKS - 10; k < BLOCKS; k++) (await cache.slice(file, k * BLOCK + 5)).release();
  assert.deepEqual(reads, []);
});

test('readers that ask for the same block at once share one read; a failed read is not kept', async () => {
  const cache = new BlockCache();
  reads.length = 0;
  const slices = await Promise.all(Array.from({ length: 5 }, () => cache.slice(file, 7 * BLOCK)));
  assert.deepEqual(reads, [7]);
  assert.ok(slices.every((slice) => slice.bytes === slices[0]!.bytes || slice.bytes.buffer === slices[0]!.bytes.buffer));
  for (const slice of slices) slice.release();

  let failing = true;
  const flaky: BlockFile = { key: 'flaky', read: (into, position) => (failing ? Promise.reject(new Error('EIO')) : fill(fd, into, position)) };
  await assert.rejects(cache.slice(flaky, 0), /EIO/);
  failing = false;
  const again = await cache.slice(flaky, 0);
  assert.equal(again.bytes.readUInt32BE(0), 0);
  again.release();
});

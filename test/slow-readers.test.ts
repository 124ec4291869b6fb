// Many slow readers of one large asset, over real sockets: the folder
// bundle reads it once and the server holds one copy, however many
// connections are still being sent it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, utimes } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DirectoryAssetBundle, installAssetBundle } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { startHandlerServer } from './helpers/http.ts';
import { ask, pausedReader } from './kit/readers.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const SIZE = 100 * MB;
const READERS = 50;

/**
 * Counts the reads of the disk, and holds the first back until every
 * reader's load has begun, so that all of them arrive while it is under way.
 */
class CountingFolder extends DirectoryAssetBundle {
  reads = 0;
  loads = 0;
  private open!: () => void;
  private readonly everyone = new Promise<void>((resolve) => (this.open = resolve));

  override load(key: string): Promise<Buffer> {
    if (++this.loads === READERS) this.open();
    return super.load(key);
  }

  protected override async read(file: string, size: number): Promise<Buffer> {
    this.reads++;
    await this.everyone;
    return super.read(file, size);
  }
}

let tree: string;
let digest: string;

before(async () => {
  tree = await mkdtemp(path.join(os.tmpdir(), 'virelam-slow-'));
  await mkdir(path.join(tree, 'assets/web'), { recursive: true });
  // Written a megabyte at a time, so that the test itself never holds a copy.
  const file = path.join(tree, 'assets/web/big.mp4');
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < SIZE / MB; i++) {
    chunk.fill(i & 0xff);
    chunk.writeUInt32BE(i, 0);
    hash.update(chunk);
    await handle.write(chunk);
  }
  await handle.close();
  digest = hash.digest('hex');
  const longAgo = new Date(Date.now() - 3600_000);
  await utimes(file, longAgo, longAgo);
});
after(() => rm(tree, { recursive: true, force: true }));

/** A connection that reads the whole answer and gives the body's digest. */
function fullReader(port: number): Promise<{ head: string; digest: string; length: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let head = '';
    let length = 0;
    const socket = ask(port, '/big.mp4', {
      head: (text) => (head = text),
      body: (piece) => {
        hash.update(piece);
        length += piece.length;
      },
      end: () => {
        socket.destroy();
        resolve({ head, digest: hash.digest('hex'), length });
      },
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed after ${length} bytes`)));
  });
}

test(`${READERS} slow readers of a 100 MB asset: one read, one copy in memory`, { timeout: 120_000 }, async () => {
  const bundle = new CountingFolder(tree);
  installAssetBundle(bundle);
  YerelSunucu.unut();
  const { port, close } = await startHandlerServer();
  const sockets: net.Socket[] = [];
  try {
    gc();
    const before = process.memoryUsage().rss;
    const whole = fullReader(port);
    // Awaited below; until then a failure of the slow ones must not leave it unhandled.
    whole.catch(() => {});
    const slow = Array.from({ length: READERS - 1 }, () => pausedReader(port, '/big.mp4'));
    sockets.push(...(await Promise.all(slow)));
    const during = process.memoryUsage().rss;
    const answer = await whole;
    assert.equal(bundle.loads, READERS);
    assert.equal(bundle.reads, 1, 'the file is read once for all its readers');
    assert.match(answer.head, /^HTTP\/1\.1 200 /);
    assert.equal(answer.length, SIZE);
    assert.equal(answer.digest, digest);
    // One copy is 100 MB and fifty are 5 GB; ten copies is a bound far from both.
    const grown = during - before;
    assert.ok(grown < 10 * SIZE, `the process grew by ${Math.round(grown / MB)} MB while the readers waited`);
  } finally {
    for (const socket of sockets) socket.destroy();
    await close();
  }
});

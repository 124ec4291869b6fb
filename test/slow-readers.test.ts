// Many slow readers of one large asset, over real sockets: it is read from
// its file as it is sent, and a reader that has stopped holds a few hundred
// KB of it, however many of them there are.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, utimes } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { type AssetBundle, DirectoryAssetBundle, installAssetBundle, packDirectory } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { startHandlerServer } from './helpers/http.ts';
import { ask, pausedReader } from './helpers/readers.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const SIZE = 100 * MB;
const READERS = 50;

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

for (const form of ['folder', 'packed'] as const) {
  test(`${READERS} slow readers of a 100 MB asset, ${form}: each is sent what it takes, and the stopped ones hold little`, { timeout: 120_000 }, async () => {
    const bundle: AssetBundle = form === 'folder' ? new DirectoryAssetBundle(tree) : await packDirectory(tree);
    installAssetBundle(bundle);
    YerelSunucu.unut();
    const { port, close } = await startHandlerServer();
    const sockets: net.Socket[] = [];
    try {
      // Once read whole, the process holds what it keeps of the blocks read last: the readers then add only their own.
      assert.equal((await fullReader(port)).digest, digest);
      gc();
      const before = process.memoryUsage().rss;
      const whole = fullReader(port);
      // Awaited below; until then a failure of the slow ones must not leave it unhandled.
      whole.catch(() => {});
      const slow = Array.from({ length: READERS - 1 }, () => pausedReader(port, '/big.mp4'));
      sockets.push(...(await Promise.all(slow)));
      const answer = await whole;
      const during = process.memoryUsage().rss;
      assert.match(answer.head, /^HTTP\/1\.1 200 /);
      assert.equal(answer.length, SIZE);
      assert.equal(answer.digest, digest);
      // A copy of the asset is 100 MB; two slices of a MB for each stopped
      // reader would be 100 MB as well. They share the blocks they stopped at.
      const grown = during - before;
      assert.ok(grown < 40 * MB, `the process grew by ${Math.round(grown / MB)} MB while ${READERS - 1} readers waited`);
    } finally {
      for (const socket of sockets) socket.destroy();
      await close();
    }
  });
}

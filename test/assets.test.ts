/*
 * Checks how asset bundles find, refuse, share and re-read files, using real folder trees built in
 * the system's temporary directory. The first two tests load keys from one tree through a folder
 * bundle and a packed one; the links group asks a running server for the same paths with each of
 * three bundle forms installed in turn. The last group wraps the folder bundle's read step to
 * count and delay reads, and forces garbage collection to see when bytes are let go. Under the
 * strict assert used here, equal on two Buffers compares identity, so contents are compared
 * through toString and sharing through the Buffers themselves.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { closeSync, openSync } from 'node:fs';
import { type AssetBundle, type AssetBytes, DirectoryAssetBundle, installAssetBundle, packDirectory } from '../src/platform/assets.ts';
import { readPackIndex } from '../src/platform/pack.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { contentSources } from '../tools/package.ts';
import { builtPack } from './helpers/pack.ts';
import { request, startHandlerServer } from './helpers/http.ts';

/**
 * Filled by the before hook below and read by the first two tests only; each later group builds
 * its own tree.
 */
let root: string;

/** A small asset's bytes, which a folder bundle hands out in memory. */
const bytesOf = (bytes: AssetBytes): Buffer => {
  // Also narrows the type: after this assertion the compiler accepts the value as a Buffer, so
  // callers can use subarray and buffer.
  assert.ok(Buffer.isBuffer(bytes), 'a small asset is handed out in memory');
  return bytes;
};

// The flag affects only contexts created after it is set, so gc is fetched from a new context
// rather than from the global object of this one.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-assets-'));
  await mkdir(path.join(root, 'assets/web/docs'), { recursive: true });
  // A sibling whose name begins with "assets": a containment check that compared bare prefixes,
  // without the separator, would let it through.
  await mkdir(path.join(root, 'assets-old'));
  await writeFile(path.join(root, 'assets/web/index.html'), 'home');
  await writeFile(path.join(root, 'assets/web/docs/a b.css'), 'spaced');
  await writeFile(path.join(root, 'assets/web/empty'), '');
  await writeFile(path.join(root, 'assets-old/secret'), 'sibling');
  await writeFile(path.join(root, 'secret'), 'outside');
  // The link itself lies under assets/ but its target does not, so a check on the key's text alone
  // would not catch it. The home.html link below ends inside and must load.
  await symlink(path.join(root, 'secret'), path.join(root, 'assets/web/leak.html'));
  await symlink('index.html', path.join(root, 'assets/web/home.html'));
});
after(() => rm(root, { recursive: true, force: true }));

test('a folder bundle reads assets under assets/ only, following links only inside it', async (t) => {
  const bundle = new DirectoryAssetBundle(root);
  assert.equal((await bundle.load('assets/web/index.html')).toString(), 'home');
  assert.equal((await bundle.load('assets/web/home.html')).toString(), 'home');
  assert.equal((await bundle.load('assets/web/docs/a b.css')).toString(), 'spaced');
  assert.equal((await bundle.load('assets/web/empty')).length, 0);
  // Each key fails for its own reason: a name that does not exist, folders rather than files,
  // parent steps that leave assets/, an absolute path, a NUL character in the name, and a link
  // that ends outside.
  for (const key of [
    'assets/web/missing',
    'assets/web/',
    'assets/web/docs',
    'assets/web/../../secret',
    'assets/../assets-old/secret',
    'assets/../secret',
    '/etc/hostname',
    'assets/web/index.html\0.png',
    'assets/web/leak.html',
    'assets',
  ]) {
    await t.test(`refuses ${JSON.stringify(key)}`, () => assert.rejects(bundle.load(key)));
  }
});

test('a packed bundle answers from its pack, keyed like the folder, a small asset read once', async () => {
  const packed = await packDirectory(root);
  const index = await packed.load('assets/web/index.html');
  const css = await packed.load('assets/web/docs/a b.css');
  assert.equal(index.toString(), 'home');
  assert.equal(css.toString(), 'spaced');
  // Compares identity, not contents: the second load must return the very Buffer the first one
  // did.
  assert.equal(await packed.load('assets/web/index.html'), index, 'no read or copy per load');
  assert.equal((await packed.load('assets/web/empty')).length, 0);
  await assert.rejects(packed.load('assets/web/missing'));
  await assert.rejects(packed.load('assets-old/secret'));
});

describe('links, in every form the assets take', () => {
  // Written into both files outside the web folder, so one search of an answer or of the built
  // pack shows whether their bytes got out. The system's own files under /etc lack it; for those
  // the expected 404 with an empty body is the check.
  const MARK = 'OUTSIDE-0f3a';
  let tree: string;
  before(async () => {
    tree = await mkdtemp(path.join(os.tmpdir(), 'virelam-links-'));
    const web = path.join(tree, 'assets/web');
    const out = path.join(tree, 'outside');
    await mkdir(path.join(web, 'docs'), { recursive: true });
    await mkdir(out);
    await writeFile(path.join(web, 'index.html'), 'home');
    await writeFile(path.join(web, 'docs/page.css'), 'page');
    await writeFile(path.join(out, 'secret.txt'), `${MARK} file`);
    await writeFile(path.join(out, 'passwd'), `${MARK} passwd`);
    await symlink(path.join(out, 'secret.txt'), path.join(web, 'file-out'));
    await symlink(out, path.join(web, 'dir-out'));
    await symlink('/etc', path.join(web, 'etc'));
    await symlink('docs/page.css', path.join(web, 'file-in'));
    await symlink('docs', path.join(web, 'dir-in'));
    // Out and back in again: the link's end is inside, whichever way it went.
    await symlink(path.join(web, 'index.html'), path.join(out, 'back.html'));
    // Goes web/chain, outside/back.html, web/index.html. Since it ends inside it must answer
    // "home", while asking for that same middle link as /dir-out/back.html must give 404.
    await symlink(path.join(out, 'back.html'), path.join(web, 'chain'));
    await symlink(path.join(web, 'docs'), path.join(out, 'back-dir'));
    await symlink(path.join(out, 'back-dir'), path.join(web, 'dir-chain'));
    await symlink(path.join(tree, 'nothing'), path.join(web, 'dangling'));
    // The target is read from the link's own folder, so docs/up is assets/web, which holds docs
    // again: docs/up/docs/up can be extended without end.
    await symlink('..', path.join(web, 'docs/up'));
    // Opening a pipe for reading blocks while it has no writer, so a form that simply opened it
    // would hang; the timeout on the test below bounds that.
    execFileSync('mkfifo', [path.join(web, 'pipe')]);
  });
  after(() => rm(tree, { recursive: true, force: true }));

  // Each request path and the body it answers, or undefined for a 404.
  const cases: [string, string | undefined][] = [
    ['/index.html', 'home'],
    ['/file-out', undefined],
    ['/dir-out/secret.txt', undefined],
    ['/dir-out/passwd', undefined],
    ['/etc/passwd', undefined],
    ['/etc/hostname', undefined],
    ['/file-in', 'page'],
    ['/dir-in/page.css', 'page'],
    ['/chain', 'home'],
    ['/dir-chain/page.css', 'page'],
    // Through a folder outside and a link in it that leads back.
    ['/dir-out/back.html', undefined],
    ['/dir-out/back-dir/page.css', undefined],
    ['/dangling', undefined],
    // A link to the folder it is in would be a way round for ever.
    ['/docs/up/index.html', undefined],
    ['/docs/up/docs/page.css', undefined],
    ['/dir-in/up/index.html', undefined],
    ['/pipe', undefined],
    ['/docs', undefined],
  ];

  test('the folder, the packed bundle and the executable\'s embedding answer alike, and nothing from outside', { timeout: 30_000 }, async (t) => {
    const built = await builtPack(path.join(tree, 'assets/web'), tree);
    const forms: [string, AssetBundle][] = [
      ['folder', new DirectoryAssetBundle(tree)],
      ['packed', await packDirectory(tree)],
      ['built', built.bundle],
    ];
    // The temporary directory may itself be reached through a link, so the prefix is resolved
    // before it is compared with the source files. The added separator keeps a sibling folder with
    // a longer name from matching.
    const realWeb = await realpath(path.join(tree, 'assets/web'));
    for (const { file } of await contentSources(path.join(tree, 'assets/web'), () => {})) assert.ok(file.startsWith(realWeb + path.sep), `${file} is packed`);
    const { port, close } = await startHandlerServer();
    try {
      for (const [form, bundle] of forms) {
        // One server serves all three forms, so the bundle is swapped between rounds. Awaiting
        // each subtest keeps its request with the form it names.
        installAssetBundle(bundle);
        for (const [target, body] of cases) {
          await t.test(`${form}: ${target}`, async () => {
            YerelSunucu.unut();
            const answer = await request(port, target);
            // Comes before the status comparison so that a leak is reported as one, not as a mere
            // wrong status.
            assert.ok(!answer.body.includes(MARK), 'a byte from outside');
            assert.deepEqual({ status: answer.status, body: answer.body.toString() }, body === undefined ? { status: 404, body: '' } : { status: 200, body });
          });
        }
      }
    } finally {
      await close();
    }
    assert.ok(!(await readFile(built.file)).includes(MARK), 'nothing from outside is packed');
    const fd = openSync(built.file, 'r');
    try {
      const index = readPackIndex(fd)!;
      // dir-in is a link to docs, so the two index entries name one file and must point at the
      // same place in the pack.
      assert.equal(index.get('dir-in/page.css')?.offset, index.get('docs/page.css')?.offset, 'one copy of a file under two names');
    } finally {
      closeSync(fd);
    }
  });
});

describe('a folder bundle holds one copy of a file however many load it', () => {
  /** Counts the reads, each held until the test lets it go on. */
  class CountingFolder extends DirectoryAssetBundle {
    /**
     * Base names in the order the reads began. Loads through alias.css are expected to appear as
     * a.css, the file the link leads to.
     */
    reads: string[] = [];
    /**
     * Starts resolved, so reads pass straight through unless a test calls hold first.
     */
    private gate: Promise<void> = Promise.resolve();
    private open: () => void = () => {};
    hold(): void {
      // A promise's executor runs at once, so open is already set when hold returns and release
      // can follow immediately.
      this.gate = new Promise((resolve) => (this.open = resolve));
    }
    release(): void {
      this.open();
    }
    /**
     * Records the name before waiting, which lets a test see that a read has begun while it is
     * still held. The disk is touched only after the gate opens, so an edit made in between is
     * what the held read finds.
     */
    protected override async read(file: string, size: number): Promise<Buffer> {
      this.reads.push(path.basename(file));
      await this.gate;
      return super.read(file, size);
    }
  }

  let tree: string;
  // One fixed time, an hour back, so a file rewritten later can be given exactly the same times as
  // before. It also lies far outside the two-second window that the last test covers.
  const LONG_AGO = new Date(Date.now() - 3600_000);
  /** Writes a file whose last change is long past, as with the app's own assets. */
  const settled = async (name: string, text: string) => {
    const file = path.join(tree, 'assets/web', name);
    await writeFile(file, text);
    await utimes(file, LONG_AGO, LONG_AGO);
    return file;
  };
  const collect = async () => {
    // Out of the job that touched the weak references, then two full collections.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  };
  before(async () => {
    tree = await mkdtemp(path.join(os.tmpdir(), 'virelam-shared-'));
    await mkdir(path.join(tree, 'assets/web'), { recursive: true });
  });
  after(() => rm(tree, { recursive: true, force: true }));

  test('loads under way together, and later ones while the bytes are held, share one read and one Buffer', async () => {
    await settled('a.css', 'aaaa');
    await symlink('a.css', path.join(tree, 'assets/web/alias.css'));
    const bundle = new CountingFolder(tree);
    bundle.hold();
    // Even numbers load the link and odd ones the file, ten each, so sharing has to work across
    // two keys for one file.
    const loads = Array.from({ length: 20 }, (_, i) => bundle.load(i % 2 ? 'assets/web/a.css' : 'assets/web/alias.css'));
    // Yields through setImmediate because the load needs file system work first; a loop on
    // resolved promises alone would never let that work finish.
    while (bundle.reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
    bundle.release();
    const all = await Promise.all(loads);
    assert.equal(all[0]!.toString(), 'aaaa');
    for (const bytes of all) assert.equal(bytes, all[0]);
    assert.equal(await bundle.load('assets/web/a.css'), all[0], 'held still, so handed out again');
    assert.deepEqual(bundle.reads, ['a.css']);
  });

  test('once nobody holds the bytes they are not kept; a part held keeps them shared', async () => {
    await settled('b.css', 'bbbbbbbb');
    const bundle = new CountingFolder(tree);
    // What the test holds, let go of by deleting it.
    const held: { whole?: Buffer; part?: Buffer; again?: Buffer } = {};
    held.whole = bytesOf(await bundle.load('assets/web/b.css'));
    // A subarray is a view: these two bytes keep the whole eight-byte memory alive after the
    // Buffer object over it is gone.
    held.part = held.whole.subarray(2, 4);
    delete held.whole;
    await collect();
    held.again = bytesOf(await bundle.load('assets/web/b.css'));
    // Compares the underlying memory, since the Buffer object that first covered it may have been
    // collected and a new one made.
    assert.equal(held.again.buffer, held.part.buffer, 'the memory a range still holds');
    assert.equal(held.again.toString(), 'bbbbbbbb');
    assert.equal(bundle.reads.length, 1);
    delete held.part;
    delete held.again;
    await collect();
    const fresh = await bundle.load('assets/web/b.css');
    assert.equal(fresh.toString(), 'bbbbbbbb');
    assert.equal(bundle.reads.length, 2, 'read again once nothing held it');
  });

  test('a file changed on disk is read afresh, though a reader still holds the old bytes', async (t) => {
    const edits: [string, (file: string) => Promise<unknown>][] = [
      ['rewritten, another size', (file) => writeFile(file, 'new, longer')],
      ['rewritten, the same size and times', async (file) => {
        // Four bytes again, like "old!", and the next line puts the old times back. Size and
        // modification time therefore match, and only the inode's change time, which utimes cannot
        // set, still moves.
        await writeFile(file, 'NEW!');
        await utimes(file, LONG_AGO, LONG_AGO);
      }],
      ['replaced by a rename', async (file) => {
        await writeFile(`${file}.tmp`, 'NEW!');
        await utimes(`${file}.tmp`, LONG_AGO, LONG_AGO);
        // The name now leads to another file, again with the same size and modification time as
        // the old one.
        await rename(`${file}.tmp`, file);
      }],
    ];
    for (const [name, edit] of edits) {
      // When false, the first load finishes before the edit and its promise keeps the old bytes
      // alive. When true, the first read is held across the edit, so the second load arrives while
      // it is still pending and must not join it.
      for (const during of [false, true]) {
        await t.test(`${name}${during ? ', while the first read is under way' : ''}`, async () => {
          const file = await settled('c.css', 'old!');
          const bundle = new CountingFolder(tree);
          if (during) bundle.hold();
          const first = bundle.load('assets/web/c.css');
          while (bundle.reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
          if (!during) await first;
          await edit(file);
          const second = bundle.load('assets/web/c.css');
          // Does nothing in the rounds where hold was not called.
          bundle.release();
          // A read held across the edit sees the new contents; one that finished earlier keeps
          // "old!".
          assert.equal((await first).toString(), during ? (await readFile(file)).toString() : 'old!');
          assert.equal((await second).toString(), (await readFile(file)).toString());
          assert.notEqual((await second).toString(), 'old!');
          assert.equal(bundle.reads.length, 2);
        });
      }
    }
  });

  test('bytes read within two seconds of the file\'s last change are not handed to later loads', async () => {
    // Written directly rather than through settled, so its modification time is now.
    await writeFile(path.join(tree, 'assets/web/d.css'), 'dddd');
    const bundle = new CountingFolder(tree);
    const first = await bundle.load('assets/web/d.css');
    const second = await bundle.load('assets/web/d.css');
    assert.equal(second.toString(), first.toString());
    // The first Buffer is still referenced here, so a separate second one comes from the file's
    // recent change and not from garbage collection.
    assert.notEqual(second, first);
    assert.equal(bundle.reads.length, 2);
  });
});

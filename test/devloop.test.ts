// The development loop's parts that need no window: the folder bundle, the
// server forgetting what it keeps, the reload on a change and the folder
// named on the command line.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot, installAssetBundle, WebFolderAssetBundle } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { folderFromArguments, watchTree } from '../src/dev.ts';
import { request, startHandlerServer } from './helpers/http.ts';

/**
 * Parent of everything these tests write. Only `site` below it is served; its siblings are what
 * the bundle must refuse, and deleting `root` clears both.
 */
let root: string;
let site: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-devloop-'));
  site = path.join(root, 'site');
  await mkdir(path.join(site, 'docs'), { recursive: true });
  // Its name begins with "site", so a containment check that compares bare path prefixes without a
  // separator would accept files in here.
  await mkdir(path.join(root, 'site-old'));
  await writeFile(path.join(site, 'index.html'), 'home');
  await writeFile(path.join(site, 'docs/index.html'), 'docs');
  await writeFile(path.join(site, 'docs/a b.css'), 'spaced');
  await writeFile(path.join(root, 'site-old/secret'), 'sibling');
  await writeFile(path.join(root, 'secret'), 'outside');
  // Two links lead out of the site, one to a file and one to a folder, while `in.html` points back
  // inside. Refusal must therefore depend on where a link ends.
  await symlink(path.join(root, 'secret'), path.join(site, 'out.txt'));
  await symlink(path.join(root, 'site-old'), path.join(site, 'old'));
  await symlink(path.join(site, 'docs/index.html'), path.join(site, 'in.html'));
  await symlink(site, path.join(root, 'linked-site'));
});
after(() => rm(root, { recursive: true, force: true }));

test('a web folder bundle reads the folder as assets/web/, and nothing outside it', async (t) => {
  // Through a link to the folder too: the folder's own path may hold links.
  for (const folder of [site, path.join(root, 'linked-site')]) {
    const bundle = new WebFolderAssetBundle(folder);
    assert.equal((await bundle.load('assets/web/index.html')).toString(), 'home');
    assert.equal((await bundle.load('assets/web/docs/a b.css')).toString(), 'spaced');
    assert.equal((await bundle.load('assets/web/in.html')).toString(), 'docs', 'a link that stays inside is followed');
    // The climbing keys and outward links name files that exist: `assets/web/docs/../../secret`
    // lands on `root/secret`. A refusal there cannot come from a file merely being absent.
    for (const key of [
      'assets/web/missing',
      'assets/web/docs',
      'assets/web/',
      'assets/web/out.txt',
      'assets/web/old/secret',
      'assets/web/../secret',
      'assets/web/../site-old/secret',
      'assets/web/docs/../../secret',
      'assets/web/index.html\0.png',
      'assets/other/index.html',
      'index.html',
      '/etc/hostname',
    ]) {
      // `load` has to return a rejected promise: a synchronous throw would happen before
      // `assert.rejects` is called and fail the subtest.
      await t.test(`${folder === site ? '' : 'through a link, '}refuses ${JSON.stringify(key)}`, () => assert.rejects(bundle.load(key)));
    }
  }
});

test('a web folder bundle over no folder cannot be made', () => {
  // The error must come from the constructor itself, before any key is loaded.
  assert.throws(() => new WebFolderAssetBundle(path.join(root, 'none')));
});

test('the server keeps the last asset until it is told to forget it', async () => {
  installAssetBundle(new WebFolderAssetBundle(site));
  const { port, close } = await startHandlerServer();
  try {
    const file = path.join(site, 'kept.txt');
    await writeFile(file, 'first');
    assert.equal((await request(port, '/kept.txt')).body.toString(), 'first');
    await writeFile(file, 'second');
    // As in the app, where assets never change: the kept bytes are answered.
    assert.equal((await request(port, '/kept.txt')).body.toString(), 'first');
    // Without this call the next request would still be answered with "first", although the file
    // already holds "second".
    YerelSunucu.unut();
    assert.equal((await request(port, '/kept.txt')).body.toString(), 'second');
    assert.equal((await request(port, '/kept.txt')).body.toString(), 'second');
    // A folder without its slash is no asset.
    assert.equal((await request(port, '/docs')).status, 404);
    assert.equal((await request(port, '/docs/')).body.toString(), 'docs');
  } finally {
    await close();
  }
});

test('the folder on the command line is taken from where npm was started', () => {
  // A relative folder resolves against INIT_CWD, which npm sets to the directory it was started
  // in: `../site` from `/home/me/work` gives `/home/me/site`. Without it the process's own
  // directory counts, and an absolute path ignores both.
  const rows: { args: string[]; env: NodeJS.ProcessEnv; want: string }[] = [
    { args: [], env: {}, want: path.join(checkoutRoot, 'assets/web') },
    { args: ['site'], env: { INIT_CWD: '/home/me/work' }, want: '/home/me/work/site' },
    { args: ['/srv/site'], env: { INIT_CWD: '/home/me/work' }, want: '/srv/site' },
    { args: ['--', '../site'], env: { INIT_CWD: '/home/me/work' }, want: '/home/me/site' },
    { args: ['site'], env: {}, want: path.resolve('site') },
  ];
  for (const row of rows) assert.equal(folderFromArguments(row.args, row.env), row.want, JSON.stringify(row));
});

test('the watch sees every save, however the editor makes it, in folders old and new', { timeout: 30_000 }, async () => {
  const tree = path.join(root, 'watched');
  await mkdir(path.join(tree, 'a'), { recursive: true });
  await writeFile(path.join(tree, 'page.html'), '0');
  await writeFile(path.join(tree, 'a/page.html'), '0');
  // Holds one expected name and its resolver, so steps must run one after another; a second
  // `named` call would overwrite the first.
  let waiting: [string, () => void] | undefined;
  const stop = watchTree(tree, (name) => {
    if (waiting !== undefined && name === waiting[0]) waiting[1]();
  });
  const named = (name: string, step: () => Promise<unknown>) =>
    new Promise<void>((resolve, reject) => {
      // Set before the step starts, so that news arriving while the step still runs is not missed.
      // If none comes, the promise stays pending until the test times out.
      waiting = [name, resolve];
      step().catch(reject);
    });
  let flushes = 0;
  /**
   * Does `step` and resolves once the watch has named `name`; then writes a
   * file beside it and waits for that too, so that no late news of this
   * step can pass for the next one.
   */
  const seen = async (name: string, step: () => Promise<unknown>) => {
    await named(name, step);
    // The path stays relative to `tree`, as the watch reports it: `a/page.html` gives `a/flush-4`,
    // while `b` gives `flush-8` at the top, which still works once `b` is deleted. The counter
    // keeps names unique.
    const flush = path.join(path.dirname(name), `flush-${flushes++}`);
    await named(flush, () => writeFile(path.join(tree, flush), ''));
  };
  try {
    for (const name of ['page.html', path.join('a', 'page.html')]) {
      const file = path.join(tree, name);
      await seen(name, () => writeFile(file, '1'));
      // Saved as most editors do: a new file renamed over the old one; then written in place, twice.
      await seen(name, async () => {
        // This write is reported under the temporary name, if at all, so only the rename can
        // satisfy the wait.
        await writeFile(`${file}.tmp~`, '2');
        await rename(`${file}.tmp~`, file);
      });
      // The rename put a different file behind this name, so a watch tied to the old file would
      // miss these writes.
      await seen(name, () => writeFile(file, '3'));
      await seen(name, () => writeFile(file, '4'));
    }
    await seen('b', () => mkdir(path.join(tree, 'b')));
    await seen(path.join('b', 'new.css'), () => writeFile(path.join(tree, 'b/new.css'), 'x'));
    // Removing and remaking `b` checks that the watch drops the old folder and follows the new one
    // of the same name.
    await seen('b', () => rm(path.join(tree, 'b'), { recursive: true }));
    await seen('b', () => mkdir(path.join(tree, 'b')));
    await seen(path.join('b', 'again.css'), () => writeFile(path.join(tree, 'b/again.css'), 'y'));
  } finally {
    stop();
  }
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DirectoryAssetBundle, packDirectory } from '../src/platform/assets.ts';

let root: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-assets-'));
  await mkdir(path.join(root, 'assets/web/docs'), { recursive: true });
  await mkdir(path.join(root, 'assets-old'));
  await writeFile(path.join(root, 'assets/web/index.html'), 'home');
  await writeFile(path.join(root, 'assets/web/docs/a b.css'), 'spaced');
  await writeFile(path.join(root, 'assets/web/empty'), '');
  await writeFile(path.join(root, 'assets-old/secret'), 'sibling');
  await writeFile(path.join(root, 'secret'), 'outside');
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

test('a packed bundle hands out views of one buffer, keyed like the folder', async () => {
  const packed = await packDirectory(root);
  const index = await packed.load('assets/web/index.html');
  const css = await packed.load('assets/web/docs/a b.css');
  assert.equal(index.toString(), 'home');
  assert.equal(css.toString(), 'spaced');
  assert.equal(index.buffer, css.buffer, 'both are views of the one pack');
  assert.equal(await packed.load('assets/web/index.html'), index, 'no copy per load');
  assert.equal((await packed.load('assets/web/empty')).length, 0);
  await assert.rejects(packed.load('assets/web/missing'));
  await assert.rejects(packed.load('assets-old/secret'));
});

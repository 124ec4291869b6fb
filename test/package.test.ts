// `npm run package`'s command line, and what the build embeds besides the
// web content. Building itself is tested by test/port/executable.test.ts
// (the machine's own target) and test/port/targets.test.ts (the others).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { hostTarget, packageArguments, pageAssets } from '../tools/package.ts';

let work: string;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-package-args-'));
  await mkdir(path.join(work, 'site'));
});

after(() => rm(work, { recursive: true, force: true }));

test('a wrong option, target or folder is refused in one line with a non-zero status, before anything is built', () => {
  const rows: [args: string[], says: RegExp][] = [
    [['--target', 'linux-sparc'], /unknown target linux-sparc: one of linux-x64, linux-arm64, win-x64, darwin-x64/],
    [['--targets', 'linux-arm64'], /--targets/],
    [['--content', path.join(work, 'missing')], /missing is not a folder/],
    [['--content', path.join(work, 'site', 'none.html')], /none\.html is not a folder/],
    [['linux-arm64'], /argument 'linux-arm64'/],
    [['--target'], /--target/],
  ];
  for (const [args, says] of rows) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/package.ts', ...args], { cwd: checkoutRoot, encoding: 'utf8', env: { ...process.env, INIT_CWD: work } });
    assert.notEqual(result.status, 0, args.join(' '));
    const lines = result.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, `${args.join(' ')}: ${result.stderr}`);
    assert.match(lines[0]!, says);
    // A build says each file it wrote.
    assert.equal(result.stdout, '');
  }
});

test('the target defaults to the machine, the content to assets/web/, and a folder is named from where npm was run', () => {
  assert.deepEqual(packageArguments([], { INIT_CWD: work }), { target: hostTarget, web: path.join(checkoutRoot, 'assets', 'web') });
  assert.equal(hostTarget, `${process.platform}-${process.arch}`);
  assert.deepEqual(packageArguments(['--target', 'win-x64', '--content', 'site'], { INIT_CWD: work }), { target: 'win-x64', web: path.join(work, 'site') });
  assert.deepEqual(packageArguments(['--content=site', '--target=darwin-x64'], { INIT_CWD: work }), { target: 'darwin-x64', web: path.join(work, 'site') });
});

test("every .js file of the page's folder is embedded under virelam/page/, and a missing folder embeds none", async () => {
  const page = path.join(work, 'page');
  await mkdir(path.join(page, 'old.js'), { recursive: true });
  await mkdir(path.join(page, 'sub'));
  for (const name of ['page-script.js', 'browser-keys.js', 'notes.txt', 'sub/inner.js', 'types.d.ts']) await writeFile(path.join(page, name), '//');
  assert.deepEqual(await pageAssets(page), {
    'virelam/page/browser-keys.js': path.join(page, 'browser-keys.js'),
    'virelam/page/page-script.js': path.join(page, 'page-script.js'),
  });
  assert.deepEqual(await pageAssets(path.join(work, 'no-page')), {});
  await mkdir(path.join(work, 'empty'));
  assert.deepEqual(await pageAssets(path.join(work, 'empty')), {});
});

// `npm run screenshot` as a user runs it, with no display: once on an Xvfb
// of its own, once headless where there is no Xvfb to start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { SCREEN } from '../../tools/dev/screenshot.ts';
import { notOurPage, PAGE_BACKGROUND, readPicture } from '../helpers/picture.ts';

/**
 * The tool is started from its source path in a child process, so the tests judge what a user
 * gets: the exit status, the two output streams and the picture file. The scratch folder made in
 * `before` is shared by the tests, which keep their files apart by name.
 */
const TOOL = path.join(checkoutRoot, 'tools/dev/screenshot.ts');
let dir: string;
/** A PATH with every program of the usual one but Xvfb. */
let noXvfb: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-shot-test-'));
  noXvfb = path.join(dir, 'bin');
  await mkdir(noXvfb);
  const seen = new Set<string>();
  // Folders are taken in PATH order and empty entries are dropped.
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      // PATH may name a folder that does not exist or cannot be read; it adds nothing, and the
      // setup goes on.
      continue;
    }
    for (const name of names) {
      // The first folder that has a name wins, as in a PATH lookup. Without `seen`, the second
      // link of the same name would fail with EEXIST.
      if (name === 'Xvfb' || seen.has(name)) continue;
      seen.add(name);
      await symlink(path.join(folder, name), path.join(noXvfb, name));
    }
  }
});
after(() => rm(dir, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process, which fails the status checks as well.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

async function screenshot(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // A copy, so the deletes below leave the test's own environment alone.
  const rest = { ...process.env };
  delete rest.DISPLAY;
  delete rest.WAYLAND_DISPLAY;
  // `env` is spread last, so a row's PATH replaces the usual one. Node itself is still found,
  // because `process.execPath` is a full path.
  const child = spawn(process.execPath, ['--import', 'tsx', TOOL, ...args], { env: { ...rest, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

/** X servers and browsers whose command line names `text`: what a run must not leave behind. */
async function leftBehind(text: string): Promise<string[]> {
  // The empty headings after `=` keep ps from printing a header line.
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'pid=,args=']);
  return stdout.split('\n').filter((line) => line.includes(text));
}

/**
 * `env` is a function because `noXvfb` gets its value in `before`, after this table is built.
 */
const runs = [
  { name: 'on an Xvfb of its own', env: (): NodeJS.ProcessEnv => ({}), window: true },
  { name: 'headless, where there is no Xvfb', env: (): NodeJS.ProcessEnv => ({ PATH: noXvfb }), window: false },
];
for (const row of runs) {
  test(`the picture ${row.name} is the start page, and nothing is left running`, { timeout: 90_000 }, async () => {
    const out = path.join(dir, `${row.window ? 'window' : 'headless'}.png`);
    const result = await screenshot(['--out', out], row.env());
    assert.equal(result.code, 0, result.stderr + result.stdout);
    assert.match(result.stdout, new RegExp(`Saved ${out.replace(/[.]/g, '\\.')}`));
    // Checked both ways: the headless run must say so, and the window run must not.
    assert.equal(/headless/.test(result.stdout), !row.window, result.stdout);
    const picture = await readPicture(out);
    assert.equal(notOurPage(picture), undefined);
    if (row.window) {
      // The window, not the whole screen around it.
      assert.ok(picture.width <= SCREEN.width && picture.height <= SCREEN.height, `${picture.width}x${picture.height}`);
    }
    assert.ok(picture.width >= 400 && picture.height >= 300, `${picture.width}x${picture.height}`);
    // The scratch folder's prefix is `virelam-shot-test-`, so paths in it do not match this text.
    assert.deepEqual(await leftBehind('virelam-screenshot-'), []);
    // The `m` flag lets the line stand anywhere in the output. "Xvfb on :99" gives 99, and so the
    // lock file `/tmp/.X99-lock`.
    const display = /^Xvfb on :(\d+)/m.exec(result.stdout)?.[1];
    assert.equal(display !== undefined, row.window, result.stdout);
    // Xvfb takes its lock file away as it ends.
    if (display !== undefined) assert.equal(existsSync(`/tmp/.X${display}-lock`), false);
  });
}

test('a start page that is not there gives no picture and a non-zero status, before anything is started', { timeout: 90_000 }, async () => {
  const empty = path.join(dir, 'empty');
  // The folder exists, so it is the missing index.html that stops the run.
  await mkdir(empty);
  const out = path.join(dir, 'missing.png');
  const result = await screenshot(['--out', out, '--content', empty]);
  assert.equal(result.code, 1);
  // With no `m` flag the anchors hold for the whole of stderr: this one line and nothing else.
  assert.match(result.stderr, /^No picture: --content: .*empty has no index\.html, the start page\n$/);
  assert.equal(existsSync(out), false);
});

test('what counts as our page: its background with text on it', async (t) => {
  // Pictures made by ImageMagick: each fails one of the two checks, the last passes.
  const draw = async (name: string, args: string[]) => {
    const file = path.join(dir, `${name}.png`);
    await promisify(execFile)('convert', [...args, file]);
    return readPicture(file);
  };
  // `toString(16)` drops leading zeros, so this gives six digits only while the background's red
  // is at least 0x10.
  const background = `#${PAGE_BACKGROUND.toString(16)}`;
  // A dark bar stands in for text, covering under 5% of a 640x400 picture.
  const text = ['-fill', '#2b2a27', '-draw', 'rectangle 20,20 300,60'];
  // In the last row the card spans x 100 to 540 at full height, which leaves 199 of 640 columns,
  // about 31%, as background before the bar is drawn.
  const rows: { name: string; args: string[]; ours: boolean }[] = [
    { name: 'white', args: ['-size', '640x400', 'xc:white', ...text], ours: false },
    { name: 'black', args: ['-size', '640x400', 'xc:black'], ours: false },
    { name: 'error-grey', args: ['-size', '640x400', 'xc:#f1f3f4', ...text], ours: false },
    { name: 'blank-background', args: ['-size', '640x400', `xc:${background}`], ours: false },
    { name: 'background-with-text', args: ['-size', '640x400', `xc:${background}`, ...text], ours: true },
    // Cards of a lighter colour may cover most of a page; the background still shows around them.
    { name: 'background-around-a-card', args: ['-size', '640x400', `xc:${background}`, '-fill', '#fffdf8', '-draw', 'rectangle 100,0 540,400', ...text], ours: true },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const why = notOurPage(await draw(row.name, row.args));
      // `why` doubles as the message, so a picture wrongly refused fails with the reason given.
      assert.equal(why === undefined, row.ours, why);
    });
  }
});

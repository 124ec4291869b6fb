// `npm run package`'s command line and the app it builds from the checkout, what the build embeds besides the web
// content, and which bundled packages it takes. Building itself is tested by
// test/port/executable.test.ts (the machine's own executable) and
// test/port/targets.test.ts (every target's artefacts).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { DEFAULT_APP } from '../src/app.ts';
import { identityOf } from '../tools/config.ts';
import { bundle, checkoutConfig, failureLine, pageAssets, PROGRAM, untypedLines } from '../tools/package.ts';
import { appTypes } from '../tools/types.ts';
import { bundledNotices } from '../tools/notices.ts';

/**
 * Shared by the tests below, each of which writes under names of its own in it. The names
 * `missing`, `site/none.html` and `no-page` must stay uncreated, because tests rely on their
 * absence.
 */
let work: string;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-package-args-'));
  // Left empty on purpose: a folder that exists but has no index.html gets a different refusal
  // from one that is missing. Only `page-site` holds a page and so can be taken as content.
  await mkdir(path.join(work, 'site'));
  await mkdir(path.join(work, 'page-site'));
  await writeFile(path.join(work, 'page-site', 'index.html'), '<!doctype html>');
});

after(() => rm(work, { recursive: true, force: true }));

test('a wrong option, target or folder is refused in one line with status 2, before anything is built', () => {
  // Each pattern must match the one line on stderr. The row with two targets puts a good one
  // first, so a wrong target further along still has to be refused before the good one is built.
  const rows: [args: string[], says: RegExp][] = [
    [['--target', 'linux-sparc'], /unknown target linux-sparc: one of linux-x64, linux-arm64, win-x64, darwin-x64/],
    [['--target', 'win-x64', '--target', 'linux-sparc'], /unknown target linux-sparc/],
    [['--targets', 'linux-arm64'], /--targets/],
    [['--content', path.join(work, 'missing')], /content: .*missing is not a folder/],
    [['--content', path.join(work, 'site', 'none.html')], /content: .*none\.html is not a folder/],
    [['--content', 'site'], /content: .*site has no index\.html/],
    [['linux-arm64'], /argument 'linux-arm64'/],
    [['--target'], /--target/],
  ];
  for (const [args, says] of rows) {
    // Runs the tool as a child process, since its exit status and output streams are what is
    // tested. npm sets INIT_CWD to the folder it was called from, while the working directory here
    // is the checkout. The relative `site` must therefore be resolved against INIT_CWD: only
    // `work` is known to hold a `site` folder without an index.html.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/package.ts', ...args], { cwd: checkoutRoot, encoding: 'utf8', env: { ...process.env, INIT_CWD: work } });
    assert.equal(result.status, 2, `${args.join(' ')}: ${result.stderr}`);
    // The closing newline is trimmed first, or the split would count an empty second line. A stack
    // trace or a usage text would make the count more than one.
    const lines = result.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, `${args.join(' ')}: ${result.stderr}`);
    assert.match(lines[0]!, says);
    // A build says each file it wrote.
    assert.equal(result.stdout, '');
  }
});

test('the checkout builds Virelam itself: its sample content, and a folder named from where npm was run', () => {
  const sample = checkoutConfig();
  assert.equal(sample.content, path.join(checkoutRoot, 'assets', 'web'));
  // The identity a plain build gives the app has to equal the default the app falls back on, so
  // the two cannot drift apart unnoticed.
  assert.deepEqual(identityOf(sample), DEFAULT_APP);
  assert.equal(sample.types, undefined, "the server's own table");
  // Read from package.json at run time, so raising the version needs no edit here.
  assert.equal(sample.version, JSON.parse(readFileSync(path.join(checkoutRoot, 'package.json'), 'utf8')).version);
  assert.equal(checkoutConfig(path.join(work, 'page-site')).content, path.join(work, 'page-site'));
});

test("every .js file of the page's folder is embedded under virelam/page/, and a missing folder embeds none", async () => {
  const page = path.join(work, 'page');
  // A folder whose name ends in .js: picking entries by name alone would list it as a script.
  // Creating it recursively also makes `page`, which the next call needs as it is not recursive.
  await mkdir(path.join(page, 'old.js'), { recursive: true });
  await mkdir(path.join(page, 'sub'));
  for (const name of ['page-script.js', 'browser-keys.js', 'notes.txt', 'sub/inner.js', 'types.d.ts']) await writeFile(path.join(page, name), '//');
  // Of the five files written, two are expected. `notes.txt` and `types.d.ts` have other endings,
  // and `sub/inner.js` lies one level down, which is not searched. The order of the keys is not
  // compared.
  assert.deepEqual(await pageAssets(page), {
    'virelam/page/browser-keys.js': path.join(page, 'browser-keys.js'),
    'virelam/page/page-script.js': path.join(page, 'page-script.js'),
  });
  // A folder that does not exist gives the same empty object as the one without files below, and
  // no error.
  assert.deepEqual(await pageAssets(path.join(work, 'no-page')), {});
  await mkdir(path.join(work, 'empty'));
  assert.deepEqual(await pageAssets(path.join(work, 'empty')), {});
});

/** A package for the fixture's node_modules: its package.json fields and its other files. */
type FixturePackage = { json: Record<string, unknown>; files?: Record<string, string>; code?: string };

/**
 * Serves as a licence file, or as a section of a README, in the rows below. The patterns that
 * expect a notice match its opening lines, so a change here has to be repeated in them.
 */
const MIT_TEXT = 'MIT License\n\nCopyright (c) 2024 Fixture Author\n\nPermission is hereby granted, free of charge, to any person obtaining a copy.\n';

test('a bundled package with no licence, no licence text or a licence off the allow-list stops the build in one line that names it; others give their texts', async () => {
  // A notice taken: the licence text it begins with, and its copyright holders.
  type Taken = { text: RegExp; copyright: string[] };
  const fixture: Taken = { text: /^MIT License\n\nCopyright \(c\) 2024 Fixture Author\n/, copyright: ['2024 Fixture Author'] };
  // A RegExp as outcome means the build must stop with that message; a `Taken` means a notice must
  // come back. `(GPL-2.0-only OR MIT)` passes because one allowed choice is enough, while `(MIT
  // AND GPL-2.0-only)` fails because both apply. `holderless` ships no licence text yet must get
  // the Apache terms, whereas `textless`, under MIT, is refused for the same lack.
  const rows: [name: string, pkg: FixturePackage, outcome: RegExp | Taken][] = [
    ['no-licence', { json: {}, files: { 'README.md': '# no-licence\n' } }, /^no-licence@1\.0\.0 \(node_modules\/no-licence\) names no licence in its package\.json$/],
    ['textless', { json: { license: 'MIT' }, files: { 'README.md': '# textless\n\nNo licence here.\n' } }, /^textless@1\.0\.0 \(node_modules\/textless\) is under MIT but carries no licence text$/],
    ['copyleft', { json: { license: 'GPL-3.0-only' }, files: { COPYING: 'GNU GENERAL PUBLIC LICENSE\n' } }, /^copyleft@1\.0\.0 \(node_modules\/copyleft\) is under GPL-3\.0-only, which is not one of MIT, ISC/],
    ['both', { json: { license: '(MIT AND GPL-2.0-only)' }, files: { LICENSE: MIT_TEXT } }, /^both@1\.0\.0 .* is under \(MIT AND GPL-2\.0-only\)/],
    ['excepted', { json: { license: 'Apache-2.0 WITH LLVM-exception' }, files: { LICENSE: 'Apache License\n' } }, /^excepted@1\.0\.0 .* is under Apache-2\.0 WITH LLVM-exception/],
    ['not-spdx', { json: { license: 'SEE LICENSE IN LICENSE.txt' }, files: { 'LICENSE.txt': MIT_TEXT } }, /^not-spdx@1\.0\.0 .* is under SEE LICENSE IN/],
    ['either', { json: { license: '(GPL-2.0-only OR MIT)' }, files: { 'LICENSE.md': MIT_TEXT } }, fixture],
    ['in-readme', { json: { license: 'MIT' }, files: { 'README.md': `# in-readme\n\nUse it.\n\nLicense\n-------\n\n${MIT_TEXT}\n## Thanks\n\nTo all.\n` } }, fixture],
    ['holderless', { json: { license: 'Apache-2.0' }, files: { 'index.d.ts': '' } }, { text: /TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/, copyright: ['2019 The holderless Authors'] }],
    // A copy of another's code inside the package, under its own licence in a comment.
    [
      'carrier',
      { json: { license: 'MIT' }, files: { LICENSE: MIT_TEXT }, code: '/**\n * MIT License\n *\n * Copyright (c) 2020 Other Person\n *\n * Permission is hereby granted, free of charge.\n */\nexport const copied = 1;\n' },
      { text: /^MIT License\n\nCopyright \(c\) 2024 Fixture Author\n[\s\S]*\n\nFrom the comments of index\.js:\n\nMIT License\n\nCopyright \(c\) 2020 Other Person\n\nPermission is hereby granted, free of charge\.$/, copyright: ['2024 Fixture Author', '2020 Other Person'] },
    ],
  ];
  for (const [name, pkg, outcome] of rows) {
    // Every row gets a root of its own, so its node_modules holds one package and a notice can
    // come from no other row.
    const root = await mkdtemp(path.join(work, `${name}-`));
    const folder = path.join(root, 'node_modules', name);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', main: 'index.js', ...pkg.json }));
    await writeFile(path.join(folder, 'index.js'), `/**\n * @license\n * Copyright 2019 The ${name} Authors\n */\n${pkg.code ?? ''}export const value = ${JSON.stringify(name)};\n`);
    for (const [file, text] of Object.entries(pkg.files ?? {})) await writeFile(path.join(folder, file), text);
    // The app's own code beside it, which needs no notice.
    await writeFile(path.join(root, 'entry.ts'), `import { value } from '${name}';\nimport { own } from './own.ts';\nconsole.log(value, own);\n`);
    await writeFile(path.join(root, 'own.ts'), 'export const own = 1;\n');
    // The entry is named relative to `root`, the same folder `bundledNotices` is given below, and
    // the notices are worked out from what this bundling reports.
    const metafile = await bundle('entry.ts', path.join(root, 'out.mjs'), root);
    if (!(outcome instanceof RegExp)) {
      const notices = bundledNotices(root, [metafile]);
      // Exactly one folder: entry.ts and own.ts are in the bundle too and must not produce a
      // notice.
      assert.deepEqual(notices.map((notice) => notice.folder), [`node_modules/${name}`], name);
      assert.match(notices[0]!.text, outcome.text, name);
      // Matters for `in-readme`, whose licence is one section of a README: "Use it." stands before
      // that section and "Thanks" after it, so the text has to be cut at both ends.
      assert.doesNotMatch(notices[0]!.text, /Thanks|Use it/, name);
      assert.deepEqual(notices[0]!.copyright, outcome.copyright, name);
    } else {
      // The validating function must return true, or `assert.throws` fails even when both checks
      // inside it hold.
      assert.throws(() => bundledNotices(root, [metafile]), (error: Error) => {
        assert.equal(error.message.split('\n').length, 1, error.message);
        assert.match(error.message, outcome, name);
        return true;
      });
    }
  }
});

test("the program imports node:http and node:crypto nowhere: each module's namespace would load what it never uses at every start", async () => {
  const out = path.join(work, 'program.mjs');
  await bundle(PROGRAM, out);
  const program = readFileSync(out, 'utf8');
  // The server is there, required as the program needs it.
  assert.ok(/\(import\.meta\.url\)\)?\("node:http"\)|\brequire\d*\("node:http"\)/.test(program), 'node:http is required');
  for (const name of ['node:http', 'node:crypto']) {
    // Finds both static `from "…"` and dynamic `import("…")`, with or without spaces. The leading
    // part takes up to 60 characters back to the last semicolon, purely so that a failure shows
    // the statement around the match.
    const imported = new RegExp(`[^;]{0,60}(?:\\bfrom\\s*"${name}"|import\\(\\s*"${name}"\\s*\\))`).exec(program);
    // `exec` gives null when nothing matches, which the optional chaining turns into undefined.
    // Comparing the text rather than a boolean puts the offending import in the failure message.
    assert.equal(imported?.[0], undefined, `${name} is imported`);
  }
});

test('the build ends with a line for each extension the app has no type for, with a count and one of its files', async (t) => {
  // `C.BLOB` counts with the two lower-case files, which makes three for `.blob`.
  // `site.old/readme` has its dot in the folder's name, so it belongs with `LICENSE` under no
  // extension.
  const names = ['index.html', 'app.mjs', 'lib/x.wasm', 'a.blob', 'deep/b.blob', 'LICENSE', 'site.old/readme', 'C.BLOB', 'doc.pdf'];
  // The lines are sorted by extension, with the files that have none at the end. A publisher's
  // table knows .mjs, .pdf and .wasm, so three of the five lines disappear; a type given for .blob
  // removes one more.
  const rows: [name: string, types: Record<string, string> | undefined, lines: string[]][] = [
    [
      'the server\'s own table',
      undefined,
      [
        '.blob: 3 files sent as application/octet-stream, such as a.blob',
        '.mjs: 1 file sent as application/octet-stream, such as app.mjs',
        '.pdf: 1 file sent as application/octet-stream, such as doc.pdf',
        '.wasm: 1 file sent as application/octet-stream, such as lib/x.wasm',
        'no extension: 2 files sent as application/octet-stream, such as LICENSE',
      ],
    ],
    ['a publisher\'s table', appTypes(), ['.blob: 3 files sent as application/octet-stream, such as a.blob', 'no extension: 2 files sent as application/octet-stream, such as LICENSE']],
    ['with a type of its own for .blob', appTypes({ blob: 'application/x-blob' }), ['no extension: 2 files sent as application/octet-stream, such as LICENSE']],
  ];
  // Awaited one by one, because a subtest still running when its parent ends is cancelled.
  for (const [name, types, lines] of rows) await t.test(name, () => assert.deepEqual(untypedLines(names, types), lines));
});

test('a build that cannot replace an executable that is running says to close it', async () => {
  // A running program's file cannot be opened for writing: the kernel's own ETXTBSY.
  const program = path.join(work, 'busy');
  // A copy in the scratch folder, so the attempt to open it for writing never touches the system's
  // own binary.
  await copyFile('/bin/sleep', program);
  const child = spawn(program, ['30'], { stdio: 'ignore' });
  // The file is busy only once the child is executing it, so opening it before this event could
  // succeed.
  await once(child, 'spawn');
  try {
    // Turns the expected rejection into a value. If the open succeeds, the handle is closed and
    // `assert.fail` rejects; the second handler does not catch that, as it sees only failures of
    // `open` itself.
    const error = await open(program, 'w').then(
      (handle) => handle.close().then(() => assert.fail('opened a running program for writing')),
      (failure: unknown) => failure,
    );
    assert.equal((error as NodeJS.ErrnoException).code, 'ETXTBSY');
    assert.equal(failureLine(error), `${program} is in use (text file is busy): close the running app and build again`);
  } finally {
    child.kill();
    // Waits until the child is really gone, so that no process outlives the test. The exit event
    // cannot have fired yet, since nothing is awaited between the kill and this listener.
    await once(child, 'exit');
  }
  // Any other error is reported by the first line of its message alone.
  assert.equal(failureLine(new Error('dpkg-deb failed (2)\nmore')), 'dpkg-deb failed (2)');
});

// The publisher's side of the virelam command, run as they run it: init,
// the configuration's checks, and its command line. Building is tested by
// test/port/targets.test.ts, on the package as npm installs it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEFAULT_APP } from '../src/app.ts';
import { checkoutRoot } from '../src/platform/assets.ts';
import { executableName, portForId, readConfig, type AppConfig } from '../tools/config.ts';
import { artefactNames } from '../tools/package.ts';

/**
 * Built from the checkout's root as an absolute path, because the command is started in temporary
 * folders where a relative tools/cli.ts would not be found.
 */
const CLI = path.join(checkoutRoot, 'tools/cli.ts');
/**
 * Set by the before hook, so it may be read inside tests and helpers they call, but not while the
 * module loads. The projects made here are all subfolders of it, which is why each test picks
 * folder names no other test uses.
 */
let work: string;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-config-'));
});

// The folder is full of projects by now, so the removal has to be recursive.
after(() => rm(work, { recursive: true, force: true }));

/** The virelam command in `cwd`, as the publisher types it, with an npm script's INIT_CWD of another folder left in its environment. */
function virelam(args: string[], cwd: string) {
  // tsx is resolved from this module to a full URL, since a bare name would be looked up from
  // `cwd`, a temporary folder with no node_modules. INIT_CWD comes after the spread so that it
  // replaces one inherited from the test run. A command that took its folder from INIT_CWD rather
  // than from its working directory would look in the checkout, and the relative folders in the
  // tests below would fail.
  const result = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), CLI, ...args], { cwd, encoding: 'utf8', env: { ...process.env, INIT_CWD: checkoutRoot } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A project with a start page, and `config` as its virelam.json (none when undefined). */
async function project(name: string, config?: string, files: Record<string, Buffer | string> = {}): Promise<string> {
  const dir = path.join(work, name);
  // Makes the project folder and its web folder in one go, so callers need not create anything
  // first.
  await mkdir(path.join(dir, 'web'), { recursive: true });
  await writeFile(path.join(dir, 'web/index.html'), '<!doctype html><title>start</title>');
  if (config !== undefined) await writeFile(path.join(dir, 'virelam.json'), config);
  // Keys are paths relative to the project and may name folders that do not exist yet: for
  // web/docs/a.html, web/docs is made before the file is written. They are written after the start
  // page and the configuration, so a key with either path would replace that file.
  for (const [file, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), bytes);
  }
  return dir;
}

/** The command refused with status 2, in one line on standard error that says `says`, and nothing on standard output. */
function refusedInOneLine(result: ReturnType<typeof virelam>, says: RegExp): void {
  // The status is checked first with standard error as the message, so that a crash or an
  // unexpected success shows what the command printed instead of a bare number.
  assert.equal(result.status, 2, result.stderr);
  // The final newline is trimmed before splitting, because "text\n" would otherwise split into two
  // entries and a correct one-line refusal would count as two.
  const lines = result.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, result.stderr);
  assert.match(lines[0]!, says);
  assert.equal(result.stdout, '');
}

/**
 * Encodes a real image in memory, since the icon checks report the measured size and a file with
 * made-up bytes could not get as far as the size or shape rule.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: '#3a6' } }).png().toBuffer();

test('a configuration that cannot be built is refused in one line naming the file and the field, with status 2, and nothing is built', async (t) => {
  // Each row breaks one rule and meets those that would otherwise answer first. The 512x256 icon
  // has both sides at 256 or more, so the shape is what is refused, and the ftp timestamp comes
  // with a me.pfx so that the missing certificate is not reported instead. Configurations are raw
  // text here because one of them must not parse. Patterns without a closing $ leave the rest of
  // the message free.
  const rows: [name: string, config: string, says: RegExp, files?: Record<string, Buffer | string>][] = [
    ['not JSON', '{"name": "A",}', /^virelam package: bad-\d+\/virelam\.json: not JSON: /],
    ['not an object', '["name"]', /^virelam package: bad-\d+\/virelam\.json: must hold one object of fields$/],
    ['a typo of a field', '{"nmae": "Reader"}', /^virelam package: bad-\d+\/virelam\.json: nmae: is not a field: the fields are name, id, version, publisher, icon, content, port, executable, types, start, fallback, out, update, windows$/],
    ['an empty name', '{"name": "  "}', /virelam\.json: name: must be 1 to 64 characters$/],
    ['a name with a slash', '{"name": "A/B"}', /virelam\.json: name: "A\/B" holds a character no file name may/],
    ['a name that is a number', '{"name": 7}', /virelam\.json: name: must be a string, not 7$/],
    ['an id of one element', '{"id": "reader"}', /virelam\.json: id: "reader" is not reverse-DNS/],
    ['an id with a space', '{"id": "org.example.my reader"}', /virelam\.json: id: "org\.example\.my reader" is not reverse-DNS/],
    ['an element starting with a digit', '{"id": "org.2example.reader"}', /virelam\.json: id: /],
    ['a version that is not semver', '{"version": "1.2"}', /virelam\.json: version: "1\.2" is not a semantic version/],
    ['a publisher without an address', '{"publisher": "Ada Lovelace"}', /virelam\.json: publisher: "Ada Lovelace" is not "Name <address>"$/],
    ['a port below 1024', '{"port": 80}', /virelam\.json: port: 80 is not a whole number from 1024 to 65535$/],
    ['a port past 65535', '{"port": 70000}', /virelam\.json: port: 70000 /],
    ['a port as text', '{"port": "8080"}', /virelam\.json: port: "8080" /],
    ['a fractional port', '{"port": 8080.5}', /virelam\.json: port: 8080\.5 /],
    ['a content folder not there', '{"content": "site"}', /virelam\.json: content: site is not a folder$/],
    ['content without a start page', '{"content": "."}', /virelam\.json: content: \. has no index\.html, the start page$/],
    ['an executable name in capitals', '{"executable": "Reader"}', /virelam\.json: executable: "Reader" must be 2 to 64 lower-case letters/],
    ['a name no executable name can be made of', '{"name": "日本"}', /virelam\.json: executable: none can be made from the name "日本": give one/],
    ['an icon not there', '{"icon": "icon.png"}', /virelam\.json: icon: icon\.png is not there$/],
    ['an icon too small', '{"icon": "icon.png"}', /virelam\.json: icon: icon\.png is 128x128 px: a PNG must be at least 256 px$/, { 'icon.png': await png(128, 128) }],
    ['an icon not square', '{"icon": "icon.png"}', /virelam\.json: icon: icon\.png is 512x256 px: it must be square$/, { 'icon.png': await png(512, 256) }],
    ['an icon of another format', '{"icon": "icon.png"}', /virelam\.json: icon: icon\.png is neither a PNG nor an SVG$/, { 'icon.png': 'GIF89a' }],
    ['windows as a path', '{"windows": "signing/me.pfx"}', /virelam\.json: windows: must be an object such as \{"certificate": "signing\/publisher\.pfx"\}$/],
    ['a typo of a windows field', '{"windows": {"certficate": "me.pfx"}}', /virelam\.json: windows: certficate is not a field: the fields are certificate, timestamp$/],
    ['a certificate not there', '{"windows": {"certificate": "me.pfx"}}', /virelam\.json: windows: certificate me\.pfx is not a file$/],
    ['a certificate that is a folder', '{"windows": {"certificate": "web"}}', /virelam\.json: windows: certificate web is not a file$/],
    ['a timestamp without a certificate', '{"windows": {"timestamp": "http://timestamp.example.org"}}', /virelam\.json: windows: timestamp stamps a signature: it needs a certificate beside it$/],
    ['a timestamp that is no web URL', '{"windows": {"certificate": "me.pfx", "timestamp": "ftp://timestamp.example.org"}}', /virelam\.json: windows: timestamp "ftp:\/\/timestamp\.example\.org" is not the http or https URL/, { 'me.pfx': 'x' }],
  ];
  // The index gives each row its own folder, bad-0, bad-1 and so on, so files of one row cannot
  // leak into another: one icon row needs icon.png to be missing while the rows after it need it
  // present.
  for (const [index, [name, config, says, files]] of rows.entries()) {
    // Awaited, because node:test cancels subtests that are still running when their parent ends.
    await t.test(name, async () => {
      const dir = await project(`bad-${index}`, config, files);
      // The folder is passed as an absolute path, yet the patterns expect bad-N/virelam.json: the
      // message has to name the file relative to the working directory, which is `work`.
      const result = virelam(['package', dir, '--target', 'win-x64'], work);
      refusedInOneLine(result, says);
      // No row in this table sets `out`, so a build would have used the default folder, dist in
      // the project.
      assert.ok(!existsSync(path.join(dir, 'dist')), 'nothing built');
    });
  }
});

test('init writes a configuration that builds and a start page with the name, and refuses to overwrite either', async () => {
  const dir = path.join(work, 'alpha-reader');
  await mkdir(dir);
  // The three fields init draws on. The expected configuration below turns alpha-reader into the
  // name Alpha Reader, and puts the author's mail domain backwards before the package name:
  // example.org and alpha-reader give org.example.alpha-reader.
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'alpha-reader', version: '2.0.1', author: 'Ada Lovelace <ada@example.org>' }));
  // No folder is given, so init must use its working directory; INIT_CWD points at the checkout at
  // the same time and must not win.
  const made = virelam(['init'], dir);
  assert.equal(made.status, 0, made.stderr);
  const written = JSON.parse(readFileSync(path.join(dir, 'virelam.json'), 'utf8')) as Record<string, unknown>;
  // A strict comparison of the whole object, so a field init adds or drops fails here too. The
  // port is computed with portForId rather than written out, which ties init to that function and
  // not to one number.
  assert.deepEqual(written, { name: 'Alpha Reader', id: 'org.example.alpha-reader', version: '2.0.1', publisher: 'Ada Lovelace <ada@example.org>', content: 'web', port: portForId('org.example.alpha-reader') });
  const config = readConfig(dir);
  // The file init wrote has no executable field, so this value is derived on reading, from the
  // name Alpha Reader.
  assert.equal(config.executable, 'alpha-reader');
  // What it shows is test/starter.test.ts's; here, that it is the app's and names no file of this machine.
  const page = readFileSync(path.join(dir, 'web/index.html'), 'utf8');
  // [\s\S]* is used between the two tags because a dot does not match line breaks, and the title
  // and the heading may be lines apart.
  assert.match(page, /<title>Alpha Reader<\/title>[\s\S]*<h1>Alpha Reader<\/h1>/);
  assert.ok(!page.includes(checkoutRoot) && !page.includes(dir), page);

  // Either file there already: nothing is written, the other stays as it was.
  for (const there of ['virelam.json', 'web/index.html']) {
    // Turns the file's path into a flat folder name: web/index.html gives again-web-index-html, so
    // the two rounds do not share a folder.
    const other = path.join(work, `again-${there.replace(/\W/g, '-')}`);
    // The web folder is made in both rounds, even when virelam.json is the file already there,
    // which is why the expected listing below starts with web either way.
    await mkdir(path.join(other, 'web'), { recursive: true });
    await writeFile(path.join(other, there), 'mine');
    const again = virelam(['init', other], work);
    assert.equal(again.status, 2, there);
    // Replacing the first dot is enough, as each of the two paths holds exactly one. The closing
    // \n$ together with a dot that matches no line break also holds the message to a single line.
    assert.match(again.stderr, new RegExp(`^virelam: .*${there.replace('.', '\\.')} is there already: nothing was written\\n$`), there);
    // The recursive listing shows that the other file was not created before the refusal. Both
    // sides are sorted because readdir promises no order.
    assert.deepEqual((await readdir(other, { recursive: true })).sort(), ['web', ...(there === 'virelam.json' ? ['virelam.json'] : ['web/index.html'])].sort(), there);
    assert.equal(readFileSync(path.join(other, there), 'utf8'), 'mine', there);
  }
});

test('the command line: --help and --version answer, an unknown command or option is one line and status 2', async () => {
  // Read from package.json at run time, so a new version number does not need a change here.
  const version = (JSON.parse(readFileSync(path.join(checkoutRoot, 'package.json'), 'utf8')) as { version: string }).version;
  assert.equal(virelam(['--version'], work).stdout, `${version}\n`);
  const help = virelam(['--help'], work);
  assert.equal(help.status, 0);
  for (const command of ['init [DIR]', 'dev [DIR]', 'package [DIR] [--target T ...]']) assert.ok(help.stdout.includes(`virelam ${command}`), command);
  // Folders on the command line count from the working directory, not from the project:
  // holder/web/dist is refused as lying inside holder/web, which it would not if it were taken
  // relative to holder. Messages shorten in the same way, so the absolute path of missing under
  // `work` is reported as plain missing, while /nonexistent stays absolute.
  const rows: [args: string[], says: RegExp][] = [
    [[], /^virelam: a command is needed: init, dev, package or keygen/],
    [['publish'], /^virelam: unknown command "publish"/],
    [['init', '--force'], /^virelam: unknown option --force for init/],
    [['dev', 'a', 'b'], /^virelam: dev takes one folder at most/],
    [['package', '--target', 'linux-sparc'], /^virelam package: unknown target linux-sparc/],
    [['package', 'holder', '--out', 'holder/web/dist'], /^virelam package: --out: the output folder holder\/web\/dist is inside the content folder web: /],
    // A folder that is not there is said as such, not as the content folder it would hold.
    [['package', 'missing'], /^virelam package: the project folder missing does not exist$/],
    [['package', path.join(work, 'missing'), '--target', 'win-x64'], /^virelam package: the project folder missing does not exist$/],
    [['package', '/nonexistent'], /^virelam package: the project folder \/nonexistent does not exist$/],
    [['dev', 'missing'], /^virelam: the project folder missing does not exist$/],
    [['package', 'holder/web/index.html'], /^virelam package: the project folder holder\/web\/index\.html is not a folder$/],
  ];
  // Must exist before the loop: one row needs its web folder as content, another passes its start
  // page where a folder is expected.
  await project('holder');
  for (const [args, says] of rows) {
    const result = virelam(args, work);
    assert.equal(result.status, 2, args.join(' '));
    assert.equal(result.stderr.trimEnd().split('\n').length, 1, result.stderr);
    assert.match(result.stderr.trimEnd(), says, args.join(' '));
  }
});

test("each command's --help prints its usage and every option it takes, with status 0, before anything else is done", async () => {
  // The misspelt field makes readConfig's checks refuse this project, so a command that read the
  // configuration before handling --help would end with status 2.
  const broken = await project('help-broken', '{"nmae": "typo"}');
  // Left column of each help text, in printed order; the comparison below is sensitive to order,
  // so a new option must be added at its place in this table as well.
  const options = {
    init: ['-h, --help'],
    dev: ['-h, --help'],
    package: ['--target T', '--content DIR', '--out DIR', '-h, --help'],
    keygen: ['--out FILE', '-h, --help'],
  };
  // The second element is typed by the keys of `options`, so a row naming a command without an
  // entry there is a type error.
  const rows: [args: string[], command: keyof typeof options][] = [
    [['init', '--help'], 'init'],
    [['init', '-h'], 'init'],
    [['help', 'init'], 'init'],
    [['dev', '--help'], 'dev'],
    [['dev', broken, '-h'], 'dev'],
    [['package', '--help'], 'package'],
    [['package', '-h'], 'package'],
    [['help', 'package'], 'package'],
    // Neither a configuration that would be refused, nor a folder that is not there, nor the other options come first.
    [['package', broken, '--target', 'win-x64', '--help'], 'package'],
    [['package', '/nonexistent', '--content', 'site', '-h'], 'package'],
    [['package', '--target', 'linux-sparc', '--help'], 'package'],
    [['keygen', '--help'], 'keygen'],
    [['keygen', '--out', 'x.key', '-h'], 'keygen'],
  ];
  for (const [args, command] of rows) {
    const result = virelam(args, work);
    const name = args.join(' ');
    assert.equal(result.status, 0, `${name}: ${result.stderr}`);
    assert.equal(result.stderr, '', name);
    assert.ok(result.stdout.startsWith(`Usage: virelam ${command} [DIR]`), `${name}: ${result.stdout}`);
    // Takes what follows the Options heading, keeps lines indented by exactly two spaces before a
    // hyphen, which drops deeper-indented continuation lines, and cuts each at the first run of
    // two or more spaces. "  --out DIR   where the artefacts go" becomes "--out DIR", its single
    // space kept. Without the heading the chain yields undefined and the comparison fails with the
    // command's name.
    const listed = result.stdout.split('\nOptions:\n')[1]?.split('\n').filter((line) => /^ {2}-/.test(line)).map((line) => line.trim().split(/\s{2,}/)[0]);
    assert.deepEqual(listed, options[command], name);
  }
  const help = virelam(['package', '--help'], work).stdout;
  assert.match(help, /^ {2}--out DIR +where the artefacts go \(default: dist, relative to the project\)$/m);
  // Whitespace is collapsed first, because this description is long enough to wrap and the break
  // may fall between any two words.
  assert.ok(help.replace(/\s+/g, ' ').includes('--target T a target to build for, given once for each: linux-x64, linux-arm64, win-x64, darwin-x64'), help);
  assert.ok(help.split('\n').every((line) => line.length <= 80), help);
  // `work` is checked as well as the broken project, since a package command given no folder would
  // take its working directory as the project.
  assert.ok(!existsSync(path.join(broken, 'dist')) && !existsSync(path.join(work, 'dist')), 'nothing built');

  // What the help lists, the build takes: each option gets as far as the project folder.
  for (const args of [['--target', 'win-x64'], ['--content', 'site']]) {
    const result = virelam(['package', 'missing', ...args], work);
    assert.match(result.stderr, /^virelam package: the project folder missing does not exist$/m, args.join(' '));
  }
});

test('an executable name is the name in lower case, each run of other characters one hyphen; the proposed port is stable and registered', () => {
  // Take the third row: in lower case, the spaces and ü form one run, " -- " another, "é " a
  // third, and the last space a fourth, giving -ber-caf-2-. The hyphens at both ends are then
  // dropped, leaving ber-caf-2. Accented letters count as other characters and are not turned into
  // plain ones.
  const rows: [name: string, executable: string][] = [
    ['Virelam', 'virelam'],
    ['Alpha Reader', 'alpha-reader'],
    ['  Über -- Café 2 ', 'ber-caf-2'],
    ['C++ Notes', 'c-notes'],
  ];
  for (const [name, executable] of rows) assert.equal(executableName(name), executable, name);
  for (const id of ['org.example.reader', 'org.example.game', DEFAULT_APP.id]) {
    const port = portForId(id);
    // Both ends are allowed. The upper one is the last registered port; from 49152 on come the
    // dynamic ports, which systems may hand out to outgoing connections.
    assert.ok(port >= 20000 && port <= 49151, `${id}: ${port}`);
    assert.equal(portForId(id), port);
  }
  // Two ids one letter apart should not share a port. This holds for the pair shown; with 29152
  // ports in the range, different ids can still meet on one.
  assert.notEqual(portForId('org.example.reader'), portForId('org.example.readers'));
});

test('no configuration is Virelam itself, named as it always was; a name and version of its own name every artefact', async () => {
  const dir = await project('plain');
  const plain = readConfig(dir);
  // DEFAULT_APP supplies name, id, port and start, and the three keys after the spread complete
  // the picked object. The strict comparison tells a key holding undefined from an absent one, so
  // icon has to be listed on both sides.
  assert.deepEqual(
    { name: plain.name, id: plain.id, port: plain.port, start: plain.start, executable: plain.executable, content: plain.content, icon: plain.icon },
    { ...DEFAULT_APP, executable: 'virelam', content: path.join(dir, 'web'), icon: undefined },
  );
  // Maps each target to its artefact names, so one comparison covers them all. `as const` keeps
  // the targets as literal types, as plain strings would lose which targets they are.
  const names = (config: AppConfig) => Object.fromEntries((['linux-x64', 'linux-arm64', 'win-x64', 'darwin-x64', 'darwin-arm64', 'darwin-universal'] as const).map((target) => [target, artefactNames(config, target)]));
  // The version is fixed here so that the expected names do not follow the package's own. Each
  // format keeps its own word for the processor: for linux-x64 the deb says amd64 and the rpm
  // x86_64.
  assert.deepEqual(names({ ...plain, version: '0.1.0' }), {
    'linux-x64': { executable: 'virelam', files: ['virelam', 'virelam-linux-x64.tar.xz', 'virelam_0.1.0_amd64.deb', 'virelam-0.1.0-1.x86_64.rpm'] },
    'linux-arm64': { executable: 'virelam-linux-arm64', files: ['virelam-linux-arm64', 'virelam-linux-arm64.tar.xz', 'virelam_0.1.0_arm64.deb', 'virelam-0.1.0-1.aarch64.rpm'] },
    'win-x64': { executable: 'Virelam.exe', files: ['virelam-win-x64.zip', 'virelam-0.1.0-setup.exe'] },
    'darwin-x64': { executable: 'Virelam.app/Contents/MacOS/Virelam', files: ['virelam-darwin-x64.zip'] },
    'darwin-arm64': { executable: 'Virelam.app/Contents/MacOS/Virelam', files: ['virelam-darwin-arm64.zip'] },
    'darwin-universal': { executable: 'Virelam.app/Contents/MacOS/Virelam', files: ['virelam-darwin-universal.zip'] },
  });
  const own = readConfig(await project('own', JSON.stringify({ name: 'Alpha Reader', version: '1.2.3-beta.1' })));
  // The hyphen of 1.2.3-beta.1 becomes a tilde in the deb and rpm names, where a hyphen separates
  // the version from the package's revision. A tilde also sorts before the end of the version, so
  // the beta counts as older than 1.2.3.
  assert.deepEqual(names(own)['linux-x64'], { executable: 'alpha-reader', files: ['alpha-reader', 'alpha-reader-linux-x64.tar.xz', 'alpha-reader_1.2.3~beta.1_amd64.deb', 'alpha-reader-1.2.3~beta.1-1.x86_64.rpm'] });
  // The program itself carries the display name, space included, while the files around it use the
  // executable name. The installer keeps the version's hyphen, unlike the Linux packages.
  assert.deepEqual(names(own)['win-x64'], { executable: 'Alpha Reader.exe', files: ['alpha-reader-win-x64.zip', 'alpha-reader-1.2.3-beta.1-setup.exe'] });
});

test('types, start, fallback and out that cannot be built are refused in one line naming the file and the field, with status 2, before anything is built', async (t) => {
  // Rows about `out` bring an index.html in their content folder, so that the start page check
  // passes and the overlap of the two folders is what gets refused. The header row expects \r\n
  // escaped in the message, as a raw line break would split the one line. The optional last
  // element holds extra command-line arguments.
  const rows: [name: string, config: object, says: RegExp, files?: Record<string, string>, args?: string[]][] = [
    ['types not an object', { types: ['wasm'] }, /virelam\.json: types: must be an object of extensions and media types/],
    ['a type that is not text', { types: { '.wasm': 7 } }, /virelam\.json: types: "\.wasm": 7 is not a media type/],
    ['a type without a subtype', { types: { '.wasm': 'wasm' } }, /virelam\.json: types: "\.wasm": "wasm" is not a media type/],
    ['a type that breaks the header', { types: { '.txt': 'text/plain\r\nx-evil: 1' } }, /virelam\.json: types: "\.txt": "text\/plain\\r\\nx-evil: 1" is not a media type/],
    ['a type with a space in its name', { types: { '.txt': 'text/pla in' } }, /virelam\.json: types: "\.txt": /],
    ['a parameter without a value', { types: { '.txt': 'text/plain; charset' } }, /virelam\.json: types: "\.txt": /],
    ['an empty extension', { types: { '.': 'text/plain' } }, /virelam\.json: types: "\." is not an extension such as \.wasm$/],
    ['an extension of two parts', { types: { '.tar.gz': 'application/gzip' } }, /virelam\.json: types: "\.tar\.gz" is not an extension such as \.wasm: only what follows a name's last dot is looked up, \.gz$/],
    ['an extension with a slash', { types: { 'a/b': 'text/plain' } }, /virelam\.json: types: "a\/b" is not an extension/],
    ['one extension twice', { types: { '.wasm': 'application/wasm', WASM: 'application/wasm' } }, /virelam\.json: types: "\.wasm" and "WASM" name the same extension$/],
    ['a start that is not a path', { start: 'index.html' }, /virelam\.json: start: "index\.html" is not a path such as \/ or \/index\.html/],
    ['a start on another host', { start: '//example.org/index.html' }, /virelam\.json: start: "\/\/example\.org\/index\.html" is not a path/],
    ['a start with a scheme', { start: 'http://127.0.0.1:8733/' }, /virelam\.json: start: "http:\/\/127\.0\.0\.1:8733\/" is not a path/],
    ['a start with a query', { start: '/index.html?x=1' }, /virelam\.json: start: "\/index\.html\?x=1" is not a path/],
    ['a start with a space', { start: '/my page.html' }, /virelam\.json: start: "\/my page\.html" is not a path/],
    ['a start with ..', { start: '/sub/../index.html' }, /virelam\.json: start: "\/sub\/\.\.\/index\.html" holds \.\., which the server refuses$/],
    ['a start of no page', { start: '/about.html' }, /virelam\.json: start: \/about\.html is not a page of the content web: about\.html is not there$/],
    ['a start that is a route', { start: '/about', fallback: 'index.html' }, /virelam\.json: start: \/about is not a page of the content web: about is not there$/],
    ['a start of a folder without its page', { start: '/docs/' }, /virelam\.json: start: \/docs\/ is not a page of the content web: docs\/index\.html is not there$/, { 'web/docs/a.html': 'a' }],
    ['a fallback not there', { fallback: 'app.html' }, /virelam\.json: fallback: app\.html is not a file of the content web$/],
    ['a fallback that is a folder', { fallback: 'docs' }, /virelam\.json: fallback: docs is not a file of the content web$/, { 'web/docs/a.html': 'a' }],
    ['a fallback outside the content', { fallback: '../virelam.json' }, /virelam\.json: fallback: "\.\.\/virelam\.json" is not a file of the content named as a path there/],
    ['out as a number', { out: 1 }, /virelam\.json: out: must be a string, not 1$/],
    ['an empty out', { out: '' }, /virelam\.json: out: must name a folder, such as dist$/],
    ['content that is the output folder', { content: 'dist' }, /virelam\.json: out: the output folder dist is the content folder dist: each build would carry the one before it/, { 'dist/index.html': 'x' }],
    ['an output folder inside the content', { out: 'web/build' }, /virelam\.json: out: the output folder web\/build is inside the content folder web: /],
    ['content inside the output folder', { content: 'dist/site' }, /virelam\.json: out: the content folder dist\/site is inside the output folder dist: a build would write into its own content/, { 'dist/site/index.html': 'x' }],
    ['the project as content', { content: '.' }, /virelam\.json: out: the output folder dist is inside the content folder \.: /, { 'index.html': 'x' }],
    ['--content that holds the output folder', {}, /^virelam package: --content: the output folder dist is inside the content folder /, { 'index.html': 'x' }, ['--content', '.']],
  ];
  for (const [index, [name, config, says, files, args]] of rows.entries()) {
    await t.test(name, async () => {
      const dir = await project(`fields-${index}`, JSON.stringify(config), files);
      // A row with its own arguments runs inside its project, because "--content ." counts from
      // the working directory and has to mean the project folder there.
      const result = virelam(['package', dir, '--target', 'win-x64', ...(args ?? [])], args === undefined ? work : dir);
      refusedInOneLine(result, says);
      // Looking for dist alone would not do, as some rows bring a dist themselves. Instead the
      // project's top level is listed without web, virelam.json and whatever the row supplied: a
      // given dist/index.html accounts for the entry dist. Anything left over was created by the
      // command.
      assert.deepEqual((await readdir(dir)).filter((file) => file !== 'web' && !Object.keys(files ?? {}).some((given) => given.startsWith(`${file}/`) || given === file) && file !== 'virelam.json'), [], 'nothing built');
    });
  }
});

test('types, start, fallback and out as a publisher writes them: each extension its type, the server\'s own values as they were, the start and the fallback as paths', async (t) => {
  // The three keys are spelt differently on purpose: with a dot, without one, and in capitals. All
  // are looked up below in one form, lower case without the dot.
  const dir = await project('fields-good', JSON.stringify({ types: { '.wasm': 'application/x-mine', dat: 'application/x-data; v="1 2"', HTML: 'text/html' }, start: '/', fallback: '/app.html', out: '../elsewhere' }), { 'web/app.html': 'app' });
  const config = readConfig(dir, { building: true });
  assert.equal(config.start, '/');
  // Written as /app.html in the configuration and read back without the slash, as a path within
  // the content folder.
  assert.equal(config.fallback, 'app.html');
  // `out` in the configuration counts from the project folder, so ../elsewhere from fields-good
  // lands directly in `work`.
  assert.equal(config.out, path.join(work, 'elsewhere'));
  // The project's html entry is returned exactly as written, without a charset, while htm, which
  // the project does not set, gets the charset added. The last row shows that an unknown extension
  // yields undefined and not some general type.
  const rows: [extension: string, type: string | undefined][] = [
    // The project's own, over everything.
    ['wasm', 'application/x-mine'],
    ['dat', 'application/x-data; v="1 2"'],
    ['html', 'text/html'],
    // The server's table, byte for byte.
    ['js', 'application/javascript; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
    ['json', 'application/json; charset=utf-8'],
    ['jpg', 'image/jpeg'],
    ['mp4', 'video/mp4'],
    ['mp3', 'audio/mpeg'],
    // The standard ones: text and what is marked UTF-8 say so, XML says its own.
    ['mjs', 'text/javascript; charset=utf-8'],
    ['htm', 'text/html; charset=utf-8'],
    ['txt', 'text/plain; charset=utf-8'],
    ['webmanifest', 'application/manifest+json; charset=utf-8'],
    ['xml', 'application/xml'],
    ['pdf', 'application/pdf'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['avif', 'image/avif'],
    ['ico', 'image/vnd.microsoft.icon'],
    ['webm', 'video/webm'],
    ['ogg', 'audio/ogg'],
    ['wav', 'audio/wav'],
    ['woff', 'font/woff'],
    ['otf', 'font/otf'],
    ['zip', 'application/zip'],
    ['exe', 'application/x-msdownload'],
    ['nonesuch', undefined],
  ];
  for (const [extension, type] of rows) await t.test(`.${extension}`, () => assert.equal(config.types![extension], type));
  await t.test('with no virelam.json, the server\'s own table', async () => assert.equal(readConfig(await project('fields-none')).types, undefined));
  await t.test('a start of the content, and / with a fallback and no index.html', async () => {
    // The escape is decoded to find the file, page one.html with a space, but the value returned
    // keeps %20, since it is a URL path.
    assert.equal(readConfig(await project('fields-sub', JSON.stringify({ start: '/sub/page%20one.html' }), { 'web/sub/page one.html': 'x' })).start, '/sub/page%20one.html');
    const routed = await project('fields-routed', JSON.stringify({ start: '/', fallback: 'app.html' }), { 'web/app.html': 'x' });
    // project() writes a start page each time, so it has to be removed afterwards to reach this
    // case. With no index.html, / is still accepted because the fallback answers it, whereas
    // /about in the refusals above is turned down despite a fallback.
    await rm(path.join(routed, 'web/index.html'));
    assert.equal(readConfig(routed).fallback, 'app.html');
  });
});

// The publisher's side of updates, run as they run it: virelam keygen, the
// update field's checks, the key a build signs with, and the update/ folder
// it writes, read back as the app reads it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { readPackIndex } from '../src/platform/pack.ts';
import { publicKeyOf, publicKeyText, readManifest } from '../src/platform/update/manifest.ts';
import { readConfig } from '../tools/config.ts';
import { keyFolder, writeUpdate } from '../tools/update.ts';

const CLI = path.join(checkoutRoot, 'tools/cli.ts');
let work: string;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-update-publisher-'));
});

after(() => rm(work, { recursive: true, force: true }));

/** The virelam command in `cwd` with `env` over a configuration folder of the test's own. */
function virelam(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), CLI, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config'), VIRELAM_UPDATE_KEY: '', ...env },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A project with a start page and `config` as its virelam.json. */
async function project(name: string, config: object): Promise<string> {
  const dir = path.join(work, name);
  await mkdir(path.join(dir, 'web'), { recursive: true });
  await writeFile(path.join(dir, 'web/index.html'), '<!doctype html><title>start</title>');
  await writeFile(path.join(dir, 'web/film.bin'), Buffer.alloc(300_000, 7));
  await writeFile(path.join(dir, 'virelam.json'), JSON.stringify(config));
  return dir;
}

const otherKey = () => publicKeyText(generateKeyPairSync('ed25519').publicKey);

test('keygen keeps the private key private in the configuration folder, prints its public key, and never replaces a key or writes into the project', async () => {
  const dir = await project('keygen', { id: 'org.example.keys' });
  const made = virelam(['keygen'], dir);
  assert.equal(made.status, 0, made.stderr);
  const file = path.join(work, 'config', 'virelam', 'keys', 'org.example.keys.key');
  assert.equal(path.join(keyFolder({ env: { XDG_CONFIG_HOME: path.join(work, 'config') }, platform: 'linux' }), 'org.example.keys.key'), file);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.match(readFileSync(file, 'utf8'), /^-----BEGIN PRIVATE KEY-----\n/);
  const printed = made.stdout.trim();
  assert.match(printed, /^ed25519:[A-Za-z0-9_-]{43}$/);
  assert.doesNotThrow(() => publicKeyOf(printed));
  const key = readFileSync(file);

  const rows: [name: string, args: string[], says: RegExp][] = [
    ['a second keygen for the same id', ['keygen'], /is there already: it is not replaced/],
    ['a key into the project', ['keygen', '--out', 'keys/app.key'], /is inside the project .*: a private key kept there would be committed or shipped/],
    ['a key into the output folder', ['keygen', '--out', 'dist/app.key'], /is inside the project/],
    ['an option keygen does not take', ['keygen', '--target', 'win-x64'], /^virelam: Unknown option '--target'/],
  ];
  for (const [name, args, says] of rows) {
    const result = virelam(args, dir);
    assert.equal(result.status, 2, `${name}: ${result.stderr}`);
    assert.equal(result.stderr.trimEnd().split('\n').length, 1, `${name}: ${result.stderr}`);
    assert.match(result.stderr, says, name);
    assert.equal(result.stdout, '', name);
  }
  assert.deepEqual(readFileSync(file), key, 'the key is as it was');
  assert.deepEqual((await readdir(dir)).sort(), ['virelam.json', 'web']);

  // Made before the field it goes into is right, as the guide has it.
  const early = await project('keygen-early', { id: 'org.example.early', update: { url: 'https://example.com/', publicKey: 'ed25519:PASTE' } });
  const first = virelam(['keygen'], early);
  assert.equal(first.status, 0, first.stderr);
  assert.ok(existsSync(path.join(work, 'config', 'virelam', 'keys', 'org.example.early.key')));

  const elsewhere = path.join(work, 'elsewhere', 'app.key');
  const given = virelam(['keygen', '--out', elsewhere], dir);
  assert.equal(given.status, 0, given.stderr);
  assert.notEqual(given.stdout.trim(), printed, 'a new pair');
  assert.equal((await stat(elsewhere)).mode & 0o777, 0o600);
});

test("package's help names the key's file and the setting that names another", () => {
  const help = virelam(['package', '--help'], work).stdout.replace(/\s+/g, ' ');
  assert.ok(help.includes('signed with the private key that virelam keygen made for the app\'s id, or the key file that VIRELAM_UPDATE_KEY names'), help);
});

test('an update field that cannot be built, or a key that cannot sign it, is refused in one line with status 2 before anything is built', async (t) => {
  const keys = path.join(work, 'build-keys');
  const made = virelam(['keygen', '--out', path.join(keys, 'own.key')], await project('key-maker', {}));
  assert.equal(made.status, 0, made.stderr);
  const own = made.stdout.trim();
  const stray = path.join(keys, 'not-a-key.key');
  await mkdir(keys, { recursive: true });
  await writeFile(stray, 'not a key');
  const feed = { url: 'https://example.com/reader/', publicKey: own };
  const rows: [name: string, update: unknown, says: RegExp, env?: NodeJS.ProcessEnv][] = [
    ['not an object', 'https://example.com/', /virelam\.json: update: must be an object such as/],
    ['a field it does not have', { ...feed, key: 'x' }, /virelam\.json: update: key is not a field of update: its fields are url, publicKey and link$/],
    ['no url', { publicKey: own }, /virelam\.json: update: url is missing/],
    ['plain HTTP to the network', { ...feed, url: 'http://example.com/reader/' }, /virelam\.json: update: url http:\/\/example\.com\/reader\/ is not HTTPS/],
    ['a url that is not a folder', { ...feed, url: 'https://example.com/reader' }, /virelam\.json: update: url https:\/\/example\.com\/reader must name the folder update\/ is uploaded to, ending in \//],
    ['a url with a password', { ...feed, url: 'https://a:b@example.com/' }, /must not carry a user or password/],
    ['a link that is not HTTPS', { ...feed, link: 'http://example.com/' }, /virelam\.json: update: link http:\/\/example\.com\/ is not HTTPS/],
    ['a public key of another form', { ...feed, publicKey: 'ssh-ed25519 AAAA' }, /virelam\.json: update: publicKey "ssh-ed25519 AAAA" is not a public key as virelam keygen prints it/],
    ['no private key for the id', feed, /^virelam package: update: no private key at .*org\.example\.signed\.key: make one with virelam keygen, or name its file in VIRELAM_UPDATE_KEY$/],
    ['a private key of another pair', { ...feed, publicKey: otherKey() }, /^virelam package: update: the key .*own\.key is not the one of update\.publicKey/, { VIRELAM_UPDATE_KEY: path.join(keys, 'own.key') }],
    ['a key file that is not a key', feed, /^virelam package: update: .*not-a-key\.key is not a private key/, { VIRELAM_UPDATE_KEY: stray }],
    ['a key file that is not there', feed, /^virelam package: update: no private key at .*gone\.key \(VIRELAM_UPDATE_KEY\)$/, { VIRELAM_UPDATE_KEY: path.join(keys, 'gone.key') }],
  ];
  for (const [index, [name, update, says, env]] of rows.entries()) {
    await t.test(name, async () => {
      const dir = await project(`update-field-${index}`, { id: 'org.example.signed', update });
      const result = virelam(['package', dir], work, env);
      assert.equal(result.status, 2, result.stderr);
      assert.equal(result.stderr.trimEnd().split('\n').length, 1, result.stderr);
      assert.match(result.stderr.trimEnd(), says);
      assert.equal(result.stdout, '');
      assert.ok(!existsSync(path.join(dir, 'dist')), 'nothing written');
    });
  }
});

test("update/ holds the content as one pack named by its SHA-256 and a manifest that the app's key verifies, for its id, version and build", async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const dir = await project('written', { id: 'org.example.written', version: '2.1.0', update: { url: 'https://example.com/written/', publicKey: publicKeyText(publicKey) } });
  const config = readConfig(dir);
  assert.equal(config.update?.link, 'https://example.com/', "the link is the feed's origin when not given");
  const dist = path.join(dir, 'dist');
  const sources = [
    { name: 'index.html', file: path.join(dir, 'web/index.html') },
    { name: 'film.bin', file: path.join(dir, 'web/film.bin') },
  ];
  await writeUpdate({ config, sources, key: privateKey, sequence: 1_800_000_000_000, runtime: '26.10.0', dist });
  // Written again, it replaces the folder whole.
  const files = await writeUpdate({ config, sources, key: privateKey, sequence: 1_800_000_000_001, runtime: '26.10.0', dist });
  assert.deepEqual((await readdir(dist)).sort(), ['update']);
  const names = (await readdir(path.join(dist, 'update'))).sort();
  assert.equal(names.length, 2, names.join(', '));
  assert.deepEqual(files.map((file) => path.basename(file)).sort(), names);

  const body = readManifest(readFileSync(path.join(dist, 'update', 'manifest.json'), 'utf8'), publicKey, 'org.example.written');
  assert.equal(body.version, '2.1.0');
  assert.equal(body.sequence, 1_800_000_000_001);
  assert.equal(body.date, new Date(1_800_000_000_001).toISOString());
  assert.equal(body.runtime, '26.10.0');
  assert.equal(body.content.file, `content-${body.content.sha256}.pack`);
  const pack = path.join(dist, 'update', body.content.file);
  assert.equal((await stat(pack)).size, body.content.size);
  const { createHash } = await import('node:crypto');
  assert.equal(createHash('sha256').update(readFileSync(pack)).digest('hex'), body.content.sha256);
  const fd = openSync(pack, 'r');
  try {
    const index = readPackIndex(fd)!;
    assert.deepEqual([...index.keys()], ['index.html', 'film.bin']);
    assert.equal(index.get('film.bin')!.length, 300_000);
  } finally {
    closeSync(fd);
  }
});

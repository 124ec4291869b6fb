// The app's side of updates, part by part: the manifest's checks, the order
// of editions, which URLs a feed may send the app to, the bounded fetch and
// the resumed download on real sockets, and the choice of content at start
// from what the data folder holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { UpdateFeed } from '../src/app.ts';
import { appendPack } from '../src/platform/pack.ts';
import { download, fetchText, NotTheEdition, refusedUrl } from '../src/platform/update/fetch.ts';
import { compareVersions, MANIFEST_FORMAT, type ManifestBody, newer, publicKeyText, readManifest, signManifest } from '../src/platform/update/manifest.ts';
import { readState, type Staged, type UpdateState, writeState } from '../src/platform/update/state.ts';
import { beginContent, chooseContent, contentShown, type UpdateHost } from '../src/platform/update/updater.ts';
import { serve } from './helpers/http.ts';

const ID = 'org.example.parts';
const publisher = generateKeyPairSync('ed25519');
const SHA = 'a'.repeat(64);
const BODY: ManifestBody = {
  format: MANIFEST_FORMAT,
  id: ID,
  version: '2.0.0',
  sequence: 2,
  date: '2027-01-04T00:00:00.000Z',
  runtime: '20.0.0',
  content: { file: `content-${SHA}.pack`, size: 10, sha256: SHA },
};

test('a manifest is taken only with the signature of the compiled-in key over its exact body, for this app, in its form', () => {
  const signed = JSON.parse(signManifest(BODY, publisher.privateKey)) as { body: string; signature: string };
  const sign = (body: object) => signManifest(body as ManifestBody, publisher.privateKey);
  const rows: [name: string, text: string, refused?: RegExp][] = [
    ['as signed', sign(BODY)],
    ['not JSON', '{"body":', /^the manifest is not JSON$/],
    ['no signature', JSON.stringify({ body: signed.body }), /^the manifest has no body and signature$/],
    ['a body that is an object, not the signed text', JSON.stringify({ body: BODY, signature: signed.signature }), /^the manifest has no body and signature$/],
    ['the body re-serialised with a space', JSON.stringify({ body: JSON.stringify(BODY, null, 1), signature: signed.signature }), /signature is not the publisher's key's/],
    ['a signature cut short', JSON.stringify({ ...signed, signature: signed.signature.slice(0, 40) }), /signature is not the publisher's key's/],
    ["another publisher's key", signManifest(BODY, generateKeyPairSync('ed25519').privateKey), /signature is not the publisher's key's/],
    ['a signed body that is not JSON', signManifest('nope' as unknown as ManifestBody, publisher.privateKey), /not of format 1|body is not JSON/],
    ['a later format', sign({ ...BODY, format: 2 }), /^the manifest is not of format 1$/],
    ["another app's", sign({ ...BODY, id: 'org.example.other' }), /^the manifest is for "org\.example\.other", not org\.example\.parts$/],
    ['a file name that climbs out', sign({ ...BODY, content: { ...BODY.content, file: '../../.bashrc' } }), /lacks a field or has one of the wrong form/],
    ['a file of another name', sign({ ...BODY, content: { ...BODY.content, file: 'content.pack' } }), /lacks a field/],
    ['no size', sign({ ...BODY, content: { ...BODY.content, size: 0 } }), /lacks a field/],
    ['a sha256 that is not hex', sign({ ...BODY, content: { ...BODY.content, sha256: 'Z'.repeat(64) } }), /lacks a field/],
    ['a version that is not semantic', sign({ ...BODY, version: 'two' }), /lacks a field/],
    ['a sequence that is not a whole number', sign({ ...BODY, sequence: 1.5 }), /lacks a field/],
    ['no runtime', sign({ ...BODY, runtime: undefined }), /lacks a field/],
  ];
  for (const [name, text, refused] of rows) {
    if (refused === undefined) assert.deepEqual(readManifest(text, publisher.publicKey, ID), BODY, name);
    else assert.throws(() => readManifest(text, publisher.publicKey, ID), { message: refused }, name);
  }
});

test('editions are ordered by semantic version, and one is newer only with a greater version built later', () => {
  const versions: [a: string, b: string, sign: number][] = [
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-beta', '2.0.0-beta.1', -1],
    ['2.0.0-1', '2.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['26.15.1', '26.10.0', 1],
    ['not.a.version', '0.0.1', -1],
  ];
  for (const [a, b, sign] of versions) {
    assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
    assert.equal(Math.sign(compareVersions(b, a)), -sign || 0, `${b} vs ${a}`);
  }
  const editions: [a: [string, number], b: [string, number], newer: boolean][] = [
    [['2.0.0', 2], ['1.0.0', 1], true],
    [['2.0.0', 1], ['1.0.0', 2], false],
    [['1.0.0', 2], ['1.0.0', 1], false],
    [['0.9.0', 9], ['1.0.0', 1], false],
  ];
  for (const [[va, sa], [vb, sb], want] of editions) assert.equal(newer({ version: va, sequence: sa }, { version: vb, sequence: sb }), want, `${va}@${sa} after ${vb}@${sb}`);
});

test('a feed is asked over HTTPS only, or plain HTTP on a loopback address, and a redirect leads only to HTTPS', () => {
  const rows: [url: string, from: string | undefined, refused: boolean][] = [
    ['https://example.com/m.json', undefined, false],
    ['http://127.0.0.1:9/m.json', undefined, false],
    ['http://127.8.9.10/m.json', undefined, false],
    ['http://[::1]:9/m.json', undefined, false],
    ['http://example.com/m.json', undefined, true],
    ['http://localhost/m.json', undefined, true],
    ['http://127.0.0.1.example.com/m.json', undefined, true],
    ['http://0x7f.0.0.1/m.json', undefined, false],
    ['ftp://example.com/m.json', undefined, true],
    ['file:///etc/passwd', undefined, true],
    ['https://cdn.example.com/m.json', 'https://example.com/', false],
    ['http://127.0.0.1:8733/index.html', 'https://example.com/', true],
    ['http://example.com/m.json', 'https://example.com/', true],
    ['http://127.0.0.1:9/b.json', 'http://127.0.0.1:9/a.json', false],
  ];
  for (const [url, from, refused] of rows) {
    const why = refusedUrl(new URL(url), from === undefined ? undefined : new URL(from));
    assert.equal(why !== undefined, refused, `${url} from ${from}: ${why}`);
  }
});

test('the manifest is fetched within its size and its redirects, and only with status 200', async (t) => {
  const server = await serve((req: IncomingMessage, res: ServerResponse) => {
    const hops = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hops !== null) {
      const left = Number(hops[1]);
      res.writeHead(302, { location: left === 0 ? '/small' : `/hop/${left - 1}` });
      return res.end();
    }
    if (req.url === '/away') {
      res.writeHead(301, { location: 'http://example.com/m.json' });
      return res.end();
    }
    if (req.url === '/small') return res.end('{"ok":true}');
    if (req.url === '/big') return res.end(Buffer.alloc(70_000, 32));
    if (req.url === '/streamed') {
      // No length said: the bound is counted as it comes.
      res.write(Buffer.alloc(40_000, 32));
      return res.end(Buffer.alloc(40_000, 32));
    }
    res.statusCode = 404;
    res.end();
  });
  try {
    const rows: [path: string, result: string | RegExp][] = [
      ['/small', '{"ok":true}'],
      ['/hop/2', '{"ok":true}'],
      ['/hop/3', /more than 3 redirects/],
      ['/away', /a redirect to http:\/\/example\.com\/m\.json, which is not HTTPS/],
      ['/big', /is 70000 bytes, more than a manifest's 65536/],
      ['/streamed', /is more than a manifest's 65536 bytes/],
      ['/gone', /answered 404/],
    ];
    for (const [where, result] of rows) {
      await t.test(where, async () => {
        const fetched = fetchText(`${server.origin}${where}`, 64 * 1024, 5_000);
        if (typeof result === 'string') assert.equal(await fetched, result);
        else await assert.rejects(fetched, result);
      });
    }
  } finally {
    await server.close();
  }
});

test('a download keeps what it has, asks for the rest with a range, starts over when the server sends the whole file, and never keeps bytes that are not the edition', async (t) => {
  const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 253));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const ranges: string[] = [];
  type Serving = 'ranges' | 'whole' | 'wrong range' | 'longer';
  let mode = 'ranges' as Serving;
  const server = await serve((req, res) => {
    ranges.push(req.headers.range ?? '');
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    if (mode === 'longer') return res.end(Buffer.concat([bytes, Buffer.from('more')]));
    if (mode === 'whole' || from === 0) return res.end(bytes);
    const at = mode === 'wrong range' ? from + 1 : from;
    res.writeHead(206, { 'content-range': `bytes ${at}-${bytes.length - 1}/${bytes.length}` });
    res.end(bytes.subarray(at));
  });
  const work = await mkdtemp(path.join(os.tmpdir(), 'virelam-download-'));
  try {
    const rows: [name: string, serving: Serving, had: Buffer, range: string, result: 'whole' | RegExp][] = [
      ['nothing yet', 'ranges', Buffer.alloc(0), '', 'whole'],
      ['a part', 'ranges', bytes.subarray(0, 40_000), 'bytes=40000-', 'whole'],
      ['a part, the server sending it all', 'whole', bytes.subarray(0, 40_000), 'bytes=40000-', 'whole'],
      ['a part, the server sending another range', 'wrong range', bytes.subarray(0, 40_000), 'bytes=40000-', /answered 206 with bytes 40001-/],
      ['a part that is not the start of the edition', 'ranges', Buffer.alloc(40_000, 1), 'bytes=40000-', /does not have the manifest's SHA-256/],
      ['a server sending more than the edition', 'longer', Buffer.alloc(0), '', /sends more than the manifest's 100000 bytes/],
    ];
    for (const [index, [name, serving, had, range, result]] of rows.entries()) {
      await t.test(name, async () => {
        const part = path.join(work, `${index}.part`);
        await writeFile(part, had);
        mode = serving;
        ranges.length = 0;
        const done = download(`${server.origin}/content.pack`, part, { size: bytes.length, sha256 }, 5_000);
        if (result === 'whole') {
          await done;
          assert.deepEqual(await readFile(part), bytes);
        } else {
          await assert.rejects(done, result);
        }
        assert.equal(ranges[0], range);
      });
    }
    await t.test('bytes that are not the edition are a NotTheEdition, and the part is emptied', async () => {
      const part = path.join(work, 'bad.part');
      await writeFile(part, Buffer.alloc(40_000, 1));
      mode = 'ranges';
      await assert.rejects(download(`${server.origin}/content.pack`, part, { size: bytes.length, sha256 }, 5_000), NotTheEdition);
      assert.equal((await readFile(part)).length, 0);
    });
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
});

/** An edition's pack written into `folder`, with a start page unless told otherwise. */
async function staged(folder: string, version: string, sequence: number, page = 'index.html'): Promise<Staged> {
  const source = path.join(folder, `${version}.html`);
  await writeFile(source, `<title>${version}</title>`);
  const file = path.join(folder, 'new.pack');
  await appendPack(file, [{ name: page, file: source }]);
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const name = `content-${sha256}.pack`;
  await writeFile(path.join(folder, name), bytes);
  await rm(file);
  return { version, sequence, file: name, size: bytes.length, sha256 };
}

test('at start the newest edition fit to serve is chosen: newer than the built-in one, no older than the one shown, never one that failed', async (t) => {
  const feed: UpdateFeed = { url: 'https://example.com/', publicKey: publicKeyText(publisher.publicKey), link: 'https://example.com/', version: '1.0.0', sequence: 10 };
  const said: string[] = [];
  const rows: [name: string, state: (folder: string) => Promise<UpdateState>, serves: string | undefined, after?: (state: UpdateState, folder: string) => void][] = [
    ['nothing downloaded', async () => ({}), undefined],
    ['an edition ready', async (f) => ({ ready: await staged(f, '2.0.0', 20) }), '2.0.0'],
    ['an edition ready and an older one in use', async (f) => ({ current: await staged(f, '2.0.0', 20), ready: await staged(f, '3.0.0', 30) }), '3.0.0'],
    ['an edition in use that the built-in content has overtaken', async (f) => ({ current: await staged(f, '0.5.0', 5) }), undefined, (state, f) => {
      assert.equal(state.current, undefined);
      assert.deepEqual(readdirNames(f), ['0.5.0.html', 'state.json']);
    }],
    ['an edition older than the one shown last', async (f) => ({ ready: await staged(f, '2.0.0', 20), shown: { version: '3.0.0', sequence: 30 } }), undefined],
    ['an edition that failed before', async (f) => {
      const ready = await staged(f, '2.0.0', 20);
      return { ready, bad: [ready.sha256] };
    }, undefined],
    ['an edition a start began on and never showed', async (f) => {
      const ready = await staged(f, '2.0.0', 20);
      return { ready, trying: ready.sha256 };
    }, undefined, (state) => {
      assert.equal(state.ready, undefined);
      assert.equal(state.trying, undefined);
      assert.equal(state.bad?.length, 1);
    }],
    ['an edition that failed, with the one before it in use', async (f) => {
      const ready = await staged(f, '3.0.0', 30);
      return { ready, trying: ready.sha256, current: await staged(f, '2.0.0', 20) };
    }, '2.0.0'],
    ['an edition without the start page', async (f) => ({ ready: await staged(f, '2.0.0', 20, 'other.html') }), undefined],
    ['an edition whose file is gone', async (f) => {
      const ready = await staged(f, '2.0.0', 20);
      await rm(path.join(f, ready.file));
      return { ready };
    }, undefined],
  ];
  for (const [name, state, serves, after] of rows) {
    await t.test(name, async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'virelam-choice-'));
      try {
        writeState(folder, await state(folder));
        const host: UpdateHost = { feed, id: ID, folder, startKeys: ['assets/web/index.html'], runtime: '26.0.0', now: () => 0, say: (line) => said.push(line), notice: () => {} };
        const choice = chooseContent(host);
        const page = choice.serving === undefined ? undefined : ((await choice.serving.bundle.load('assets/web/index.html')) as Buffer).toString();
        assert.equal(page, serves === undefined ? undefined : `<title>${serves}</title>`);
        beginContent(host, choice);
        contentShown(host, choice);
        const kept = readState(folder);
        if (serves !== undefined) assert.equal(kept.current?.version, serves, 'in use once shown');
        if (serves !== undefined) assert.ok(existsSync(path.join(folder, kept.current!.file)));
        assert.equal(kept.trying, undefined);
        after?.(kept, folder);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }
  assert.ok(said.every((line) => !line.includes('\n')));
});

const readdirNames = (folder: string) => readdirSync(folder).sort();

test('over HTTPS the feed\'s certificate is verified, and an HTTPS feed cannot redirect to plain HTTP, even on a loopback address', async (t) => {
  const https = await import('node:https');
  const { spawn } = await import('node:child_process');
  const fixtures = path.join(import.meta.dirname, 'fixtures');
  const plain = await serve((_req, res) => res.end('{"plain":true}'));
  const server = https.createServer({ key: await readFile(path.join(fixtures, 'tls-key.pem')), cert: await readFile(path.join(fixtures, 'tls-cert.pem')) }, (req, res) => {
    if (req.url === '/down') {
      res.writeHead(302, { location: `${plain.origin}/m.json` });
      return res.end();
    }
    res.end('{"secure":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  // The runtime takes extra trusted certificates only as it starts: the fetch runs in a process of its own.
  const fetchIn = async (url: string, trusted: boolean) => {
    const script = `import(${JSON.stringify(path.join(import.meta.dirname, '../src/platform/update/fetch.ts'))}).then(({ fetchText }) => fetchText(${JSON.stringify(url)}, 65536, 5000)).then((text) => console.log('got ' + text), (error) => console.log('refused ' + error.message))`;
    // Spawned, not run synchronously: the server answers from this process.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), '-e', script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: trusted ? path.join(fixtures, 'tls-cert.pem') : '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    await new Promise((resolve) => child.once('exit', resolve));
    return out.trim();
  };
  try {
    const rows: [name: string, url: string, trusted: boolean, result: RegExp][] = [
      ['a certificate the system trusts', `${origin}/m.json`, true, /^got \{"secure":true\}$/],
      ['a certificate nobody vouches for', `${origin}/m.json`, false, /^refused self[- ]signed certificate/],
      ['a redirect from HTTPS to plain HTTP on the loopback address', `${origin}/down`, true, /^refused a redirect to http:\/\/127\.0\.0\.1:\d+\/m\.json, which is not HTTPS$/],
    ];
    // Spawned one after another: each is a runtime's start.
    for (const [name, url, trusted, result] of rows) await t.test(name, async () => assert.match(await fetchIn(url, trusted), result));
  } finally {
    server.close();
    await plain.close();
  }
});

test("the update folder is beside the profile on each system, whatever the case of Windows' variables, and in the profile VIRELAM_PROFILE names", async () => {
  const { updateFolder } = await import('../src/platform/update/state.ts');
  const { keyFolder } = await import('../tools/update.ts');
  const rows: [platform: NodeJS.Platform, env: NodeJS.ProcessEnv, id: string, update: string, keys: string][] = [
    ['linux', {}, 'org.example.reader', '/home/p/.config/org.example.reader/update', '/home/p/.config/virelam/keys'],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, 'org.example.reader', '/x/config/org.example.reader/update', '/x/config/virelam/keys'],
    ['linux', {}, 'org.virelam.Virelam', '/home/p/.config/virelam/update', '/home/p/.config/virelam/keys'],
    ['freebsd', { VIRELAM_PROFILE: '/tmp/prof' }, 'org.example.reader', '/tmp/prof/update', '/home/p/.config/virelam/keys'],
    ['win32', { LocalAppData: 'C:\\Users\\p\\AppData\\Local', appdata: 'C:\\Users\\p\\AppData\\Roaming' }, 'org.example.reader', 'C:\\Users\\p\\AppData\\Local\\org.example.reader\\update', 'C:\\Users\\p\\AppData\\Roaming\\virelam\\keys'],
    ['darwin', {}, 'org.virelam.Virelam', '/home/p/Library/Application Support/Virelam/update', '/home/p/Library/Application Support/virelam/keys'],
  ];
  for (const [platform, env, id, update, keys] of rows) {
    const home = platform === 'win32' ? 'C:\\Users\\p' : '/home/p';
    assert.equal(updateFolder({ platform, env, home, id }), update, `${platform} ${JSON.stringify(env)}`);
    assert.equal(keyFolder({ platform, env, home }), keys, `${platform} ${JSON.stringify(env)}`);
  }
});

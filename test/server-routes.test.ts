// The server of a publisher's app, as its virelam.json makes it: the media
// types of its table, its start page and the fallback that answers its
// routes, installed as the built app gets them (the identity the build
// compiles in, through JSON), on a real socket.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppIdentity, startUrl, useIdentity } from '../src/app.ts';
import { type AssetBundle, type AssetBytes, installAssetBundle } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { identityOf, readConfig } from '../tools/config.ts';
import { raw, request, startHandlerServer, statuses } from './helpers/http.ts';
import { packOf } from './helpers/pack.ts';

const files: Record<string, string> = {
  'index.html': '<h1>home</h1>',
  'app.html': '<h1>the app</h1>',
  'docs/index.html': '<h1>docs</h1>',
};
for (const ext of ['wasm', 'mjs', 'pdf', 'htm', 'txt', 'js', 'html', 'dat', 'webmanifest', 'xml', 'zip', 'unheard']) files[`t.${ext}`] = ext;
files['LICENSE'] = 'licence';

/** Records every key asked for, then answers from the fixture files. */
class CountingBundle implements AssetBundle {
  keys: string[] = [];
  constructor(private readonly inner: AssetBundle) {}
  load(key: string): Promise<AssetBytes> {
    this.keys.push(key);
    return this.inner.load(key);
  }
}

const bundle = new CountingBundle(await packOf(Object.entries(files).map(([name, bytes]) => [`assets/web/${name}`, bytes] as const)));
let port: number;
let closeServer: () => Promise<void>;
let work: string;

/** The identity `config` (a virelam.json) gives an app of the fixture's files, as the executable holds it. */
async function builtIdentity(config: object): Promise<AppIdentity> {
  const project = await mkdtemp(path.join(work, 'project-'));
  for (const name of Object.keys(files)) {
    await mkdir(path.dirname(path.join(project, 'web', name)), { recursive: true });
    await writeFile(path.join(project, 'web', name), files[name]!);
  }
  await writeFile(path.join(project, 'virelam.json'), JSON.stringify(config));
  return JSON.parse(JSON.stringify(identityOf(readConfig(project)))) as AppIdentity;
}

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-routes-'));
  installAssetBundle(bundle);
  ({ port, close: closeServer } = await startHandlerServer());
});
after(async () => {
  await closeServer();
  await rm(work, { recursive: true, force: true });
});
beforeEach(() => {
  YerelSunucu.unut();
  bundle.keys = [];
});

describe('media types of a configured app', () => {
  before(async () => useIdentity({ ...(await builtIdentity({ types: { dat: 'application/x-dat', '.xml': 'text/xml; charset=utf-8' } })), port }));
  const cases: [string, string][] = [
    ['/t.wasm', 'application/wasm'],
    ['/t.mjs', 'text/javascript; charset=utf-8'],
    ['/t.pdf', 'application/pdf'],
    ['/t.htm', 'text/html; charset=utf-8'],
    ['/t.txt', 'text/plain; charset=utf-8'],
    ['/t.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/t.zip', 'application/zip'],
    // The server's own table, as it stands.
    ['/t.js', 'application/javascript; charset=utf-8'],
    ['/t.html', 'text/html; charset=utf-8'],
    // The project's, over the standard ones.
    ['/t.dat', 'application/x-dat'],
    ['/t.xml', 'text/xml; charset=utf-8'],
    ['/t.unheard', 'application/octet-stream'],
    ['/LICENSE', 'application/octet-stream'],
  ];
  for (const [path, type] of cases) {
    test(`${path} is ${type}`, async () => {
      const got = await request(port, path);
      assert.equal(got.status, 200);
      assert.equal(got.headers['content-type'], type);
    });
  }
});

describe('media types of the app built with no configuration', () => {
  before(() => useIdentity({ name: 'Virelam', id: 'org.virelam.Virelam', port }));
  for (const [path, type] of [['/t.js', 'application/javascript; charset=utf-8'], ['/t.wasm', 'application/octet-stream'], ['/t.mjs', 'application/octet-stream'], ['/t.pdf', 'application/octet-stream']] as const) {
    test(`${path} is ${type}`, async () => assert.equal((await request(port, path)).headers['content-type'], type));
  }
});

describe('routes answered by the fallback', () => {
  before(async () => useIdentity({ ...(await builtIdentity({ start: '/', fallback: 'app.html' })), port }));

  test('the start page is the root of the origin', () => assert.equal(startUrl(), `http://127.0.0.1:${port}/`));

  // [method, request path, status, body, keys asked of the bundle]
  const cases: [string, string, number, string, string[]][] = [
    ['GET', '/about', 200, '<h1>the app</h1>', ['about', 'app.html']],
    ['HEAD', '/about', 200, '', ['about', 'app.html']],
    ['GET', '/about/team', 200, '<h1>the app</h1>', ['about/team', 'app.html']],
    ['GET', '/about?tab=2#top', 200, '<h1>the app</h1>', ['about', 'app.html']],
    ['GET', '/nothing/', 200, '<h1>the app</h1>', ['nothing/index.html', 'app.html']],
    ['GET', '/%61bout', 200, '<h1>the app</h1>', ['about', 'app.html']],
    // An asset is itself, and a folder with a page its page.
    ['GET', '/', 200, '<h1>home</h1>', ['index.html']],
    ['GET', '/docs/', 200, '<h1>docs</h1>', ['docs/index.html']],
    ['GET', '/t.txt', 200, 'txt', ['t.txt']],
    // A file that is not there is not a route.
    ['GET', '/missing.js', 404, '', ['missing.js']],
    ['GET', '/nothing/index.html', 404, '', ['nothing/index.html']],
    ['GET', '/about.', 404, '', ['about.']],
    ['GET', '/v1.2/about', 200, '<h1>the app</h1>', ['v1.2/about', 'app.html']],
    ['GET', '/.hidden', 404, '', ['.hidden']],
    // Nor is another method.
    ['POST', '/about', 404, '', ['about']],
    ['DELETE', '/about', 404, '', ['about']],
  ];
  for (const [method, path, status, body, keys] of cases) {
    test(`${method} ${path} is ${status}`, async () => {
      const got = await request(port, path, { method });
      assert.equal(got.status, status);
      assert.equal(got.body.toString(), body);
      assert.deepEqual(bundle.keys, keys.map((key) => `assets/web/${key}`));
      if (status === 200) {
        assert.equal(got.headers['content-type'], path === '/t.txt' ? 'text/plain; charset=utf-8' : 'text/html; charset=utf-8');
        assert.equal(got.headers['accept-ranges'], 'bytes');
      } else {
        assert.equal(got.headers['content-type'], undefined);
      }
    });
  }

  test('a HEAD of a route says the length of the fallback', async () => {
    const got = await request(port, '/about', { method: 'HEAD' });
    assert.equal(got.headers['content-length'], String(files['app.html']!.length));
  });

  test('a range of a route is a range of the fallback', async () => {
    const got = await request(port, '/about', { headers: { range: 'bytes=4-6' } });
    assert.equal(got.status, 206);
    assert.equal(got.headers['content-range'], `bytes 4-6/${files['app.html']!.length}`);
    assert.equal(got.body.toString(), 'the');
    const unsatisfied = await request(port, '/about', { headers: { range: 'bytes=999-' } });
    assert.equal(unsatisfied.status, 416);
  });

  test('refusals stay as they were: .., a path that does not decode and a foreign host are decided before anything is read', async () => {
    const host = `Host: 127.0.0.1:${port}`;
    // Sent as written: fetch and new URL would resolve the dot segments first.
    const exchange = await raw(
      port,
      `GET /about/../x HTTP/1.1\r\n${host}\r\n\r\n` +
        `GET /%zz HTTP/1.1\r\n${host}\r\n\r\n` +
        'GET /about HTTP/1.1\r\nHost: evil.example\r\n\r\n' +
        `GET /about HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`,
    );
    assert.deepEqual(statuses(exchange), [403, 400, 403, 200]);
    assert.deepEqual(bundle.keys, ['assets/web/about', 'assets/web/app.html']);
  });

  test('a route with its range on two lines is a 400, as an asset is', async () => {
    const exchange = await raw(port, `GET /about HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=0-1\r\nRange: bytes=2-3\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(exchange), [400]);
  });

  test('the fallback is kept as the last asset read: the next route asks only for its own path', async () => {
    await request(port, '/about');
    bundle.keys = [];
    assert.equal((await request(port, '/contact')).status, 200);
    assert.deepEqual(bundle.keys, ['assets/web/contact']);
  });
});

describe('routes without a fallback', () => {
  before(async () => useIdentity({ ...(await builtIdentity({})), port }));
  test('a route is a 404 with nothing more read, and the start page is /index.html', async () => {
    const got = await request(port, '/about');
    assert.equal(got.status, 404);
    assert.deepEqual(bundle.keys, ['assets/web/about']);
    assert.equal(startUrl(), `http://127.0.0.1:${port}/index.html`);
  });
});

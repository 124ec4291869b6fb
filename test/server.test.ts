import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { FileRegion, installAssetBundle, type AssetBundle, type AssetBytes } from '../src/platform/assets.ts';
import { bind } from '../src/platform/http.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { raw, request, startHandlerServer, statuses } from './helpers/http.ts';
import { packOf } from './helpers/pack.ts';

const TEN = Buffer.from('0123456789');
/**
 * Large enough that the system's socket buffers cannot take the whole body at once, which the test
 * of a peer hanging up depends on.
 */
const BIG = Buffer.alloc(32 * 1024 * 1024, 7);

/**
 * Keys are paths below assets/web/, matched exactly. Several names exist for one rule each:
 * "a//b.js" keeps its inner double slash, "LOGO.PNG" its case, and "js" has no dot at all.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<h1>home</h1>',
  'docs/index.html': '<h1>docs</h1>',
  'app.js': 'console.log(1)',
  'a//b.js': 'double slash',
  'a b.css': 'spaced',
  'a+b.css': 'plus',
  'é.txt': 'accented',
  'LOGO.PNG': 'png',
  'ten.bin': TEN,
  'empty.txt': '',
  'big.mp4': BIG,
  js: 'a file named js',
  LICENSE: 'licence',
  'site.old/readme': 'readme',
  'file.': 'trailing dot',
};
// Each file holds its own extension as its body. The last five, from htm on, are extensions the
// server has no media type for.
for (const ext of ['html', 'js', 'css', 'json', 'png', 'jpg', 'svg', 'mp4', 'mp3', 'woff2', 'ttf', 'htm', 'jpeg', 'woff', 'gif', 'mjs']) {
  files[`t.${ext}`] = ext;
}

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

before(async () => {
  installAssetBundle(bundle);
  ({ port, close: closeServer } = await startHandlerServer());
});
after(() => closeServer());
beforeEach(() => {
  // Without this, a path served by an earlier test could come from the cache and its key would be
  // missing from the list.
  YerelSunucu.unut();
  bundle.keys = [];
});

/**
 * The order counts: one test compares the names as they arrive with this list.
 */
const FIXED = ['content-type', 'accept-ranges', 'cache-control'];

describe('paths', () => {
  // [request path, status, body]
  const cases: [string, number, string][] = [
    ['/', 200, '<h1>home</h1>'],
    ['/index.html', 200, '<h1>home</h1>'],
    ['/docs/', 200, '<h1>docs</h1>'],
    ['/docs', 404, ''],
    ['//app.js', 200, 'console.log(1)'],
    ['///app.js', 200, 'console.log(1)'],
    ['/a//b.js', 200, 'double slash'],
    ['/a%20b.css', 200, 'spaced'],
    ['/a+b.css', 200, 'plus'],
    ['/%C3%A9.txt', 200, 'accented'],
    ['/app.js?v=3', 200, 'console.log(1)'],
    ['/app.js?v=3#frag', 200, 'console.log(1)'],
    ['/app.js#frag', 200, 'console.log(1)'],
    ['/LOGO.PNG', 200, 'png'],
    ['/logo.png', 404, ''],
    ['/missing.js', 404, ''],
    ['/empty.txt', 200, ''],
  ];
  for (const [path, status, body] of cases) {
    test(`${path} answers ${status}`, async () => {
      const got = await request(port, path);
      assert.equal(got.status, status);
      assert.equal(got.body.toString(), body);
      // A missing asset must not carry any header meant for a found one.
      if (status === 404) assert.deepEqual(got.names.filter((n) => FIXED.includes(n)), []);
    });
  }

  test('a found asset carries the fixed headers in order and its length', async () => {
    const got = await request(port, '/');
    assert.deepEqual(got.names.filter((n) => FIXED.includes(n) || n === 'content-length'), [...FIXED, 'content-length']);
    assert.equal(got.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(got.headers['accept-ranges'], 'bytes');
    assert.equal(got.headers['cache-control'], 'no-cache');
    // "<h1>home</h1>" is 13 bytes: 4 for the opening tag, 4 for the word and 5 for the closing
    // tag.
    assert.equal(got.headers['content-length'], '13');
    assert.equal(got.headers['content-range'], undefined);
  });

  // All leading slashes go, a path ending in a slash gets index.html, and escapes are decoded
  // before the key is built. So "//docs/" becomes docs/index.html and "/a%20b.css" becomes "a
  // b.css".
  test('the bundle is asked for assets/web/ and the relative path', async () => {
    await request(port, '//docs/');
    await request(port, '/a%20b.css');
    assert.deepEqual(bundle.keys, ['assets/web/docs/index.html', 'assets/web/a b.css']);
  });
});

describe('media types', () => {
  const cases: [string, string][] = [
    ['/t.html', 'text/html; charset=utf-8'],
    ['/t.js', 'application/javascript; charset=utf-8'],
    ['/t.css', 'text/css; charset=utf-8'],
    ['/t.json', 'application/json; charset=utf-8'],
    ['/t.png', 'image/png'],
    ['/LOGO.PNG', 'image/png'],
    ['/t.jpg', 'image/jpeg'],
    ['/t.svg', 'image/svg+xml'],
    ['/t.mp4', 'video/mp4'],
    ['/t.mp3', 'audio/mpeg'],
    ['/t.woff2', 'font/woff2'],
    ['/t.ttf', 'font/ttf'],
    ['/a%20b.css', 'text/css; charset=utf-8'],
    ['/js', 'application/javascript; charset=utf-8'],
    ['/t.htm', 'application/octet-stream'],
    ['/t.jpeg', 'application/octet-stream'],
    ['/t.woff', 'application/octet-stream'],
    ['/t.gif', 'application/octet-stream'],
    ['/t.mjs', 'application/octet-stream'],
    ['/LICENSE', 'application/octet-stream'],
    ['/site.old/readme', 'application/octet-stream'],
    ['/file.', 'application/octet-stream'],
  ];
  // The type follows the text after the last dot, in any case, or the whole name when there is no
  // dot. So LOGO.PNG is image/png and the bare name js is JavaScript, while LICENSE and "file."
  // fall back to application/octet-stream.
  for (const [path, type] of cases) {
    test(`${path} is ${type}`, async () => {
      const got = await request(port, path);
      assert.equal(got.status, 200);
      assert.equal(got.headers['content-type'], type);
    });
  }
});

describe('refusals', () => {
  // Sent as written: fetch and new URL would resolve the dot segments first.
  for (const path of ['/../x', '/%2e%2e/index.html', '/%2E%2E%2Findex.html', '/a..b.js', '/docs/../index.html', '/..%2f..%2fetc/passwd']) {
    // Two dots in a row are enough, wherever they stand after decoding: "/a..b.js" is refused
    // although its dots are no path segment, and "%2e%2e" counts like "..".
    test(`${path} is refused with 403 before anything is read`, async () => {
      // The range would give 206 or 416 if it were looked at, so a plain 403 without Content-Range
      // shows that the path is judged first.
      const got = await request(port, path, { headers: { range: 'bytes=0-1' } });
      assert.equal(got.status, 403);
      assert.equal(got.body.length, 0);
      assert.deepEqual(got.names.filter((n) => FIXED.includes(n) || n === 'content-range'), []);
      assert.deepEqual(bundle.keys, []);
      // The cache was emptied before the test, so undefined here means the refused request stored
      // nothing. The bracket form lets TypeScript reach a private member.
      assert.equal(YerelSunucu['_cachedPath'], undefined);
    });
  }

  // The first three are broken escapes. The others are well-formed escapes whose bytes are not
  // valid UTF-8: a stray byte, a sequence cut short, an encoded surrogate and an overlong slash.
  for (const path of ['/%', '/%4', '/%zz.js', '/%FF', '/%C3', '/%ED%A0%80', '/%C0%AF']) {
    test(`${path} does not decode and is answered 400`, async () => {
      const got = await request(port, path);
      assert.equal(got.status, 400);
      assert.equal(got.body.length, 0);
      assert.deepEqual(got.names.filter((n) => FIXED.includes(n)), []);
      assert.deepEqual(bundle.keys, []);
    });
  }

  test('a character outside ASCII in the path as sent is answered 400', async () => {
    // These are the UTF-8 bytes of the accented letter without percent signs. The escaped form of
    // the same name, /%C3%A9.txt, is answered 200.
    const exchange = await raw(port, `GET /\xc3\xa9.txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(exchange), [400]);
    assert.deepEqual(bundle.keys, []);
  });

  // [host header, status]
  const hosts: [string | null, number][] = [
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    [null, 200],
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['localhost', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1.evil.example:PORT', 403],
  ];
  for (const [host, status] of hosts) {
    test(`host ${host ?? '(none)'} is answered ${status}`, async () => {
      const hostLine = host === null ? '' : `Host: ${host.replace('PORT', String(port))}\r\n`;
      // HTTP/1.0 allows a request without a Host line, which Node refuses by default in HTTP/1.1.
      // It also ends the connection after the answer, so no Connection header is needed.
      const exchange = await raw(port, `GET /app.js HTTP/1.0\r\n${hostLine}\r\n`);
      assert.deepEqual(statuses(exchange), [status]);
      if (status === 403) {
        assert.ok(!exchange.includes('console.log'));
        // The path names an existing asset, so an empty list shows that the host is checked before
        // the bundle is asked.
        assert.deepEqual(bundle.keys, []);
      } else assert.ok(exchange.endsWith('console.log(1)'));
    });
  }
});

describe('methods', () => {
  test('HEAD gets the headers of GET, with its content length, and no body', async () => {
    // The three header sets lead to 200, 206 and 416 on the ten-byte file, so HEAD is compared
    // with GET for each kind of answer.
    for (const headers of [{}, { range: 'bytes=2-5' }, { range: 'bytes=10-' }]) {
      const get = await request(port, '/ten.bin', { headers });
      const head = await request(port, '/ten.bin', { method: 'HEAD', headers });
      assert.equal(head.status, get.status);
      // Node frames the empty 416 of a GET with "content-length: 0" of its own.
      const names = get.status === 416 ? [...FIXED, 'content-range'] : [...FIXED, 'content-length', 'content-range'];
      // A header missing from both answers passes as well, as Content-Range does for the request
      // without a range.
      for (const name of names) assert.equal(head.headers[name], get.headers[name], name);
      assert.equal(head.body.length, 0);
    }
  });

  for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
    test(`${method} is answered like GET`, async () => {
      // A suffix range counts from the end: 10 - 3 = 7, so bytes 7 to 9 are sent whatever the
      // method.
      const got = await request(port, '/ten.bin', { method, headers: { range: 'bytes=-3' } });
      assert.equal(got.status, 206);
      assert.equal(got.body.toString(), '789');
    });
  }

  test('a lower-case method is refused by the HTTP parser with 400', async () => {
    const exchange = await raw(port, `head /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    assert.deepEqual(statuses(exchange), [400]);
  });
});

describe('ranges through the socket', () => {
  // [range header, status, content-range, body of ten.bin]
  const cases: [string, number, string | undefined, string][] = [
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=0-1,5-9', 206, 'bytes 0-1/10', '01'],
    ['xbytes=3-4', 206, 'bytes 3-4/10', '34'],
    ['bytes=0-999', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=2-99999999999999999999999', 206, 'bytes 2-9/10', '23456789'],
    ['Bytes=0-1', 200, undefined, '0123456789'],
    ['', 200, undefined, '0123456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=5-2', 416, 'bytes */10', ''],
    ['bytes=-11', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=9223372036854775808-', 416, 'bytes */10', ''],
  ];
  // "bytes=" must be in lower case but may follow other text, so "xbytes=3-4" works and
  // "Bytes=0-1" is ignored with 200. Only the first range of a list is used, and an end past the
  // file is cut to 9. A start outside the file gives 416: "-11" would begin at -1, "-0" at 10. The
  // last row's start is 2 to the power 63, one more than a signed 64-bit integer holds.
  for (const [range, status, contentRange, body] of cases) {
    test(`${JSON.stringify(range)} answers ${status}`, async () => {
      const got = await request(port, '/ten.bin', { headers: { range } });
      assert.equal(got.status, status);
      assert.equal(got.headers['content-range'], contentRange);
      assert.equal(got.body.toString(), body);
      assert.equal(got.headers['accept-ranges'], 'bytes');
      // The bodies are plain ASCII, so the string's length is also the number of bytes.
      if (status !== 416) assert.equal(got.headers['content-length'], String(body.length));
    });
  }

  test('an empty asset: 200 without a range, 416 with any that matches', async () => {
    const plain = await request(port, '/empty.txt');
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-length'], '0');
    // With a size of 0 no start lies inside the file, so even "bytes=-", which yields all of
    // ten.bin, gives 416 here.
    for (const range of ['bytes=0-', 'bytes=-1', 'bytes=-']) {
      const got = await request(port, '/empty.txt', { headers: { range } });
      assert.equal(got.status, 416);
      assert.equal(got.headers['content-range'], 'bytes */0');
    }
  });

  test('a 1 MB range of a large asset carries exactly those bytes', async () => {
    const got = await request(port, '/big.mp4', { headers: { range: 'bytes=1048576-2097151' } });
    assert.equal(got.status, 206);
    assert.equal(got.headers['content-range'], `bytes 1048576-2097151/${BIG.length}`);
    // The end of a range header is inclusive and that of subarray is not, hence 2097152 against
    // 2097151; the length is 1048576 bytes.
    assert.ok(got.body.equals(BIG.subarray(1048576, 2097152)));
  });

  test('the header name counts in any case', async () => {
    const exchange = await raw(port, `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRANGE: bytes=1-2\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(exchange), [206]);
    assert.ok(exchange.endsWith('\r\n\r\n12'));
  });

  test('"range" on two lines is answered 400 with no body', async () => {
    // The second round repeats the first line's value exactly: the number of lines is what is
    // refused, not a disagreement between them.
    for (const second of ['RANGE: bytes=3-4', 'range: bytes=0-1']) {
      const exchange = await raw(port, `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nrange: bytes=0-1\r\n${second}\r\nConnection: close\r\n\r\n`);
      assert.deepEqual(statuses(exchange), [400]);
      assert.ok(!/content-range|content-type/i.test(exchange));
      assert.ok(exchange.endsWith('\r\n\r\n'));
    }
  });
});

describe('request targets', () => {
  // Both requests travel over one connection, and only the last asks to close it. Without a path
  // the key is just "assets/web/": index.html is added for "/", not for an empty path, so the
  // bundle finds nothing.
  test('absolute-form targets yield their path; one without a path is 404', async () => {
    const exchange = await raw(
      port,
      `GET http://127.0.0.1:${port}/app.js?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n` +
        `GET http://127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    assert.deepEqual(statuses(exchange), [200, 404]);
    assert.ok(exchange.includes('console.log(1)'));
    assert.deepEqual(bundle.keys, ['assets/web/app.js', 'assets/web/']);
  });

  test('an asterisk-form target names no asset', async () => {
    // OPTIONS is otherwise answered like GET, so the 404 comes from the target and not from the
    // method.
    const exchange = await raw(port, `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(exchange), [404]);
  });

  test('pipelined requests are answered in order', async () => {
    const exchange = await raw(
      port,
      `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nrange: bytes=0-1\r\n\r\n` +
        `GET /missing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n` +
        `HEAD /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n` +
        `GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    assert.deepEqual(statuses(exchange), [206, 404, 200, 200]);
    // One occurrence of the body splits the text into two pieces; a body sent for HEAD as well
    // would make three.
    assert.equal(exchange.split('console.log(1)').length, 2, 'only the GET carries a body');
  });
});

describe('framing', () => {
  /** Header lines x1: y, x2: y, ... to pad a head to `lines` lines in all. */
  const padding = (lines: number) => Array.from({ length: lines }, (_, i) => `x${i}: y\r\n`).join('');
  // [what, request line and header lines (PORT for the port), status]
  const cases: [string, string, number][] = [
    ['two host lines naming this server', 'GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: 127.0.0.1:PORT', 400],
    ['a foreign host after ours', 'GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nhost: evil.example', 400],
    ['a foreign host before ours', 'GET /app.js HTTP/1.1\r\nHOST: evil.example\r\nHost: localhost:PORT', 400],
    ['two host lines in HTTP/1.0', 'GET /app.js HTTP/1.0\r\nHost: 127.0.0.1:PORT\r\nHost: 127.0.0.1:PORT', 400],
    ['a foreign authority with our host', 'GET http://evil.example/app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT', 403],
    ['a foreign authority on our port', 'GET http://evil.example:PORT/app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT', 403],
    ['our name without the port', 'GET http://localhost/app.js HTTP/1.1\r\nHost: localhost:PORT', 403],
    ['an authority with user information', 'GET http://me@127.0.0.1:PORT/app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT', 403],
    ['an empty authority', 'GET http:///app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT', 403],
    ['a foreign authority without a host line', 'GET http://evil.example/app.js HTTP/1.0', 403],
    ['our authority in any case, with our host', 'GET http://LocalHost:PORT/app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT', 200],
    ['our authority, which stands in for a foreign host', 'GET http://127.0.0.1:PORT/app.js HTTP/1.1\r\nHost: evil.example', 200],
    ['999 header lines and a range', `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${padding(996)}range: bytes=2-3\r\nConnection: close`, 206],
    ['1000 header lines, where a cut cannot be told', `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${padding(997)}range: bytes=2-3\r\nConnection: close`, 431],
    ['a range past the thousandth header line', `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${padding(1100)}range: bytes=2-3\r\nConnection: close`, 431],
    ['a second host past the thousandth header line', `GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n${padding(1100)}Host: evil.example\r\nConnection: close`, 431],
  ];
  // Two Host lines give 400 even when they agree. An authority in the request target is judged in
  // place of the Host line, so ours passes beside a foreign host and a foreign one fails beside
  // ours. As header lines over the limit are dropped, a request that reaches it may have lost a
  // host or range line and gets 431.
  for (const [what, head, status] of cases) {
    test(`${what}: ${status}`, async () => {
      // Rows that count header lines bring their own Connection line, so nothing is added and the
      // count stays exact: Host, 996 padding lines, range and Connection make 999.
      const close = head.includes('HTTP/1.0') || head.includes('Connection: close') ? '' : '\r\nConnection: close';
      const exchange = await raw(port, `${head.replaceAll('PORT', String(port))}${close}\r\n\r\n`);
      assert.deepEqual(statuses(exchange), [status]);
      if (status < 300) {
        assert.ok(exchange.endsWith(status === 206 ? '\r\n\r\n23' : 'console.log(1)'));
        return;
      }
      // A single answer without a body splits into its head and an empty string.
      const [answerHead, body] = exchange.split('\r\n\r\n');
      assert.equal(body, '', 'no body');
      assert.ok(!/^(content-type|accept-ranges|cache-control|content-range):/im.test(answerHead!), answerHead);
      assert.deepEqual(bundle.keys, [], 'nothing is read');
    });
  }

  test("the limit is the server's own maxHeadersCount, and a cut right on it is refused", async () => {
    // Node takes header lines in batches of 32; a limit of 32 ends the
    // kept lines exactly on it, one more batch being dropped whole.
    const server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false });
    // The method is attached without its class, so it must work without relying on "this".
    server.on('request', YerelSunucu['_cevapla']);
    // A server of its own keeps the low limit away from the shared one.
    server.maxHeadersCount = 32;
    const { port: own } = server.address() as AddressInfo;
    try {
      // [header lines in all, the last a range, status]
      for (const [lines, status] of [[31, 206], [32, 431], [33, 431], [40, 431]] as const) {
        // Host, Connection and range are three of the lines and padding makes up the rest, so a
        // total of 31 takes 28 padding lines.
        const head = `GET /ten.bin HTTP/1.1\r\nHost: 127.0.0.1:${own}\r\nConnection: close\r\n${padding(lines - 3)}range: bytes=2-3\r\n\r\n`;
        assert.deepEqual(statuses(await raw(own, head)), [status], `${lines} lines`);
      }
    } finally {
      // close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('failures', () => {
  test('a peer that hangs up mid-body ends its handler, and the server goes on', { timeout: 20_000 }, async () => {
    const runs: Promise<void>[] = [];
    // Keeps the promise of each handler call, so that the test can see when the handler has
    // finished.
    const server = http.createServer((req, res) => void runs.push(YerelSunucu['_cevapla'](req, res)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port: own } = server.address() as AddressInfo;
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(own, '127.0.0.1', () => socket.write(`GET /big.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${own}\r\n\r\n`));
        socket.once('data', (chunk: Buffer) => {
          // The client stops reading after the first chunk, so the buffers fill up and the rest of
          // the body stays with the server.
          socket.pause();
          assert.match(chunk.toString('latin1'), /^HTTP\/1\.1 200 /);
          // 32 MB cannot all be with the system yet: the handler is still waiting for its close.
          const pending = Symbol('pending');
          // If the timer wins after 50 ms, the handler is still pending, as it should be. If the
          // handler wins, it settled before its body was sent and the test fails.
          void Promise.race([runs[0], new Promise((r) => setTimeout(() => r(pending), 50))]).then((first) => {
            // The hang-up happens before the outer promise settles, so the wait for runs[0] below
            // starts with the peer already gone.
            socket.destroy();
            if (first === pending) resolve();
            else reject(new Error('the handler completed before its answer was sent'));
          });
        });
        socket.on('error', reject);
      });
      assert.equal(runs.length, 1);
      await runs[0]; // settles although the body was never taken
      // A new request to the same server shows that the broken connection did not stop it; bytes
      // from 8 on are "89".
      const after = await request(own, '/ten.bin', { headers: { range: 'bytes=8-' } });
      assert.equal(after.status, 206);
      assert.equal(after.body.toString(), '89');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a bundle that fails answers 404 and leaves the cache as it was', async () => {
    // Puts app.js into the cache, so there is an entry the failed loads could disturb.
    await request(port, '/app.js');
    const failing: AssetBundle = {
      load: (key) => (key.endsWith('sync') ? (() => { throw new Error('boom'); })() : Promise.reject(new Error('boom'))),
    };
    installAssetBundle(failing);
    try {
      assert.equal((await request(port, '/x.sync')).status, 404);
      assert.equal((await request(port, '/x.async')).status, 404);
      assert.equal(YerelSunucu['_cachedPath'], 'app.js');
      // The installed bundle cannot deliver anything at this point, so a 200 can only come from
      // the cached bytes.
      assert.equal((await request(port, '/app.js')).status, 200, 'served from the cache');
    } finally {
      // Later tests use the shared bundle and would otherwise get 404 for everything.
      installAssetBundle(bundle);
    }
  });
});

describe('one-entry cache', () => {
  // Reads below the HTTP layer: the path is relative, already decoded and without a leading slash.
  const oku = (path: string) => YerelSunucu['_oku'](path);
  // [paths read in turn, keys the bundle is asked for]
  const cases: [string[], string[]][] = [
    [['app.js', 'app.js'], ['app.js']],
    [['app.js', 'LICENSE', 'app.js'], ['app.js', 'LICENSE', 'app.js']],
    [['app.js', 'missing', 'app.js'], ['app.js', 'missing']],
    [['index.html', 'Index.html'], ['index.html', 'Index.html']],
  ];
  // Only the last asset found is kept. Reading LICENSE pushes app.js out, so app.js is loaded
  // again, while a missing key leaves it in place and the third read is a hit. Names that differ
  // in case are different keys.
  for (const [paths, asked] of cases) {
    test(`${paths.join(', ')} asks for ${asked.join(', ')}`, async () => {
      for (const path of paths) await oku(path);
      assert.deepEqual(bundle.keys, asked.map((p) => `assets/web/${p}`));
    });
  }

  test('a hit hands out the very same bytes', async () => {
    const first = await oku('ten.bin');
    const second = await oku('ten.bin');
    // This compares identity, not content: a hit returns the same Buffer without copying. The
    // check for undefined keeps two failed reads from passing as equal.
    assert.ok(first !== undefined && first === second);
  });

  test('two misses in flight at once both load; the pair ends up whole', async () => {
    const [a, b] = await Promise.all([oku('ten.bin'), oku('ten.bin')]);
    assert.deepEqual(bundle.keys, ['assets/web/ten.bin', 'assets/web/ten.bin']);
    assert.ok(Buffer.isBuffer(a) && a.equals(TEN) && Buffer.isBuffer(b) && b.equals(TEN));
    assert.equal(YerelSunucu['_cachedPath'], 'ten.bin');
    assert.equal(YerelSunucu['_cachedBytes'], b);
  });

  test('a read under way when the server is told to forget is answered but not kept', async () => {
    let finish: (bytes: Buffer) => void = () => {};
    const held: AssetBundle = { load: () => new Promise((resolve) => (finish = resolve)) };
    installAssetBundle(held);
    try {
      const read = oku('kept.txt');
      YerelSunucu.unut();
      const old = Buffer.from('old');
      finish(old);
      assert.equal(await read, old);
      assert.equal(YerelSunucu['_cachedPath'], undefined);
      assert.equal(YerelSunucu['_cachedBytes'], undefined);
      // One begun after it is kept as always.
      const next = oku('kept.txt');
      const fresh = Buffer.from('new');
      finish(fresh);
      assert.equal(await next, fresh);
      assert.equal(YerelSunucu['_cachedBytes'], fresh);
    } finally {
      installAssetBundle(bundle);
    }
  });

  test('a large asset is kept as the region of the pack that holds it, not its bytes', async () => {
    const region = await oku('big.mp4');
    assert.ok(region instanceof FileRegion && region.length === BIG.length);
    assert.equal(YerelSunucu['_cachedBytes'], region);
    assert.equal(await oku('big.mp4'), region, 'a hit is the same region, not read again');
    assert.deepEqual(bundle.keys, ['assets/web/big.mp4']);
  });
});

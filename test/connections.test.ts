import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { installAssetBundle, type AssetBundle, type AssetBytes } from '../src/platform/assets.ts';
import { packOf } from './helpers/pack.ts';
import { bind } from '../src/platform/http.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { request } from './helpers/http.ts';

const PAGE = '<h1>page</h1>';
const SLOW = 'slow bytes, from a load that takes a moment';
/** Larger than what the system buffers for a connection, so that a reader that stops holds its answer up. */
const BIG = Buffer.alloc(32 * 1024 * 1024);
for (let i = 0; i < BIG.length; i++) BIG[i] = i % 251;
const MEDIUM = BIG.subarray(7, 7 + 6 * 1024 * 1024);

/** Answers at once, except for keys with "slow" in them, which settle after 50 ms, found or not. */
class DelayedBundle implements AssetBundle {
  constructor(private readonly inner: AssetBundle) {}
  load(key: string): Promise<AssetBytes> {
    const load = this.inner.load(key);
    if (!key.includes('slow')) return load;
    load.catch(() => undefined); // settled below, after the pause
    return sleep(50).then(() => load);
  }
}

// Lowered so that the tests take seconds rather than minutes; the checks
// themselves are the ones the app's own bind gives every connection.
const HEADERS_TIMEOUT = 2000;
const REQUEST_TIMEOUT = 3000;
const KEEP_ALIVE_TIMEOUT = 300;
// Twice what a second would do: the server and the slow reader share this
// process, so a stall of it is a stall of the reader, and in the suite's
// network namespace the table of connections the server's looks read
// holds thousands (17 ms a read at 5,000, up to six reads a second here).
const SEND_TIMEOUT = 2000;
const TRICKLE_EVERY = 100;
// A trickle that outlives every timeout above by far, so that only the
// server can have ended it.
const TRICKLE_BYTES = 150;

let server: http.Server;
let port: number;
let host: string;
/** When the server's end of each connection closed, by the client's port. */
const serverClosed = new Map<number, number>();

before(async () => {
  installAssetBundle(
    new DelayedBundle(
      await packOf([
        ['assets/web/index.html', PAGE],
        ['assets/web/slow.txt', SLOW],
        ['assets/web/big.bin', BIG],
        ['assets/web/medium.bin', MEDIUM],
      ]),
    ),
  );
  server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false, sendTimeout: SEND_TIMEOUT });
  server.on('request', YerelSunucu['_cevapla']);
  // A client's port is soon taken again by a later client (loopback reuses
  // ports in TIME_WAIT), and an earlier connection's end may come after the
  // later one has begun: only the latest connection from a port is told of.
  const latest = new Map<number, net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    const peer = socket.remotePort!;
    latest.set(peer, socket);
    serverClosed.delete(peer);
    socket.on('close', () => latest.get(peer) === socket && serverClosed.set(peer, performance.now()));
  });
  Object.assign(server, {
    headersTimeout: HEADERS_TIMEOUT,
    requestTimeout: REQUEST_TIMEOUT,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
    connectionsCheckingInterval: 100,
  });
  ({ port } = server.address() as AddressInfo);
  host = `127.0.0.1:${port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => YerelSunucu.unut());

interface Exchange {
  /** Everything the server sent, as latin1. */
  text: string;
  /** The server ended its side (a FIN), rather than the socket being reset. */
  ended: boolean;
}

/**
 * Writes `head`, then shuts the sending side (as nc -N does) when asked,
 * and collects everything until the server closes the connection.
 */
function exchange(head: string, halfClose: boolean): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let ended = false;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => (ended = true));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('latin1'), ended }));
    if (halfClose) socket.end(head);
    else socket.write(head);
  });
}

interface Answer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Splits an exchange into its answers, taking a body only after a GET's head. */
function answers(text: string, methods: string[]): { answers: Answer[]; rest: string } {
  const found: Answer[] = [];
  let at = 0;
  for (const method of methods) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const [status, ...lines] = text.slice(at, end).split('\r\n');
    const headers = new Map(lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
    }));
    const length = method === 'HEAD' ? 0 : Number(headers.get('content-length') ?? 0);
    at = end + 4;
    found.push({ status: Number(/^HTTP\/1\.[01] (\d{3}) /.exec(status!)?.[1]), headers, body: text.slice(at, at + length) });
    at += length;
  }
  return { answers: found, rest: text.slice(at) };
}

describe('a peer that half-closes after its request', () => {
  // [what, requests as [method, path], HTTP version, answers as [status, content-length, body]]
  // (node leaves the length out of an empty answer to HEAD)
  const cases: [string, [string, string][], string, [number, number | undefined, string][]][] = [
    ['an asset, then the same from the cache', [['GET', '/index.html'], ['GET', '/index.html']], '1.1', [[200, PAGE.length, PAGE], [200, PAGE.length, PAGE]]],
    ['a load that takes a moment', [['GET', '/slow.txt']], '1.1', [[200, SLOW.length, SLOW]]],
    ['HEAD of a load that takes a moment', [['HEAD', '/slow.txt']], '1.1', [[200, SLOW.length, '']]],
    ['a miss that takes a moment', [['GET', '/slow-missing.txt']], '1.1', [[404, 0, '']]],
    ['HEAD of a miss that takes a moment', [['HEAD', '/slow-missing.txt']], '1.1', [[404, undefined, '']]],
    ['an HTTP/1.0 request without a host', [['GET', '/slow.txt']], '1.0', [[200, SLOW.length, SLOW]]],
    ['two pipelined on a kept-alive connection, the first slow', [['GET', '/slow.txt'], ['GET', '/index.html']], '1.1', [[200, SLOW.length, SLOW], [200, PAGE.length, PAGE]]],
    ['two pipelined, the second slow', [['HEAD', '/index.html'], ['GET', '/slow.txt']], '1.1', [[200, PAGE.length, ''], [200, SLOW.length, SLOW]]],
  ];
  for (const [what, requests, version, expected] of cases) {
    test(`${what} gets every answer whole, then the server ends the connection`, { timeout: 10_000 }, async () => {
      const head = requests
        .map(([method, path]) => `${method} ${path} HTTP/${version}\r\n${version === '1.1' ? `Host: ${host}\r\n` : ''}\r\n`)
        .join('');
      const got = await exchange(head, true);
      const { answers: parsed, rest } = answers(got.text, requests.map(([method]) => method));
      assert.deepEqual(
        parsed.map((a) => [a.status, a.headers.has('content-length') ? Number(a.headers.get('content-length')) : undefined, a.body]),
        expected,
        JSON.stringify(got.text),
      );
      assert.equal(rest, '', 'nothing after the last answer');
      assert.ok(got.ended, 'the server ended its side rather than resetting');
    });
  }
});

/**
 * Opens a connection that writes `head`, then one byte of `unit` every
 * TRICKLE_EVERY ms, TRICKLE_BYTES in all, and reports what came back once
 * the connection is closed.
 */
function trickle(head: string, unit: string | undefined) {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let written = 0;
  let open = true;
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined); // a write racing the server's close
  socket.write(head);
  const timer = unit === undefined ? undefined : setInterval(() => {
    if (written === TRICKLE_BYTES) return clearInterval(timer);
    socket.write(unit);
    written++;
  }, TRICKLE_EVERY);
  const closed = new Promise<{ text: string; written: number }>((resolve) => {
    socket.on('close', () => {
      open = false;
      clearInterval(timer);
      resolve({ text: Buffer.concat(chunks).toString('latin1'), written });
    });
  });
  return { closed, isOpen: () => open, stop: () => socket.destroy() };
}

const openDescriptors = () => readdirSync('/proc/self/fd').length;

describe('connection timeouts', () => {
  // [what, what is sent first, what then trickles, answers before the close]
  const cases: [string, string, string | undefined, number[]][] = [
    ['a head that trickles one byte at a time', 'GET /index.html HTTP/1.1\r\nHost: HOST\r\nx-slow: ', 'a', [408]],
    ['a head that never comes', '', undefined, [408]],
    // Answered as soon as its head is in; the 408 follows when the body is still not.
    ['a body that trickles past the request timeout', 'POST /index.html HTTP/1.1\r\nHost: HOST\r\nContent-Length: 100000\r\n\r\n', 'a', [200, 408]],
    ['a kept-alive connection left idle', 'GET /index.html HTTP/1.1\r\nHost: HOST\r\n\r\n', undefined, [200]],
  ];
  for (const [what, head, unit, expected] of cases) {
    test(`${what} is closed by the server`, { timeout: 20_000 }, async () => {
      const connection = trickle(head.replace('HOST', host), unit);
      const { text, written } = await connection.closed;
      assert.deepEqual([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1])), expected, JSON.stringify(text));
      assert.ok(written < TRICKLE_BYTES, `closed after ${written} of ${TRICKLE_BYTES} bytes`);
    });
  }

  test('hundreds of trickling heads are all closed, a probe is answered meanwhile, and their descriptors come back', { timeout: 30_000 }, async () => {
    const COUNT = 300;
    const before = openDescriptors();
    const connections = Array.from({ length: COUNT }, () => trickle(`GET / HTTP/1.1\r\nHost: ${host}\r\nx-slow: `, 'a'));
    try {
      const probe = await request(port, '/index.html');
      assert.equal(probe.status, 200);
      assert.equal(probe.body.toString(), PAGE);
      assert.equal(connections.filter((c) => c.isOpen()).length, COUNT, 'the probe was answered while every trickle was open');
      // Both ends of every connection are in this process.
      assert.ok(openDescriptors() >= before + 2 * COUNT, `${openDescriptors()} descriptors open, ${before} before`);
      const results = await Promise.all(connections.map((c) => c.closed));
      assert.deepEqual(new Set(results.map((r) => r.text.slice(0, 12))), new Set(['HTTP/1.1 408']));
      assert.ok(results.every((r) => r.written < TRICKLE_BYTES));
      // The server's ends are released with the clients'; a few may lag a turn.
      for (let i = 0; i < 50 && openDescriptors() > before + 4; i++) await sleep(20);
      assert.ok(openDescriptors() <= before + 4, `${openDescriptors()} descriptors open, ${before} before`);
    } finally {
      for (const c of connections) c.stop();
    }
  });
});

interface Taken {
  /** Everything that came, as it came. */
  bytes: Buffer;
  /** The error the connection ended with, if any. */
  error?: string;
  /** When the server's end closed, after the request was written; undefined while it is open. */
  serverClosedAfter?: number;
}

/**
 * Writes `head`, takes nothing for `pause` ms, then `step` bytes every 50 ms
 * on average (all there is when Infinity) until the connection closes or
 * `until` ms have passed since the request.
 */
function take(head: string, pause: number, step: number, until: number): Promise<Taken> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let error: string | undefined;
    let sent = 0;
    let local = 0;
    let resume: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(resume);
      clearTimeout(deadline);
      const closed = serverClosed.get(local);
      socket.destroy();
      resolve({ bytes: Buffer.concat(chunks), error, serverClosedAfter: closed === undefined ? undefined : closed - sent });
    };
    const deadline = setTimeout(done, until);
    socket.on('connect', () => (local = socket.localPort!));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
    socket.on('close', done);
    socket.pause();
    socket.write(head, () => (sent = performance.now()));
    setTimeout(() => {
      const started = performance.now();
      let taken = 0;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        taken += chunk.length;
        // Held back until the average is down to the pace again.
        const ahead = started + (taken / step) * 50 - performance.now();
        if (ahead > 0) {
          socket.pause();
          resume = setTimeout(() => socket.resume(), ahead);
        }
      });
      socket.resume();
    }, pause);
  });
}

/** Splits an exchange into bodies, each after its head, by their content lengths. */
function bodies(bytes: Buffer): Buffer[] {
  const found: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const end = bytes.indexOf('\r\n\r\n', at);
    const length = Number(/content-length: (\d+)/i.exec(bytes.toString('latin1', at, end))?.[1]);
    found.push(bytes.subarray(end + 4, end + 4 + length));
    at = end + 4 + length;
  }
  return found;
}

describe('an answer its reader stops taking', () => {
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: HOST\r\n\r\n`;
  test('is reset once the reader has taken nothing for the send timeout', { timeout: 30_000 }, async () => {
    // The reader looks again only after the server has given up on it.
    const got = await take(get('/big.bin').replace('HOST', host), 4 * SEND_TIMEOUT, Infinity, 10 * SEND_TIMEOUT);
    assert.ok(got.serverClosedAfter !== undefined, 'the server closed its end');
    // Between one send timeout after the reader stopped and one look later, with room for a late timer.
    assert.ok(got.serverClosedAfter >= SEND_TIMEOUT && got.serverClosedAfter < 2 * SEND_TIMEOUT, `closed ${got.serverClosedAfter.toFixed(0)} ms after the request`);
    assert.ok(got.bytes.length < BIG.length, `${got.bytes.length} bytes came`);
  });

  // A slow reader is let go after four send timeouts, still open; one that
  // takes all there is, once it has everything.
  const SLOW_FOR = 4 * SEND_TIMEOUT;
  // [what, paths pipelined on one connection, pause before taking, bytes taken every 50 ms]
  const cases: [string, string[], number, number][] = [
    ['a reader that takes 16 KB every 50 ms', ['/big.bin'], 0, 16 * 1024],
    ['a second answer that waits behind a slow first', ['/big.bin', '/index.html'], 0, 16 * 1024],
    ['a reader that takes nothing for half the send timeout, then all there is', ['/big.bin'], SEND_TIMEOUT / 2, Infinity],
    ['two large answers pipelined, taken as they come', ['/medium.bin', '/big.bin'], 0, Infinity],
  ];
  for (const [what, paths, pause, step] of cases) {
    test(`is not cut for ${what}`, { timeout: 30_000 }, async () => {
      const slow = step !== Infinity;
      const got = await take(paths.map(get).join('').replaceAll('HOST', host), pause, step, slow ? SLOW_FOR : 20_000);
      assert.equal(got.error, undefined);
      const found = bodies(got.bytes);
      const wanted = paths.map((path) => ({ '/big.bin': BIG, '/medium.bin': MEDIUM })[path] ?? Buffer.from(PAGE));
      if (slow) {
        assert.equal(got.serverClosedAfter, undefined, 'the server kept the connection');
        // Most of what the pace allows, all of it from the start of the asset.
        assert.ok(got.bytes.length > (step * SLOW_FOR) / 50 / 2, `${got.bytes.length} bytes taken`);
        assert.ok(found[0]!.equals(BIG.subarray(0, found[0]!.length)), "the bytes taken are the asset's");
      } else {
        assert.equal(found.length, wanted.length);
        found.forEach((body, i) => assert.ok(body.equals(wanted[i]!), `answer ${i + 1} whole`));
      }
    });
  }
});

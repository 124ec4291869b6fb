// The server in a child process with a low limit on its open descriptors,
// filled past it by connections that never send a request: a new client
// still gets its answer, and a connection being answered keeps its answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { exchange, makeSite, MB, type Server, type Site, startServer } from './stress/harness.ts';

const LIMIT = 256;
/** Connections that never send a request: the limit's worth and then some. */
const IDLE = LIMIT + 300;
/** Connections kept alive after one answer, opened before the rest: the longest idle. */
const KEPT = 5;

let site: Site;
let server: Server;
before(async () => {
  site = await makeSite(8 * MB);
  server = await startServer(site, 'packed', LIMIT);
});
after(async () => {
  await server.stop();
  await site.remove();
});

interface Tracked {
  socket: net.Socket;
  /** Everything that came. */
  bytes: Buffer[];
  closed: boolean;
}

function connect(head?: string): Tracked {
  const socket = net.connect(server.port, '127.0.0.1');
  const tracked: Tracked = { socket, bytes: [], closed: false };
  socket.on('data', (chunk: Buffer) => tracked.bytes.push(chunk));
  socket.on('error', () => {});
  socket.on('close', () => (tracked.closed = true));
  if (head !== undefined) socket.write(`${head}\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
  return tracked;
}

const received = (t: Tracked) => t.bytes.reduce((n, b) => n + b.length, 0);

test('the server runs under the lowered limit and says so', () => {
  assert.equal(server.descriptors, LIMIT);
});

test('with idle connections past the descriptor limit, a new client is answered and an answer under way goes on', { timeout: 60_000 }, async () => {
  const kept = Array.from({ length: KEPT }, () => connect('GET /probe.txt HTTP/1.1'));
  while (kept.some((k) => received(k) === 0)) await sleep(10);
  // An answer under way, which its reader takes later: the server must not count it idle.
  const busy = connect('GET /big.bin HTTP/1.1');
  busy.socket.pause();
  const idle: Tracked[] = [];
  try {
    for (let i = 0; i < IDLE; i++) {
      idle.push(connect());
      // Spread a little: all at once would test the listen backlog instead.
      if (i % 50 === 49) await sleep(10);
    }
    await Promise.all(idle.map((t) => (t.socket.connecting ? new Promise((resolve) => t.socket.once('connect', resolve)) : undefined)));
    // The server takes every one in and closes the longest idle for room.
    for (let i = 0; i < 200 && idle.filter((t) => t.closed).length < IDLE - LIMIT; i++) await sleep(10);
    const probe = await exchange(server.port, 'GET /probe.txt HTTP/1.1');
    assert.match(probe.toString('latin1'), /^HTTP\/1\.1 200 /);
    assert.ok(probe.subarray(probe.indexOf('\r\n\r\n') + 4).equals(site.probe), 'the probe got its asset');
    const open = idle.filter((t) => !t.closed).length;
    // Not by their timeouts (a minute away): most of what the limit holds is still open.
    assert.ok(open >= LIMIT / 2 && open < LIMIT, `${open} of ${IDLE} idle connections open`);
    assert.ok(kept.every((k) => k.closed), 'the connections idle longest were closed first');
    const fds = readdirSync(`/proc/${server.pid}/fd`).length;
    assert.ok(fds < LIMIT, `${fds} descriptors open in the server`);
    // The answer that was under way comes whole.
    busy.socket.resume();
    for (let i = 0; i < 500 && received(busy) < site.bigSize; i++) await sleep(10);
    assert.ok(!busy.closed, 'the connection being answered was kept');
    const all = Buffer.concat(busy.bytes);
    assert.equal(all.length - all.indexOf('\r\n\r\n') - 4, site.bigSize);
  } finally {
    for (const t of [...kept, busy, ...idle]) t.socket.destroy();
  }
});

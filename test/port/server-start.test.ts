import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';
import { request } from '../helpers/http.ts';

const PORT = 8733;
const started: http.Server[] = [];

// The app never closes its server; the tests do, so that this process ends.
after(() => {
  for (const server of started) {
    server.closeAllConnections();
    server.close();
  }
});

/** Runs a node script in its own process until it prints its first line. */
async function holder(script: string) {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout, 'data');
  return child;
}

test('a port held by another process makes the start fail and stores nothing', async () => {
  const child = await holder(`require('net').createServer().listen(${PORT}, '127.0.0.1', () => console.log('up'))`);
  try {
    await assert.rejects(YerelSunucu.baslat(), { code: 'EADDRINUSE' });
    assert.equal(YerelSunucu['_server'], undefined);
  } finally {
    child.kill();
  }
  await once(child, 'exit');
});

test('the server binds 127.0.0.1:8733 and answers from the checkout assets', async () => {
  await YerelSunucu.baslat();
  started.push(YerelSunucu['_server'] as http.Server);
  const got = await request(PORT, '/');
  assert.equal(got.status, 200);
  assert.equal(got.headers['content-type'], 'text/html; charset=utf-8');
  assert.ok(got.body.equals(await readFile(new URL('assets/web/index.html', `file://${checkoutRoot}`))));
});

test('a second start in the process binds too, and both servers answer', async () => {
  const first = YerelSunucu['_server'] as http.Server;
  await YerelSunucu.baslat();
  const second = YerelSunucu['_server'] as http.Server;
  started.push(second);
  assert.ok(second !== first);
  const served = new Map<http.Server, number>();
  for (const server of [first, second]) server.on('request', () => served.set(server, (served.get(server) ?? 0) + 1));
  for (let i = 0; i < 6; i++) assert.equal((await request(PORT, '/app.js')).status, 200);
  assert.equal(served.get(first), 3);
  assert.equal(served.get(second), 3);
});

test('the server alone exits non-zero with the bind failure when the port is taken', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/serve.ts'], { cwd: checkoutRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const [code] = await once(child, 'exit');
  assert.notEqual(code, 0);
  assert.match(stderr, /EADDRINUSE/);
});

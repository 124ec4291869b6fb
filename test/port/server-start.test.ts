/*
 * Starts the server on a port that is taken and on one that is free, and checks how it fails or
 * answers. The order of the tests matters: the held-port cases come first, each with a child
 * process that takes the port and is gone before the next case begins. After them the first
 * in-process server keeps listening, and the last test starts another beside it. Both go into a
 * shared list, which the closing hook empties of connections and shuts.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';
import { request } from '../helpers/http.ts';

const PORT = 8733;
/**
 * A start replaces `YerelSunucu['_server']`, so each server is noted here before the next start;
 * otherwise the earlier one could no longer be closed.
 */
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
  // The script's errors go straight to the test's own output. A script that fails before printing
  // never resolves the wait below, and the suite's timeout ends it.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout, 'data');
  return child;
}

/** How long a start on a held port may take to fail: one that binds instead would run on without end. */
const FAILS_WITHIN_MS = 15_000;

// Run before this file's own servers hold the port: each case holds it itself.
describe('with port 8733 held by another process', { timeout: 60_000 }, () => {
  const rows: [string, () => Promise<void>][] = [
    ['a start in this process rejects with the bind failure', () => assert.rejects(YerelSunucu.baslat(), { code: 'EADDRINUSE' })],
    [
      'the server alone exits with status 1 and the bind failure',
      async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/serve.ts'], { cwd: checkoutRoot, stdio: ['ignore', 'pipe', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // Listened for before the race, so that an early exit isn't missed, and awaited again
        // during cleanup.
        const exited = once(child, 'exit');
        let timer: NodeJS.Timeout | undefined;
        try {
          // The third argument of `setTimeout` is what the promise resolves with, so a server that
          // runs on yields `'still running'` in place of `[1, null]`.
          const ended = await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, FAILS_WITHIN_MS, 'still running')))]);
          assert.deepEqual(ended, [1, null], `the server alone ${ended === 'still running' ? `still runs after ${FAILS_WITHIN_MS} ms` : `ended with ${String(ended)}`}`);
          assert.match(stderr, /^Cannot serve on 127\.0\.0\.1:8733: .*EADDRINUSE.*\n$/);
        } finally {
          clearTimeout(timer);
          // `exitCode` is null for a child ended by a signal too; only both being null means it
          // still runs.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        }
      },
    ],
  ];
  for (const [name, start] of rows) {
    test(name, async () => {
      // It prints from the listen callback, so the port is already bound when `holder` returns.
      const child = await holder(`require('net').createServer().listen(${PORT}, '127.0.0.1', () => console.log('up'))`);
      const gone = once(child, 'exit');
      try {
        await start();
      } finally {
        child.kill();
        // The next case binds the same port, so this one waits until its holder has really ended.
        await gone;
      }
    });
  }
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
  // These extra listeners only count; the answer still comes from each server's own handler.
  for (const server of [first, second]) server.on('request', () => served.set(server, (served.get(server) ?? 0) + 1));
  for (let i = 0; i < 6; i++) assert.equal((await request(PORT, '/app.js')).status, 200);
  // Three each out of six requires the servers to take strict turns: a random share could as well
  // be five and one.
  assert.equal(served.get(first), 3);
  assert.equal(served.get(second), 3);
});

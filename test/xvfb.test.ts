// The tests' virtual displays: each a number of its own on the machine,
// whatever network namespace its server runs in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startXvfb } from '../tools/dev/xvfb.ts';
import { until } from './helpers/run.ts';

test('a number held by a server in another network namespace is passed over, though its sockets there are no hindrance here', async () => {
  const number = 500 + Math.floor(Math.random() * 100);
  const other = spawn('unshare', ['-n', 'Xvfb', `:${number}`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  try {
    await until(() => existsSync(`/tmp/.X${number}-lock`) && existsSync(`/tmp/.X11-unix/X${number}`), 'the other server is up');
    const ours = await startXvfb(800, 600, 'Xvfb', number);
    try {
      assert.notEqual(ours.display, `:${number}`);
      assert.equal(existsSync(`/tmp/.X${ours.display.slice(1)}-lock`), true, 'ours holds its number');
    } finally {
      await ours.stop();
    }
  } finally {
    other.kill();
  }
});

// The tests' virtual displays: each a number of its own on the machine,
// whatever network namespace its server runs in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { startXvfb } from '../tools/dev/xvfb.ts';
import { x } from './helpers/display.ts';
import { until } from './helpers/run.ts';

/**
 * A number above every one a display is given unless asked for (those go
 * from :20 to :818), so that no display of a test beside these can be
 * started on it, that no server holds now.
 */
function freeNumber(): number {
  for (;;) {
    const number = 2000 + Math.floor(Math.random() * 1000);
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
}

test('a number held by a server in another network namespace is passed over, though its sockets there are no hindrance here', { timeout: 30_000 }, async () => {
  const number = freeNumber();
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

test("a socket file left at a free number, by a server that took no lock, is not taken for the new server's", { timeout: 30_000 }, async () => {
  const number = freeNumber();
  const file = `/tmp/.X11-unix/X${number}`;
  const left = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => left.listen(file, resolve));
  try {
    const ours = await startXvfb(800, 600, 'Xvfb', number);
    try {
      assert.equal(ours.display, `:${number}`);
      // Up when it is said to be: its first client is answered.
      assert.equal(x(ours.display, 'xdotool', ['getdisplaygeometry']).trim(), '800 600');
    } finally {
      await ours.stop();
    }
  } finally {
    left.close();
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';

test('with port 8733 held by another process the app opens no window and ends non-zero', { timeout: 60_000 }, async () => {
  let profile: string | undefined;
  const holder = spawn(process.execPath, ['-e', "require('net').createServer().listen(8733, '127.0.0.1', () => console.log('up'))"], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start: the holder may be gone before the clean-up below has finished.
  const holderExited = once(holder, 'exit');
  try {
    await once(holder.stdout, 'data');
    const env = { ...process.env };
    profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-start-'));
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(checkoutRoot, 'src/main.ts')], {
      env: { ...env, VIRELAM_PROFILE: profile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    app.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    app.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = (await once(app, 'exit')) as [number | null];
    assert.notEqual(code, 0);
    assert.notEqual(code, null);
    // The web view says it runs headless when its window opens; it never did.
    assert.equal(stdout, '');
    // One line that says why, not the runtime's stack.
    assert.match(stderr, /^Cannot serve on 127\.0\.0\.1:8733: .*EADDRINUSE.*\n$/);
  } finally {
    holder.kill();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  }
  await holderExited;
});

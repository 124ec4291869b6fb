// The app on a machine without Chromium on PATH but with another browser
// of the family in its usual folder: a stand-in there (a script that runs
// this machine's Chromium), in a mount namespace of the test's own, is
// found and shows the start page in a real window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { findChromium } from '../../src/platform/chromium/discovery.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';

const MAIN = path.join(checkoutRoot, 'src/main.ts');
const CHROMIUM = findChromium().executablePath;

let display: Display;
before(async () => {
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
});
after(() => display.close());

const standIns = [
  { name: 'Google Chrome', file: '/opt/google/chrome/chrome' },
  { name: 'Microsoft Edge', file: '/opt/microsoft/msedge/msedge' },
  { name: 'Brave', file: '/opt/brave.com/brave/brave' },
];

for (const standIn of standIns) {
  test(`with no chromium on PATH, ${standIn.name} in ${path.dirname(standIn.file)} is found and shows the start page`, { timeout: 60_000 }, async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-stand-in-'));
    // /opt is a fresh tmpfs in the namespace: nothing else of the machine's is there.
    const script = [
      'mount -t tmpfs tmpfs /opt',
      `mkdir -p ${path.dirname(standIn.file)}`,
      `printf '#!/bin/sh\\nexec ${CHROMIUM} "$@"\\n' > ${standIn.file}`,
      `chmod 755 ${standIn.file}`,
      `PATH=${path.join(profile, 'no-browsers')} exec "${process.execPath}" --import tsx "${MAIN}"`,
    ].join(' && ');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, VIRELAM_PROFILE: profile };
    delete env.VIRELAM_CHROMIUM;
    delete env.WAYLAND_DISPLAY;
    const app = spawn('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', script], { env, cwd: checkoutRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    app.stdout.on('data', (chunk: Buffer) => (out += chunk));
    app.stderr.on('data', (chunk: Buffer) => (out += chunk));
    const exited = once(app, 'exit');
    try {
      let shown = '';
      for (let i = 0; i < 300 && shown === '' && app.exitCode === null; i++) {
        shown = x(display.name, 'xdotool', ['search', '--onlyvisible', '--name', 'Virelam sample']).trim();
        if (shown === '') await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.notEqual(shown, '', `no start page shown: ${out}`);
      assert.equal(out, '');
    } finally {
      app.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    }
  });
}

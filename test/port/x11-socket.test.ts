// The app's own connection to the X server reaches the server its browser
// draws on, as the X libraries do: through the display's socket in the
// abstract namespace, which belongs to the network namespace. The socket's
// file in /tmp/.X11-unix is shared by every namespace, and a server of the
// same number in another one (a sandbox's, a second session's) may take it
// over. The executable, whose runtime reaches abstract sockets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppIdentity } from '../../src/app.ts';
import { buildExecutable } from '../../tools/package.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { run, until } from '../helpers/run.ts';

const APP: AppIdentity = { name: 'Socket', id: 'org.example.socket', port: 28761 };

let work: string;
let exe: string;
let display: Display;
let decoy: net.Server;
/** Connections the decoy took: it answers none of them, as a server that knows no such client. */
const taken: net.Socket[] = [];

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-x11-socket-'));
  await mkdir(path.join(work, 'web'));
  await writeFile(path.join(work, 'web', 'index.html'), '<!doctype html><title>socket</title><body style="background:#2060c0">');
  exe = path.join(work, 'socket');
  await buildExecutable({ web: path.join(work, 'web'), out: exe, app: APP });
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
  // Another server's, in the file's place.
  const file = `/tmp/.X11-unix/X${display.name.slice(1)}`;
  await rm(file);
  decoy = net.createServer((socket) => taken.push(socket));
  await new Promise<void>((resolve) => decoy.listen(file, resolve));
});

after(async () => {
  for (const socket of taken) socket.destroy();
  await new Promise<void>((resolve) => decoy.close(() => resolve()));
  await display.close();
  await rm(work, { recursive: true, force: true });
});

const windowOf = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', `^${APP.id.replaceAll('.', '\\.')}$`]).trim().split('\n')[0] ?? '';

test("with the display's socket file taken by another server, the window destroyed from outside still ends the app", { timeout: 60_000 }, async () => {
  const profile = await mkdtemp(path.join(work, 'profile-'));
  const app = run(exe, { PATH: process.env.PATH, HOME: work, DISPLAY: display.name, VIRELAM_PROFILE: profile });
  try {
    await until(() => windowOf() !== '', 'the window', app);
    x(display.name, 'xdotool', ['windowclose', windowOf()]);
    const ended = await Promise.race([app.exited, sleep(15_000).then(() => undefined)]);
    assert.deepEqual(ended, [0, null], `the app runs on without its window: ${app.output()}`);
  } finally {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
    await noChromiumOn(profile, 10_000);
  }
});

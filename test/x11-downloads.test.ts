// Files of the app's content that only download, as a person gets them in
// the app's real window: clicked, each is saved into the downloads folder
// that the app's environment names, under its own name and never over
// another, and a notice says where; what a script starts alone is not
// saved, and another host's file goes to the opener.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { screenshot, startDisplay, x, type Display } from './helpers/display.ts';
import { CONTROLS, controlAt, fileBytes } from './helpers/download-files.ts';
import { startFixture, type Fixture } from './helpers/fixture.ts';
import { until } from './helpers/run.ts';

const WIDTH = 1024;
const HEIGHT = 700;

let display: Display;
let dir: string;
/** The downloads folder the app is pointed at, by XDG_DOWNLOAD_DIR: it does not exist before the first save. */
let downloads: string;
let app: Fixture;
/** The arguments of each notice the app started notify-send with, in order. */
const notices: string[][] = [];
let noticeServer: net.Server;
let origin = { x: 0, y: 0 };

before(async () => {
  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
  dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-downloads-'));
  const home = path.join(dir, 'home');
  downloads = path.join(dir, 'saved files');
  await mkdir(home);
  // notify-send is the first notice the app tries; this one reports what it was given.
  const bin = path.join(dir, 'bin');
  await mkdir(bin);
  await symlink(path.join(checkoutRoot, 'test/fixtures/record-opener.mjs'), path.join(bin, 'notify-send'));
  noticeServer = net.createServer((socket) => {
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk));
    socket.on('end', () => notices.push(JSON.parse(data) as string[]));
  });
  await new Promise<void>((resolve) => noticeServer.listen(0, '127.0.0.1', resolve));
  app = await startFixture('download-app.ts', [], {
    display: display.name,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DOWNLOAD_DIR: downloads,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      OPENER_PORT: String((noticeServer.address() as net.AddressInfo).port),
    },
  });
  const pid = await app.pid;
  let window: string | undefined;
  await until(() => (window = x(display.name, 'xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).split('\n').find(Boolean)) !== undefined, 'the window of the app');
  const info = x(display.name, 'xwininfo', ['-id', window!]);
  origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
  await until(() => colourAt(controlAt(CONTROLS.handout)) === '2050a0', 'the start page');
});
after(async () => {
  await app?.close();
  noticeServer?.close();
  await display?.close();
  await rm(dir, { recursive: true, force: true });
});

function colourAt(point: { x: number; y: number }): string {
  const rgb = screenshot(display.name, WIDTH, HEIGHT);
  const at = ((origin.y + point.y) * WIDTH + origin.x + point.x) * 3;
  return rgb.subarray(at, at + 3).toString('hex');
}

/** A click of the mouse on the control of `row`, through the X server. */
function click(row: number): void {
  const { x: px, y: py } = controlAt(row);
  x(display.name, 'xdotool', ['mousemove', String(origin.x + px), String(origin.y + py), 'click', '1']);
}

/** Waits for the `n`th notice in all and returns it. */
async function notice(n: number): Promise<string[]> {
  await until(() => notices.length >= n, `notice ${n} (${JSON.stringify(notices)})`, { child: app.child, exited: app.exited, output: () => app.stdout() + app.stderr() });
  return notices[n - 1]!;
}

const saved = (name: string) => ['--app-name=Virelam', '--expire-time=10000', '--', `${name} saved`, `In ${downloads}`];
const folder = async () => (await readdir(downloads)).sort();

describe('downloads in the window', { timeout: 120_000 }, () => {
  test('a .zip link clicked is saved as handout.zip, then handout (1).zip, byte for byte, and each save is told with its folder', async () => {
    click(CONTROLS.handout);
    assert.deepEqual(await notice(1), saved('handout.zip'));
    click(CONTROLS.handout);
    assert.deepEqual(await notice(2), saved('handout (1).zip'));
    // Only whole files under their names: no part file is left beside them.
    assert.deepEqual(await folder(), ['handout (1).zip', 'handout.zip']);
    assert.deepEqual(await readFile(path.join(downloads, 'handout.zip')), fileBytes('handout.zip'));
    assert.deepEqual(await readFile(path.join(downloads, 'handout (1).zip')), fileBytes('handout.zip'));
  });

  test('one click that a script turns into twenty downloads saves one file', async () => {
    click(CONTROLS.burst);
    assert.deepEqual(await notice(3), saved('burst.zip'));
    // A later save, told of, is the sign that every download before it was handled.
    click(CONTROLS.marker);
    assert.deepEqual(await notice(4), saved('marker.zip'));
    assert.deepEqual(await folder(), ['burst.zip', 'handout (1).zip', 'handout.zip', 'marker.zip']);
  });

  test('the same file on another host goes to the opener and is not saved', async () => {
    click(CONTROLS.elsewhere);
    await until(() => /^launch http:\/\/localhost:\d+\/handout\.zip$/m.test(app.stdout()), 'the opener started for localhost');
    click(CONTROLS.marker);
    assert.deepEqual(await notice(5), saved('marker (1).zip'));
    assert.deepEqual(await folder(), ['burst.zip', 'handout (1).zip', 'handout.zip', 'marker (1).zip', 'marker.zip']);
  });

  test('a download that a page starts by script with no input of the user is refused: nothing is saved', async () => {
    click(CONTROLS.script);
    // script.html shows no control but the marker, in the marker's place.
    await until(() => colourAt(controlAt(CONTROLS.handout)) === 'f0e0c0', 'script.html');
    click(CONTROLS.marker);
    assert.deepEqual(await notice(6), saved('marker (2).zip'));
    assert.deepEqual(await folder(), ['burst.zip', 'handout (1).zip', 'handout.zip', 'marker (1).zip', 'marker (2).zip', 'marker.zip']);
    assert.equal(notices.length, 6);
    assert.doesNotMatch(app.stdout(), /^launch http:\/\/127\.0\.0\.1/m);
  });
});

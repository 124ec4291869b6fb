// The Windows executable as a publisher ships it (the win-x64 zip of a
// project of their own, unzipped), run under Debian 13's wine on a Windows
// machine of its own (test/helpers/wine.ts): its server as Linux reaches it,
// its failure with no browser and the dialog it would show, and a whole run
// with this machine's Chromium through a bridge of the DevTools pipe: the
// start page, a second start over the named pipe, a link and Alt+Left, the
// opener's command for a mailto: link, Ctrl+W. wine's powershell.exe,
// rundll32.exe and reg.exe are replaced by stand-ins that record how they
// were started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { packageCommand } from '../../tools/package.ts';
import { findChromium } from '../../src/platform/chromium/discovery.ts';
import { appTitle, appWindows } from '../helpers/built-app.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { connects, raw, request } from '../helpers/http.ts';
import { statuses } from '../helpers/http.ts';
import { runtimeMissing } from '../helpers/runtimes.ts';
import { ChromiumBridge, rootLine, WineMachine, wineMissing, windowsProgram, type Recorded, type WineRun } from '../helpers/wine.ts';

const APP = { name: 'Alpha Reader', id: 'org.example.alpha-reader', version: '1.2.3', publisher: 'Ada Lovelace <ada@example.org>', port: 28795 };
const PORT = APP.port;
const MAILTO = 'mailto:ada@example.org?subject=Hello%20there';

/** Two links as blocks a click cannot miss: the first to a page of the app's, the second out to mail. */
const LINKS = 'a { display: block; height: 200px; margin: 0; } body { margin: 0; }';
const PAGES: Record<string, string> = {
  'index.html': `<!doctype html><title>start</title><style>${LINKS}</style><a href="next.html">next</a><a href="${MAILTO}">mail</a>`,
  'next.html': '<!doctype html><title>next</title><p>the next page</p>',
};
/** Bytes 0 to 255, ten times: a range shows which bytes came. */
const BYTES = Buffer.from(Array.from({ length: 2560 }, (_, i) => i % 256));

/** Where Windows keeps the programs that the app starts and the stand-ins replace. */
const SYSTEM32 = 'windows\\system32';
const POWERSHELL = `${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`;
const RUNDLL32 = `${SYSTEM32}\\rundll32.exe`;
const REG = `${SYSTEM32}\\reg.exe`;

const NOT_FOUND =
  'Alpha Reader shows its pages in a web browser of the Chromium family, and none was found: install Microsoft Edge, Google Chrome, Brave or Chromium, then start Alpha Reader again.';
const LOOKED_FOR =
  'Looked for msedge.exe, chrome.exe or brave.exe in the App Paths of HKCU and HKLM, and Microsoft\\Edge\\Application\\msedge.exe, ' +
  'Google\\Chrome\\Application\\chrome.exe, BraveSoftware\\Brave-Browser\\Application\\brave.exe or Chromium\\Application\\chrome.exe ' +
  'under C:\\Program Files, C:\\Program Files (x86) or C:\\users\\root\\AppData\\Local; or set VIRELAM_CHROMIUM to the path of a Chromium executable.';

/** Why none of this runs here, if it does not. */
let missing: string | undefined;
let work: string;
let machine: WineMachine;
/** The app's executable, and a stand-in browser, as Windows names them. */
let exe: string;
let standInBrowser: string;
let bridgeExe: string;

before(async () => {
  missing = (await wineMissing()) ?? (await runtimeMissing('win-x64'));
  if (missing !== undefined) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-windows-'));
  const project = path.join(work, 'alpha-reader');
  await mkdir(path.join(project, 'web'), { recursive: true });
  await writeFile(path.join(project, 'virelam.json'), JSON.stringify(APP));
  for (const [name, text] of Object.entries(PAGES)) await writeFile(path.join(project, 'web', name), text);
  await writeFile(path.join(project, 'web', 'bytes.bin'), BYTES);
  const said: string[] = [];
  assert.equal(await packageCommand(['--target', 'win-x64', '--out', 'out'], { project, cwd: project }, (line) => said.push(line)), 0, said.join('\n'));

  machine = await WineMachine.start();
  const app = path.join(machine.shared, 'app');
  const unzipped = spawnSync('unzip', ['-q', path.join(project, 'out/alpha-reader-win-x64.zip'), '-d', app], { encoding: 'utf8' });
  assert.equal(unzipped.status, 0, unzipped.stderr);
  exe = machine.windowsPath(path.join(app, 'Alpha Reader.exe'));
  const bin = path.join(machine.shared, 'bin');
  await mkdir(bin);
  const standIn = windowsProgram('stand-in', bin);
  for (const program of [POWERSHELL, RUNDLL32, REG]) await machine.standIn(program, standIn);
  standInBrowser = machine.windowsPath(standIn);
  bridgeExe = machine.windowsPath(windowsProgram('bridge', bin));
});

after(async () => {
  await machine?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Starts the app on the machine with `env` and waits until it accepts on its port. */
async function startApp(env: Record<string, string>): Promise<WineRun> {
  const app = machine.run(exe, [], { env });
  for (let i = 0; !(await connects(PORT)); i++) {
    if (app.child.exitCode !== null) assert.fail(`it ended (${app.child.exitCode}): ${app.output()}`);
    assert.ok(i < 600, `not accepting on ${PORT}: ${app.output()}`);
    await sleep(50);
  }
  return app;
}

/** Waits until the stand-ins have recorded a start of `program` (its whole Windows path), and gives every start of it. */
async function startsOf(program: string): Promise<Recorded[]> {
  const named = program.toLowerCase();
  for (let i = 0; ; i++) {
    const starts = (await machine.recorded()).filter((start) => start.program.toLowerCase() === named);
    if (starts.length > 0) return starts;
    assert.ok(i < 200, `no start of ${program} recorded: ${JSON.stringify(await machine.recorded())}`);
    await sleep(50);
  }
}

async function stop(app: WineRun): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGKILL');
  await app.exited;
}

test('its server answers from Linux: whole files, a range, a missing file, a foreign host and ..', { timeout: 120_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  t.diagnostic(rootLine);
  await machine.recorded(true);
  const app = await startApp({ VIRELAM_CHROMIUM: standInBrowser });
  try {
    const index = await request(PORT, '/index.html');
    assert.deepEqual([index.status, index.headers['content-type'], index.body.toString()], [200, 'text/html; charset=utf-8', PAGES['index.html']]);
    const range = await request(PORT, '/bytes.bin', { headers: { range: 'bytes=300-309' } });
    assert.deepEqual([range.status, range.headers['content-range'], [...range.body]], [206, `bytes 300-309/${BYTES.length}`, [...BYTES.subarray(300, 310)]]);
    assert.equal((await request(PORT, '/missing.html')).status, 404);
    const host = `Host: 127.0.0.1:${PORT}`;
    // Sent as written: a URL would resolve the dot segments first.
    const refusals = await raw(PORT, `GET /index.html HTTP/1.1\r\nHost: evil.example\r\n\r\nGET /../index.html HTTP/1.1\r\n${host}\r\n\r\nGET /%2e%2e/index.html HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(refusals), [403, 403, 403]);
    // The stand-in was started as the browser, on the pipe.
    const [browser] = await startsOf(standInBrowser);
    assert.ok(browser!.args.includes('--remote-debugging-pipe'), JSON.stringify(browser));
  } finally {
    await stop(app);
  }
});

/** The registry keys that the search asks reg.exe for, in its order. */
const APP_PATHS = ['msedge.exe', 'chrome.exe', 'brave.exe'].flatMap((exe) => ['HKCU', 'HKLM'].map((hive) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`));
const regQueries = async () => (await machine.recorded()).filter((start) => start.program.toLowerCase() === `c:\\${REG}`).map((start) => start.args);

test('with no browser it ends with 1 and its one line, and PowerShell is started with the message box and its text', { timeout: 120_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  await machine.recorded(true);
  const app = machine.run(exe);
  const [code] = await app.exited;
  assert.equal(code, 1, app.output());
  assert.equal(app.output(), `${NOT_FOUND} ${LOOKED_FOR}\n`);
  // The message box's text and title go in its environment, never in its script.
  assert.deepEqual(await startsOf(`C:\\${POWERSHELL}`), [
    {
      program: `C:\\${POWERSHELL}`,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-Command',
        "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VIRELAM_DIALOG_TEXT, $env:VIRELAM_DIALOG_TITLE, 'OK', 'Error')",
      ],
      title: APP.name,
      text: NOT_FOUND,
    },
  ]);
  // Looked for once in the start, not again by the launch after the instance's check.
  assert.deepEqual(await regQueries(), APP_PATHS.map((key) => ['query', key, '/ve']));
});

test('a browser in its install folder is found by a start that looks for it once, and started on the DevTools pipe', { timeout: 120_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  await machine.recorded(true);
  const chrome = 'Program Files\\Google\\Chrome\\Application\\chrome.exe';
  await machine.standIn(chrome, path.join(machine.shared, 'bin/stand-in.exe'));
  const app = machine.run(exe);
  try {
    const [browser] = await startsOf(`C:\\${chrome}`);
    assert.ok(browser!.args.includes('--remote-debugging-pipe'), JSON.stringify(browser));
    // Edge's two keys and its folders, then Chrome's keys, then its folder: once.
    assert.deepEqual(await regQueries(), APP_PATHS.slice(0, 4).map((key) => ['query', key, '/ve']));
  } finally {
    await stop(app);
    await rm(machine.driveC(chrome));
  }
});

describe('the whole app with this machine\'s Chromium through the bridge', { timeout: 240_000 }, () => {
  let display: Display;
  let bridge: ChromiumBridge;
  let app: WineRun;
  let env: Record<string, string>;
  const title = () => appTitle(display.name, APP.id);
  const window = () => appWindows(display.name, APP.id)[0] ?? '';

  /** Waits until `check` holds, failing with what the app and its Chromium said if it does not, or if the app ends first. */
  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; !check(); i++) {
      if (app.child.exitCode !== null || i > 400) assert.fail(`not seen: ${what} (the app ${app.child.exitCode === null ? 'runs' : `ended with ${app.child.exitCode}`}): ${app.output()}${bridge.output().slice(-2000)}`);
      await sleep(50);
    }
  }

  /** Keys pressed on the app's window once it has the focus. */
  function press(keys: string): void {
    x(display.name, 'xdotool', ['windowactivate', '--sync', window()]);
    x(display.name, 'xdotool', ['key', '--window', window(), keys]);
  }

  /** A click at a point of the page, through the X server, on the window once it has the focus. */
  function click(px: number, py: number): void {
    x(display.name, 'xdotool', ['windowactivate', '--sync', window()]);
    const info = x(display.name, 'xwininfo', ['-id', window()]);
    const [left, top] = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((pattern) => Number(pattern.exec(info)?.[1]));
    x(display.name, 'xdotool', ['mousemove', '--sync', String(left! + px), String(top! + py), 'click', '1']);
  }

  before(async () => {
    if (missing !== undefined) return;
    display = await startDisplay({ width: 800, height: 600, windowManager: true });
    bridge = await ChromiumBridge.start(machine, findChromium().executablePath, display.name);
    env = { VIRELAM_CHROMIUM: bridgeExe, VIRELAM_BRIDGE_PORT: String(bridge.port) };
    app = await startApp(env);
  });

  after(async () => {
    if (app !== undefined) await stop(app);
    await bridge?.close();
    await display?.close();
  });

  test('the start page shows in the app\'s window', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await until(() => title() === 'start', 'the start page');
    // The profile is the app's own under %LOCALAPPDATA%, reached through the bridge.
    const [started] = bridge.started;
    assert.ok(started!.args.includes(`--user-data-dir=${path.join(machine.users, 'root/AppData/Local', APP.id)}`), started!.args.join(' '));
  });

  test('a click on a link goes to its page, and Alt+Left back to the start page', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await until(() => title() === 'start', 'the start page');
    click(100, 100);
    await until(() => title() === 'next', 'the next page');
    press('alt+Left');
    await until(() => title() === 'start', 'back on the start page');
  });

  test('a mailto: link is handed to rundll32.exe url.dll,FileProtocolHandler, and the app stays on its page', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await until(() => title() === 'start', 'the start page');
    await machine.recorded(true);
    click(100, 300);
    assert.deepEqual(await startsOf(`C:\\${RUNDLL32}`), [{ program: `C:\\${RUNDLL32}`, args: ['url.dll,FileProtocolHandler', MAILTO] }]);
    assert.equal(title(), 'start');
  });

  test('a second start finds the first over its named pipe: the first window comes to the front, and the second ends with 0', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await until(() => title() === 'start', 'the start page');
    const shown = window();
    x(display.name, 'xdotool', ['windowminimize', '--sync', shown]);
    await until(() => window() === '', 'the window minimised');
    const second = machine.run(exe, [], { env });
    const [code] = await second.exited;
    assert.equal(code, 0, second.output());
    assert.equal(second.output(), `${APP.name} is running already: its window is brought to the front.\n`);
    await until(() => window() === shown, 'the window shown again');
    await until(() => x(display.name, 'xdotool', ['getactivewindow']).trim() === shown, 'the window active');
    assert.equal(bridge.started.length, 1, 'no second browser');
  });

  test('Ctrl+W ends the app with 0, and its Chromium with it', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await until(() => title() === 'start', 'the start page');
    // A key pressed before the window has the focus is lost: pressed again until the app has ended.
    for (let presses = 0; app.child.exitCode === null; presses++) {
      assert.ok(presses < 10, `Ctrl+W did not end the app: ${app.output()}`);
      press('ctrl+w');
      await Promise.race([app.exited, sleep(3000)]);
    }
    const [code] = await app.exited;
    assert.equal(code, 0, app.output());
    const [started] = bridge.started;
    if (started!.child.exitCode === null && started!.child.signalCode === null) await new Promise((resolve) => started!.child.once('exit', resolve));
  });
});

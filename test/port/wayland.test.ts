// The executable in a Wayland session with no X server at all, run as an
// ordinary user in a headless compositor: its window shows the pages under
// the app's own app_id, back keys step through them and leave the app, the
// window's end and the browser's death are told apart, a second start
// raises the window, and other hosts go to the opener.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { waylandAppId } from '../../src/platform/chromium/arguments.ts';
import { identityOf, readConfig, type AppConfig } from '../../tools/config.ts';
import { desktopEntry } from '../../tools/pack/linux.ts';
import { buildExecutable } from '../../tools/package.ts';
import { serve, type Served } from '../helpers/http.ts';
import { chromiumsOn, noChromiumOn } from '../helpers/processes.ts';
import { until, type Run } from '../helpers/run.ts';
import { runIn, startSession, type Session, type Window } from '../helpers/wayland.ts';
import { stat } from '../helpers/procs.ts';

const WIDTH = 800;
const HEIGHT = 600;
/** A point of every page's own colour: the block each has at the top left. */
const SPOT = { x: 150, y: 150 };
/** A point where the start page paints nothing. */
const BARE = { x: 600, y: 450 };
/** The web view's own background, shown where a page paints none. */
const BLANK = 'faf7f0';
/** The output where no window is drawn: the compositor's own grey. */
const EMPTY = '3f3f3f';
const PAGES = { index: 'e0d0b0', one: 'c04040', two: '40c040', three: '4040c0' } as const;
type PageName = keyof typeof PAGES;
const ORDER: PageName[] = ['index', 'one', 'two', 'three'];
/** What the opener was started with so far. */
const opened = (): string[] => readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);

let session: Session;
let work: string;
let config: AppConfig;
let exe: string;
let beacon: Served;
/** The pages shown, in order, as each told the beacon. */
const shown: string[] = [];
/** What the opener was started with, one URL a line. */
let openedFile: string;

/**
 * A page of the app's with its own background and links, the first focused:
 * Return follows it, Tab moves to the next.
 */
const page = (name: string, colour: string, links: string[], script = '') =>
  `<!doctype html><meta charset="utf-8"><title>${name}</title><style>html,body{margin:0;height:100%}` +
  `${name === 'index' ? '' : `body{background:#${colour}}`}#block{position:absolute;left:0;top:100px;width:300px;height:200px;background:#${colour}}</style><div id="block"></div>` +
  links.map((href) => `<a href="${href}">${href}</a> `).join('') +
  `<script>const BEACON = '@BEACON@'; document.querySelector('a').focus();
   addEventListener('pageshow', () => fetch(BEACON + '/${name}', { mode: 'no-cors' }));${script}</script>`;

before(async () => {
  session = await startSession(WIDTH, HEIGHT);
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-wayland-app-'));
  beacon = await serve((req, res) => {
    shown.push((req.url ?? '').slice(1));
    res.end();
  });
  const web = path.join(work, 'web');
  await mkdir(web);
  const pages: Record<string, string> = {
    index: page('index', PAGES.index, ['one.html', 'away.html', 'busy.html', 'alerts.html']),
    one: page('one', PAGES.one, ['two.html']),
    two: page('two', PAGES.two, ['three.html']),
    three: page('three', PAGES.three, ['index.html']),
    away: page('away', PAGES.one, ['mailto:someone@example.com']),
    // The start page paints only its block: the rest is the web view's own background.
    // A script that never yields, and one that puts an alert up again at once.
    busy: page('busy', PAGES.two, ['index.html'], 'setTimeout(() => { for (;;); }, 300);'),
    alerts: page('alerts', PAGES.three, ['index.html'], "setTimeout(() => { for (;;) alert('again'); }, 300);"),
  };
  for (const [name, html] of Object.entries(pages)) await writeFile(path.join(web, `${name}.html`), html.replace('@BEACON@', beacon.origin));
  await writeFile(path.join(work, 'virelam.json'), JSON.stringify({ name: 'Wayland Reader', id: 'org.example.wayland-reader', port: 28771, content: 'web' }));
  config = readConfig(work);
  exe = path.join(work, 'app');
  await buildExecutable({ web, out: exe, app: identityOf(config) });
  // The desktop's opener, recording; and a dialog that closes at once.
  const bin = path.join(work, 'bin');
  openedFile = path.join(work, 'opened');
  await mkdir(bin);
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  await writeFile(openedFile, '');
  await chownAll(work);
});

after(async () => {
  await session?.close();
  await beacon?.close();
  await rm(work, { recursive: true, force: true });
});

/** Gives `dir` and everything in it to the session's user. */
async function chownAll(dir: string): Promise<void> {
  for (const entry of ['', ...(await readdir(dir, { recursive: true }))]) await chown(path.join(dir, entry), session.user.uid, session.user.gid);
}

interface Started {
  app: Run;
  profile: string;
}

let profiles = 0;
/** Every app started, ended after each test if it has not ended by itself. */
const started: Started[] = [];
afterEach(async () => {
  for (const { app, profile } of started.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    for (const pid of chromiumsOn(profile)) process.kill(Number(pid), 'SIGKILL');
  }
});

/** The app run as its user runs it, on `profile`. */
function launch(profile: string): Run {
  const app = runIn(session, exe, [], { VIRELAM_PROFILE: profile, PATH: `${path.join(work, 'bin')}:${session.env.PATH}` });
  started.push({ app, profile });
  return app;
}

/** The app on a fresh profile of its own, once its window shows the start page. */
async function start(): Promise<Started> {
  const profile = path.join(work, `profile-${++profiles}`);
  shown.length = 0;
  const app = launch(profile);
  await until(() => appWindows().length === 1 && appWindows()[0]!.focused && shown.includes('index') && session.colourAt(SPOT.x, SPOT.y) === PAGES.index, 'the start page in the window, focused', app);
  return { app, profile };
}

const appWindows = (): Window[] => session.windows().filter((w) => w.app_id !== null && w.app_id.startsWith('chrome-'));

/** Waits for the app's end, 10 s at most. */
async function ended(app: Run): Promise<[number | null, NodeJS.Signals | null]> {
  return Promise.race([app.exited, sleep(10_000).then(() => assert.fail(`the app did not end: ${app.output()}`))]);
}

/** Follows each page's focused link `n` times, as Return does. */
async function forward(n: number, app: Run): Promise<void> {
  for (let i = 0; i < n; i++) {
    const want = ORDER[i + 1]!;
    session.keys(['-k', 'Return']);
    await until(() => shown.at(-1) === want && session.colourAt(SPOT.x, SPOT.y) === PAGES[want], `the page ${want}`, app);
  }
}

const ALT_LEFT = ['-M', 'alt', '-k', 'Left', '-m', 'alt'];
const BACK_KEY = ['-k', 'XF86Back'];

describe('the app on Wayland', { timeout: 240_000 }, () => {
  test("its window is the app's: the app_id that the desktop entry names, filling the output, the page's pixels on the web view's background", async () => {
    const { app } = await start();
    const [window] = appWindows();
    assert.equal(window!.app_id, waylandAppId(config.id));
    assert.ok(desktopEntry(config).split('\n').includes(`StartupWMClass=${window!.app_id}`), desktopEntry(config));
    assert.deepEqual([window!.rect.width, window!.rect.height], [WIDTH, HEIGHT]);
    assert.equal(session.colourAt(SPOT.x, SPOT.y), PAGES.index);
    assert.equal(session.colourAt(BARE.x, BARE.y), BLANK);
    session.keys(ALT_LEFT);
    assert.deepEqual(await ended(app), [0, null]);
  });

  test('Alt+Left and the Back key step back one page each, then leave the app at the start page with 0', async () => {
    const { app, profile } = await start();
    await forward(3, app);
    for (const [keys, want] of [[ALT_LEFT, 'two'], [BACK_KEY, 'one'], [ALT_LEFT, 'index']] as const) {
      session.keys([...keys]);
      await until(() => shown.at(-1) === want && session.colourAt(SPOT.x, SPOT.y) === PAGES[want], `back to ${want}`, app);
    }
    session.keys(BACK_KEY);
    assert.deepEqual(await ended(app), [0, null]);
    assert.deepEqual(shown, ['index', 'one', 'two', 'three', 'two', 'one', 'index']);
    await noChromiumOn(profile);
  });

  test('ten fast presses step to the start page and leave, never showing the blank page the window opened on', async () => {
    const { app, profile } = await start();
    await forward(3, app);
    const seen = new Set<string>();
    const presses = runIn(session, 'wtype', ['-s', '400', '-M', 'alt', ...Array<string>(10).fill('-k').flatMap((k) => [k, 'Left']), '-m', 'alt']);
    while (app.child.exitCode === null) {
      if (appWindows().length === 1) seen.add(session.colourAt(SPOT.x, SPOT.y));
      await sleep(10);
    }
    await presses.exited;
    assert.deepEqual(await ended(app), [0, null]);
    assert.deepEqual(shown, ['index', 'one', 'two', 'three', 'two', 'one', 'index']);
    // Only pages' own colours (or the window gone): never the blank page, the web view's background or white before it.
    assert.deepEqual([...seen].filter((colour) => colour !== EMPTY && !Object.values<string>(PAGES).includes(colour)), []);
    await noChromiumOn(profile);
  });

  const closings: { name: string; close: (window: Window) => void }[] = [
    { name: 'the compositor closing the window', close: (window) => void session.tool('swaymsg', [`[pid=${window.pid}]`, 'kill']) },
    { name: 'Ctrl+W', close: () => session.keys(['-M', 'ctrl', '-k', 'w', '-m', 'ctrl']) },
  ];
  for (const row of closings) {
    test(`${row.name} ends the app with 0 and leaves no Chromium`, async () => {
      const { app, profile } = await start();
      row.close(appWindows()[0]!);
      assert.deepEqual(await ended(app), [0, null]);
      assert.doesNotMatch(app.output(), /unexpectedly/);
      await noChromiumOn(profile);
    });
  }

  test('a browser killed is said, and ends the app with 1', async () => {
    const { app, profile } = await start();
    const browser = chromiumsOn(profile).map(Number).find((pid) => stat(pid)?.ppid === app.child.pid);
    assert.ok(browser !== undefined, 'the browser, a child of the app');
    process.kill(browser, 'SIGKILL');
    assert.deepEqual(await ended(app), [1, null]);
    assert.match(app.output(), /^Chromium ended unexpectedly: the app ends\.$/m);
    await noChromiumOn(profile);
  });

  test('a second start brings the window back to the front and ends with 0', async () => {
    const { app, profile } = await start();
    session.tool('swaymsg', ['workspace', '2']);
    await until(() => !appWindows()[0]!.focused, 'the window in the background');
    const second = launch(profile);
    assert.deepEqual(await ended(second), [0, null]);
    assert.match(second.output(), /^Wayland Reader is running already: its window is brought to the front\.$/m);
    // A compositor that moves focus only for an activation token, which a
    // window raised from outside has none of, marks the window urgent.
    await until(() => appWindows()[0]!.focused || appWindows()[0]!.urgent, 'the window focused, or marked urgent');
    session.tool('swaymsg', ['workspace', '1']);
    await until(() => appWindows()[0]!.focused, 'the window focused on its workspace');
    session.keys(ALT_LEFT);
    assert.deepEqual(await ended(app), [0, null]);
  });

  test('a link to another host goes to the opener, once, and the window stays the only one', async () => {
    await writeFile(openedFile, '');
    const { app } = await start();
    session.keys(['-k', 'Tab', '-k', 'Return']);
    await until(() => shown.at(-1) === 'away', 'the page away', app);
    session.keys(['-k', 'Return']);
    await until(() => opened().length > 0, 'the opener started', app);
    await sleep(1_000);
    assert.deepEqual(opened(), ['mailto:someone@example.com']);
    assert.equal(appWindows().length, 1);
    assert.equal(session.windows().length, 1);
    session.keys(ALT_LEFT);
    await until(() => shown.at(-1) === 'index', 'back at the start page', app);
    session.keys(ALT_LEFT);
    assert.deepEqual(await ended(app), [0, null]);
  });

  // Without X the app has no input of its own: a key goes to the page, or
  // to the dialog Chromium shows over it, and neither tells the app.
  const held: { name: string; tabs: number; shows: string; out: string; end: (app: Run) => void; status: [number | null, NodeJS.Signals | null] }[] = [
    { name: 'a page whose script never yields', tabs: 2, shows: PAGES.two, out: 'an end signal', end: (app) => app.child.kill('SIGTERM'), status: [143, null] },
    // The dialog dims the page under it.
    { name: 'a page that puts an alert up again at once', tabs: 3, shows: '19194d', out: 'Ctrl+W', end: () => session.keys(['-M', 'ctrl', '-k', 'w', '-m', 'ctrl']), status: [0, null] },
  ];
  for (const row of held) {
    test(`${row.name} keeps back from the app; ${row.out} still ends it, with no Chromium left`, async () => {
      const { app, profile } = await start();
      session.keys([...Array<string>(row.tabs).fill('-k').flatMap((k) => [k, 'Tab']), '-k', 'Return']);
      await until(() => session.colourAt(SPOT.x, SPOT.y) === row.shows, `${row.name}, held`, app);
      session.keys(ALT_LEFT);
      await sleep(2_000);
      assert.equal(app.child.exitCode, null, 'the app runs');
      assert.equal(session.colourAt(SPOT.x, SPOT.y), row.shows);
      row.end(app);
      assert.deepEqual(await ended(app), row.status);
      await noChromiumOn(profile);
    });
  }
});

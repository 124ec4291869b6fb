// Two apps made with Virelam, of different ids, side by side in real windows
// under a window manager, for one user with one home folder: each on its own
// port with its own content, window class and storage, and a second start
// of each raises its own window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppIdentity } from '../../src/app.ts';
import { buildExecutable } from '../../tools/package.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { serve, type Served } from '../helpers/http.ts';
import { run, until, type Run } from '../helpers/run.ts';

const ALPHA: AppIdentity = { name: 'Alpha Reader', id: 'org.example.alpha', port: 28731 };
const BETA: AppIdentity = { name: 'Beta Game', id: 'org.example.beta', port: 28732 };

let work: string;
let home: string;
let display: Display;
let beacon: Served;
/** What each page saw in its storage as it loaded, in order: "alpha:" + the mark it found. */
const seen: string[] = [];
const exe = new Map<AppIdentity, string>();

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-two-apps-'));
  home = path.join(work, 'home');
  await mkdir(home);
  beacon = await serve((req, res) => {
    seen.push(decodeURIComponent((req.url ?? '').slice(1)));
    res.end();
  });
  for (const app of [ALPHA, BETA]) {
    const key = app === ALPHA ? 'alpha' : 'beta';
    const web = path.join(work, key);
    await mkdir(web);
    // Reports the mark it finds in localStorage, then leaves its own.
    await writeFile(
      path.join(web, 'index.html'),
      `<!doctype html><title>${key} page</title><script>
        fetch('${beacon.origin}/' + encodeURIComponent('${key}:' + localStorage.getItem('mark')), { mode: 'no-cors' });
        localStorage.setItem('mark', '${key}');
      </script>`,
    );
    const out = path.join(work, `${key}-app`);
    await buildExecutable({ web, out, app });
    exe.set(app, out);
  }
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
});

after(async () => {
  await display?.close();
  await beacon?.close();
  await rm(work, { recursive: true, force: true });
});

/** Starts `app` as its user would: the same home folder for both, and no profile named. */
const start = (app: AppIdentity): Run => run(exe.get(app)!, { PATH: process.env.PATH, HOME: home, DISPLAY: display.name });

/** The visible windows whose class is exactly the app's id. */
const windowsOf = (app: AppIdentity) =>
  x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', `^${app.id.replaceAll('.', '\\.')}$`])
    .trim()
    .split('\n')
    .filter(Boolean);

const title = (window: string) => x(display.name, 'xdotool', ['getwindowname', window]).trim();

test('two apps of different ids run side by side, each with its own port, content, window and storage, and a second start raises its own', { timeout: 180_000 }, async () => {
  const alpha = start(ALPHA);
  const runs = [alpha];
  try {
    await until(() => windowsOf(ALPHA).length === 1 && title(windowsOf(ALPHA)[0]!) === 'alpha page' && seen.includes('alpha:null'), "Alpha's window on its page");
    const beta = start(BETA);
    runs.push(beta);
    await until(() => windowsOf(BETA).length === 1 && title(windowsOf(BETA)[0]!) === 'beta page' && seen.some((s) => s.startsWith('beta:')), "Beta's window on its page");
    // Beta found nothing of Alpha's, which was stored before it started.
    assert.deepEqual(seen, ['alpha:null', 'beta:null']);
    const [alphaWindow] = windowsOf(ALPHA);
    const [betaWindow] = windowsOf(BETA);
    assert.notEqual(alphaWindow, betaWindow);
    assert.match(x(display.name, 'xprop', ['-id', alphaWindow!, 'WM_CLASS']), /"org\.example\.alpha"\n$/);
    assert.match(x(display.name, 'xprop', ['-id', betaWindow!, 'WM_CLASS']), /"org\.example\.beta"\n$/);
    for (const app of [ALPHA, BETA]) assert.ok(existsSync(path.join(home, '.config', app.id, 'chromium')), `${app.id}'s profile`);

    // Alpha's page loaded again finds its own mark, and Beta's is untouched.
    x(display.name, 'xdotool', ['windowactivate', '--sync', alphaWindow!]);
    x(display.name, 'xdotool', ['key', '--window', alphaWindow!, 'F5']);
    await until(() => seen.length === 3, "Alpha's page loaded again");
    assert.deepEqual(seen, ['alpha:null', 'beta:null', 'alpha:alpha']);

    // A second start of each brings its own minimised window back and ends with 0.
    for (const [app, window, other] of [
      [ALPHA, alphaWindow!, betaWindow!],
      [BETA, betaWindow!, alphaWindow!],
    ] as const) {
      x(display.name, 'xdotool', ['windowminimize', '--sync', window]);
      await until(() => windowsOf(app).length === 0, `${app.name} minimised`);
      const second = start(app);
      const [code] = await second.exited;
      assert.equal(code, 0, second.output());
      assert.equal(second.output(), `${app.name} is running already: its window is brought to the front.\n`);
      await until(() => windowsOf(app).includes(window), `${app.name} shown again`);
      await until(() => x(display.name, 'xdotool', ['getactivewindow']).trim() === window, `${app.name} active`);
      assert.ok(x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', '.']).includes(other), 'the other app still shown');
    }
    for (const run of runs) assert.equal(run.child.exitCode, null, run.output());
  } finally {
    for (const run of runs) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
});

test('two apps whose configurations name the same port cannot both run: the second says so in one line and ends with 1', { timeout: 60_000 }, async () => {
  const first = start(ALPHA);
  try {
    await until(() => windowsOf(ALPHA).length === 1, "Alpha's window");
    // Another id on Alpha's port, built as a publisher who chose that port would build it.
    const clash: AppIdentity = { ...BETA, port: ALPHA.port };
    const out = path.join(work, 'clash-app');
    await buildExecutable({ web: path.join(work, 'beta'), out, app: clash });
    exe.set(clash, out);
    const second = start(clash);
    const [code] = await second.exited;
    assert.equal(code, 1);
    assert.match(second.output(), new RegExp(`^Cannot serve on 127\\.0\\.0\\.1:${ALPHA.port}: .*EADDRINUSE.*\\n$`));
    assert.deepEqual(windowsOf(clash), []);
    assert.equal(first.child.exitCode, null);
  } finally {
    first.child.kill('SIGTERM');
    await first.exited;
  }
});

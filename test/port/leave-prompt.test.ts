// Back asks as closing asks: the executable, in a real window under a window
// manager, on pages that warn before they are left once the person has
// acted in them. A back press shows Chromium's "Leave site?" prompt; Stay
// keeps the page and the next press asks again; a press while the prompt is
// up leaves; at the start page, Leave ends the app.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppIdentity } from '../../src/app.ts';
import { buildExecutable } from '../../tools/package.ts';
import { screenshot, startDisplay, x, type Display } from '../helpers/display.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { run, until } from '../helpers/run.ts';

const APP: AppIdentity = { name: 'Asker', id: 'org.example.asker', port: 28761 };
const SCREEN = { width: 800, height: 600 };
/** Each page's colour, as the screen shows it. */
const COLOUR = { a: [0x20, 0x60, 0xc0], b: [0x20, 0xa0, 0x40] } as const;

let work: string;
let exe: string;
let display: Display;

/** What a page adds to its title once it will ask before it is left. */
const ASKS = ' (asks)';

// Warns before it is left once clicked outside its link (a's top half, to b.html), and says so in its title.
const page = (name: 'a' | 'b') => `<!doctype html><title>${name}</title>
<body style="margin:0;background:rgb(${COLOUR[name].join(',')})">
${name === 'a' ? '<a href="b.html" style="position:fixed;left:0;top:0;width:100vw;height:50vh"></a>' : ''}
<script>
  addEventListener('click', (event) => {
    if (event.target.tagName === 'A' || document.title.endsWith('${ASKS}')) return;
    addEventListener('beforeunload', (leaving) => { leaving.preventDefault(); leaving.returnValue = ''; });
    document.title += '${ASKS}';
  });
</script>`;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-leave-'));
  const web = path.join(work, 'web');
  await mkdir(web);
  await writeFile(path.join(web, 'index.html'), page('a'));
  await writeFile(path.join(web, 'b.html'), page('b'));
  exe = path.join(work, 'asker');
  await buildExecutable({ web, out: exe, app: APP });
  display = await startDisplay({ ...SCREEN, windowManager: true });
});

after(async () => {
  await display?.close();
  await rm(work, { recursive: true, force: true });
});

const windowOf = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', `^${APP.id.replaceAll('.', '\\.')}$`]).trim().split('\n')[0] ?? '';
const title = () => x(display.name, 'xdotool', ['getwindowname', windowOf()]).trim();
/** The page the window shows, by its title, whether or not it asks yet. */
const shown = () => title().replace(ASKS, '');

/** How many pixels of the screen show `colour`. */
function pixelsOf(colour: readonly number[]): number {
  const rgb = screenshot(display.name, SCREEN.width, SCREEN.height);
  let count = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i] === colour[0] && rgb[i + 1] === colour[1] && rgb[i + 2] === colour[2]) count++;
  return count;
}

const press = (...keys: string[]) => {
  x(display.name, 'xdotool', ['windowactivate', '--sync', windowOf()]);
  x(display.name, 'xdotool', ['key', '--window', windowOf(), ...keys]);
};
const click = (atX: number, atY: number) => x(display.name, 'xdotool', ['mousemove', '--sync', String(atX), String(atY), 'click', '1']);

/** Waits until the page `name` fills the window, with no prompt over it; gives how many of its pixels show. */
async function shows(name: 'a' | 'b'): Promise<number> {
  let seen = 0;
  let steady = 0;
  await until(() => {
    const now = shown() === name ? pixelsOf(COLOUR[name]) : 0;
    steady = now > SCREEN.width * SCREEN.height * 0.8 && now === seen ? steady + 1 : 0;
    seen = now;
    return steady >= 2;
  }, `page ${name} alone`);
  return seen;
}

/** Waits until a prompt ("Leave app?", over a veil) covers the page `name`, which is still the window's. */
async function asks(name: 'a' | 'b', alone: number): Promise<void> {
  await until(() => shown() === name && pixelsOf(COLOUR[name]) < alone - 5_000, `the prompt over ${name}`);
}

test('back from a page that warns before it is left asks first; Stay keeps it, a press while it asks leaves, and Leave at the start page ends the app', { timeout: 120_000 }, async () => {
  const profile = await mkdtemp(path.join(work, 'profile-'));
  const app = run(exe, { PATH: process.env.PATH, HOME: work, DISPLAY: display.name, VIRELAM_PROFILE: profile });
  try {
    await until(() => windowOf() !== '' && shown() === 'a', 'the window on a');
    await shows('a');
    click(SCREEN.width / 2, SCREEN.height / 4);
    const b = await shows('b');
    // Acted in: the page may now ask.
    click(SCREEN.width / 2, (SCREEN.height * 3) / 4);
    await until(() => title() === `b${ASKS}`, 'b armed by the click');

    press('alt+Left');
    await asks('b', b);
    // Stay (Escape) keeps the page, with nothing over it.
    press('Escape');
    await shows('b');

    press('alt+Left');
    await asks('b', b);
    press('alt+Left');
    const a = await shows('a');

    // At the start page the same: it asks, and Leave ends the app.
    click(SCREEN.width / 2, (SCREEN.height * 3) / 4);
    await until(() => title() === `a${ASKS}`, 'a armed by the click');
    press('alt+Left');
    await asks('a', a);
    assert.equal(app.child.exitCode, null, 'the app waits for the answer');
    press('Return');
    const [code] = await app.exited;
    assert.equal(code, 0, app.output());
    await noChromiumOn(profile, 10_000);
  } finally {
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  }
});

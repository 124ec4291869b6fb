// What a page stored outlives every way the app ends that leaves it time:
// the executable, in a real window under a window manager, on a page that
// stores a value in localStorage, IndexedDB, a cookie with an expiry and the
// Cache API, ended 100 ms after the page says so; the next start on the same
// profile reads all four back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppIdentity } from '../../src/app.ts';
import { buildExecutable } from '../../tools/package.ts';
import { startDisplay, x, type Display } from '../helpers/display.ts';
import { serve, type Served } from '../helpers/http.ts';
import { chromiumsOn, noChromiumOn } from '../helpers/processes.ts';
import { run, until, type Run } from '../helpers/run.ts';

const APP: AppIdentity = { name: 'Keeper', id: 'org.example.keeper', port: 28751 };

let work: string;
let exe: string;
let display: Display;
let beacon: Served;
/** What the pages reported, in order. */
const reports: string[] = [];

// Stores the four marks once, and says so; on a later load, says what it finds.
const PAGE = (origin: string) => `<!doctype html><title>keeper</title><script type="module">
  const say = (what) => fetch('${origin}/' + what, { mode: 'no-cors' });
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('keeper', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('marks');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const idb = await new Promise((resolve) => {
    const get = db.transaction('marks').objectStore('marks').get('mark');
    get.onsuccess = () => resolve(get.result ?? null);
  });
  const cache = await caches.open('keeper');
  const cached = await cache.match('/mark');
  const found = { local: localStorage.getItem('mark'), idb, cookie: document.cookie.match(/mark=(\\w+)/)?.[1] ?? null, cache: cached ? await cached.text() : null };
  if (Object.values(found).every((value) => value === null)) {
    localStorage.setItem('mark', 'kept');
    await new Promise((resolve) => {
      const tx = db.transaction('marks', 'readwrite');
      tx.objectStore('marks').put('kept', 'mark');
      tx.oncomplete = resolve;
    });
    document.cookie = 'mark=kept; max-age=31536000; path=/';
    await cache.put('/mark', new Response('kept'));
    say('stored?persisted=' + (await navigator.storage.persisted()));
  } else {
    say('found?' + encodeURIComponent(JSON.stringify(found)));
  }
</script>`;

// The order counts: the page has the beacon's origin written into it, and the executable is built
// from the folder that holds the page, so the beacon comes first and the build after the page.
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-storage-'));
  beacon = await serve((req, res) => {
    // A report is the request's address without its slash, decoded: `/stored?persisted=true` is
    // kept as `stored?persisted=true`, and a `found?` report ends in plain JSON.
    reports.push(decodeURIComponent((req.url ?? '').slice(1)));
    res.end();
  });
  const web = path.join(work, 'web');
  await mkdir(web);
  await writeFile(path.join(web, 'index.html'), PAGE(beacon.origin));
  exe = path.join(work, 'keeper');
  await buildExecutable({ web, out: exe, app: APP });
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
});

// The optional calls cover a setup that failed before the display or the beacon existed, so that
// its own error is the one seen.
after(async () => {
  await display?.close();
  await beacon?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Two starts share stored data only by being given the same `profile`; HOME lies in the temporary
 * folder.
 */
const start = (profile: string): Run => run(exe, { PATH: process.env.PATH, HOME: work, DISPLAY: display.name, VIRELAM_PROFILE: profile });

/**
 * Waits until `count` reports have come in since the list was last cleared, then returns that one.
 * The count runs on across starts on one profile: the first start's report is 1, the second's 2.
 * It gives up after 600 waits of 50 ms, about 30 seconds, with the app's output in the message.
 */
async function reported(count: number, run: Run): Promise<string> {
  for (let i = 0; reports.length < count; i++) {
    assert.ok(i < 600, `the page's report ${count}: ${reports.join(', ')}; ${run.output()}`);
    await sleep(50);
  }
  return reports[count - 1]!;
}

/**
 * xdotool reads the class as a pattern, so the dots are escaped and both ends anchored:
 * `^org\.example\.keeper$`. Empty output gives an empty string, which callers take as no window
 * yet.
 */
const windowOf = () => x(display.name, 'xdotool', ['search', '--onlyvisible', '--class', `^${APP.id.replaceAll('.', '\\.')}$`]).trim().split('\n')[0] ?? '';

const signal = (name: NodeJS.Signals) => (run: Run) => void run.child.kill(name);
// Pressed as a person presses them, on the keyboard of the window that has
// the focus: xdotool's --window would send an event made up for a window
// that is not the focused one, which no grab of the app's sees and Chromium
// may ignore.
const keys = (...sequence: string[]) => () => {
  x(display.name, 'xdotool', ['windowactivate', '--sync', windowOf()]);
  x(display.name, 'xdotool', ['key', ...sequence]);
};

// [ending, what does it, the status it gives, whether it is a key: a key
// pressed before the window has taken the focus is lost, and is pressed
// again until the app has ended]
const ENDINGS: { name: string; end: (run: Run) => void; status: number; key?: true }[] = [
  { name: 'SIGTERM', end: signal('SIGTERM'), status: 128 + os.constants.signals.SIGTERM },
  { name: 'SIGINT', end: signal('SIGINT'), status: 128 + os.constants.signals.SIGINT },
  { name: 'SIGHUP (the terminal closed)', end: signal('SIGHUP'), status: 128 + os.constants.signals.SIGHUP },
  { name: 'Ctrl+W', end: keys('ctrl+w'), status: 0, key: true },
  { name: 'the window manager closing the window', end: () => void x(display.name, 'xdotool', ['windowclose', windowOf()]), status: 0 },
  { name: 'back at the start page', end: keys('alt+Left'), status: 0, key: true },
];

/**
 * Ends `run` as `ending` does, and resolves with how it ended; fails with
 * what the app said if it has not ended 30 s on, well inside the test's
 * time, so that the test's own clean-up still runs.
 */
async function endAs(ending: (typeof ENDINGS)[number], run: Run): Promise<[number | null, NodeJS.Signals | null]> {
  const ended = (ms: number) => Promise.race([run.exited.then(() => true), sleep(ms).then(() => false)]);
  ending.end(run);
  for (let presses = 1; ending.key === true && presses < 10; presses++) {
    if (await ended(3000)) break;
    ending.end(run);
  }
  if (!(await ended(3000))) assert.fail(`not ended by ${ending.name}: ${run.output()}`);
  return run.exited;
}

for (const ending of ENDINGS) {
  test(`ended by ${ending.name} 100 ms after the page stored, the next start finds all four of its stores`, { timeout: 90_000 }, async () => {
    const profile = await mkdtemp(path.join(work, 'profile-'));
    reports.length = 0;
    const first = start(profile);
    try {
      // Storage the browser never evicts under disk pressure, granted from the first load of a fresh profile.
      assert.equal(await reported(1, first), 'stored?persisted=true');
      await until(() => windowOf() !== '', 'the window');
      await sleep(100);
      const [code] = await endAs(ending, first);
      assert.equal(code, ending.status, first.output());
    } finally {
      // A run that failed must not hold the port and the profile for the next.
      if (first.child.exitCode === null && first.child.signalCode === null) first.child.kill('SIGKILL');
      await first.exited;
    }
    await noChromiumOn(profile, 10_000);

    const second = start(profile);
    try {
      const found = await reported(2, second);
      assert.deepEqual(JSON.parse(found.replace(/^found\?/, '')), { local: 'kept', idb: 'kept', cookie: 'kept', cache: 'kept' });
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
      await noChromiumOn(profile, 10_000);
    }
  });
}

test('killed, the app leaves a browser that ends by itself and keeps all four; a killed browser leaves a profile the next start shows its page on', { timeout: 120_000 }, async () => {
  const profile = await mkdtemp(path.join(work, 'profile-'));
  reports.length = 0;
  const first = start(profile);
  assert.equal(await reported(1, first), 'stored?persisted=true');
  await sleep(100);
  // SIGKILL can't be caught, so the app gets no chance to close its browser; what happens next is
  // up to the browser alone.
  first.child.kill('SIGKILL');
  assert.deepEqual(await first.exited, [null, 'SIGKILL']);
  // Its pipe gone, the browser shuts down cleanly by itself.
  await noChromiumOn(profile, 10_000);

  const second = start(profile);
  assert.deepEqual(JSON.parse((await reported(2, second)).replace(/^found\?/, '')), { local: 'kept', idb: 'kept', cookie: 'kept', cache: 'kept' });
  await until(() => windowOf() !== '', 'the window');
  // This time the browser is killed and the app left alone: it has to notice and end with status
  // 1.
  for (const pid of chromiumsOn(profile)) process.kill(Number(pid), 'SIGKILL');
  const [code] = await second.exited;
  assert.equal(code, 1, second.output());
  await noChromiumOn(profile, 10_000);

  // No "profile in use" dialog, no profile lost: the start page shows and finds what it stored.
  const third = start(profile);
  try {
    // Either report will do: after a killed browser the page has to load and run, but its stores
    // are not required to have survived.
    assert.match(await reported(3, third), /^(found|stored)\?/);
    await until(() => windowOf() !== '', 'the window');
    // The title comes from the page's own `title` element, so a window showing something else,
    // such as a dialog, would not pass.
    assert.equal(x(display.name, 'xdotool', ['getwindowname', windowOf()]).trim(), 'keeper');
  } finally {
    third.child.kill('SIGTERM');
    await third.exited;
    await noChromiumOn(profile, 10_000);
  }
});

// Signed editions of the content reaching a built app: the executable, in
// a real window, with its feed on a server of the test's own on another
// loopback port, one row for each thing a feed can do: a good edition
// (served at the next start, with what the pages stored kept), a download
// cut at half and resumed, a forged or foreign manifest, an older or a
// replayed one, a pack that is not the manifest's, a slow or silent or
// missing feed, a disk that fills, an edition that needs a newer runtime,
// and one that never shows its start page (the app goes back).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statfsSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AppIdentity } from '../../src/app.ts';
import { appendPack } from '../../src/platform/pack.ts';
import { MANIFEST_FORMAT, type ManifestBody, publicKeyText, signManifest } from '../../src/platform/update/manifest.ts';
import { buildExecutable } from '../../tools/package.ts';
import { startDisplay, type Display } from '../helpers/display.ts';
import { serve, type Served } from '../helpers/http.ts';
import { noChromiumOn } from '../helpers/processes.ts';
import { run, until, type Run } from '../helpers/run.ts';

const ID = 'org.example.editions';
const LINK = 'https://example.com/editions/';
/** The built-in content's version and sequence, and the feed's editions'. */
const BUILT = { version: '1.0.0', sequence: 1_000 };

let work: string;
let exe: string;
let display: Display;
let feed: Served;
let beacon: Served;
/** What the pages reported since the last start, in order. */
const reports: { edition: string; found: Record<string, string | null> }[] = [];
/** The feed's answer to each request; the row's own. */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
/** What the feed was asked, as "URL RANGE". */
const asked: string[] = [];
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

// Stores four marks the first time, and reports its edition and what it finds.
const PAGE = (edition: string, beaconOrigin: string, extra = '') => `<!doctype html><title>${edition}</title>${extra}<script type="module">
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('marks', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('marks');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const idb = await new Promise((resolve) => {
    const get = db.transaction('marks').objectStore('marks').get('mark');
    get.onsuccess = () => resolve(get.result ?? null);
  });
  const found = { local: localStorage.getItem('mark'), idb, cookie: document.cookie.match(/mark=(\\w+)/)?.[1] ?? null };
  if (found.local === null) {
    localStorage.setItem('mark', 'kept');
    await new Promise((resolve) => {
      const tx = db.transaction('marks', 'readwrite');
      tx.objectStore('marks').put('kept', 'mark');
      tx.oncomplete = resolve;
    });
    document.cookie = 'mark=kept; max-age=31536000; path=/';
  }
  fetch('${beaconOrigin}/?' + encodeURIComponent(JSON.stringify({ edition: '${edition}', found })), { mode: 'no-cors' });
</script>`;

/** An edition's pack, as update/ holds it. */
interface Pack {
  bytes: Buffer;
  file: string;
  sha256: string;
}

let good: Pack;
let stuck: Pack;

async function packOf(name: string, files: Record<string, string | Buffer>): Promise<Pack> {
  const folder = path.join(work, name);
  await mkdir(folder);
  for (const [file, bytes] of Object.entries(files)) await writeFile(path.join(folder, file), bytes);
  const out = path.join(work, `${name}.pack`);
  await appendPack(out, Object.keys(files).map((file) => ({ name: file, file: path.join(folder, file) })));
  const bytes = await readFile(out);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { bytes, file: `content-${sha256}.pack`, sha256 };
}

/** manifest.json for `pack`, with `changes` over a good body, signed with `key`. */
function manifest(pack: Pack, changes: Partial<ManifestBody> = {}, key: KeyObject = publisher.privateKey): string {
  const body: ManifestBody = {
    format: MANIFEST_FORMAT,
    id: ID,
    version: '2.0.0',
    sequence: 3_000,
    date: new Date().toISOString(),
    runtime: '20.0.0',
    content: { file: pack.file, size: pack.bytes.length, sha256: pack.sha256 },
    ...changes,
  };
  return signManifest(body, key);
}

/** A feed that answers manifest.json with `text` (each in turn, the last kept), and its pack with `pack`'s bytes, ranges too. */
function feedOf(texts: string[], pack: Pack, bytes = pack.bytes) {
  let manifests = 0;
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/manifest.json') return res.end(texts[Math.min(manifests++, texts.length - 1)]);
    // What a page that never finishes loading waits for.
    if (req.url === '/never') return;
    if (req.url !== `/${pack.file}`) {
      res.statusCode = 404;
      return res.end();
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range === null) return res.end(bytes);
    const from = Number(range[1]);
    res.writeHead(206, { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` });
    res.end(bytes.subarray(from));
  };
}

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-update-'));
  beacon = await serve((req, res) => {
    reports.push(JSON.parse(decodeURIComponent((req.url ?? '').slice(2))) as (typeof reports)[number]);
    res.end();
  });
  feed = await serve((req, res) => {
    asked.push(`${req.url} ${req.headers.range ?? ''}`.trim());
    answer(req, res);
  });
  const web = path.join(work, 'web');
  await mkdir(web);
  await writeFile(path.join(web, 'index.html'), PAGE('one', beacon.origin));
  // Large enough that a disk's last KB run out under it, and that half of it is a cut.
  const film = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 7919) % 251));
  good = await packOf('two', { 'index.html': PAGE('two', beacon.origin), 'film.bin': film });
  // Its start page never fires its load: an image the feed never answers.
  stuck = await packOf('stuck', { 'index.html': PAGE('two', beacon.origin, `<img src="${feed.origin}/never">`) });
  const app: AppIdentity = {
    name: 'Editions',
    id: ID,
    port: 28752,
    update: { url: `${feed.origin}/`, publicKey: publicKeyText(publisher.publicKey), link: LINK, ...BUILT },
  };
  exe = path.join(work, 'editions');
  await buildExecutable({ web, out: exe, app });
  // A notification's stand-in that keeps what it was asked to show.
  await mkdir(path.join(work, 'bin'));
  await writeFile(path.join(work, 'bin', 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${work}/notices"\n`);
  await chmod(path.join(work, 'bin', 'notify-send'), 0o755);
  display = await startDisplay({ width: 800, height: 600, windowManager: true });
});

after(async () => {
  await display?.close();
  await feed?.close();
  await beacon?.close();
  await rm(work, { recursive: true, force: true });
});

/** One start of the app: the edition its page must show, the line its log must then hold, and how it ends. */
interface Start {
  edition: 'one' | 'two';
  line?: RegExp;
  /** Ended by SIGKILL (a crash) once its page has reported, rather than by SIGTERM once the line is there. */
  crash?: true;
  env?: NodeJS.ProcessEnv;
  /** Run in a mount namespace of its own, with a small tmpfs on its update folder. */
  tmpfs?: true;
  /** Looked at while it still runs, with where its update folder is as it sees it. */
  meanwhile?: (folder: string, run: Run) => Promise<void> | void;
}

function start(profile: string, step: Start): Run {
  const env = {
    PATH: `${path.join(work, 'bin')}:${process.env.PATH}`,
    HOME: work,
    DISPLAY: display.name,
    VIRELAM_PROFILE: profile,
    VIRELAM_UPDATE_DELAY: '0',
    // Its mark of the feed's check having ended is the sign that a start that says nothing has done all it will.
    VIRELAM_PHASES: '1',
    ...step.env,
  };
  if (step.tmpfs !== true) return run(exe, env);
  const script = 'mount -t tmpfs -o size=2m,mode=0700 tmpfs "$1/update" && exec "$2"';
  return run('unshare', env, ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', profile, exe]);
}

/** The names in an update folder, its state's fields, as the app left them. */
const listing = (folder: string) => readdirSync(folder).sort();
const stateIn = (folder: string) => JSON.parse(readFileSync(path.join(folder, 'state.json'), 'utf8')) as Record<string, unknown>;

const KEPT = { local: 'kept', idb: 'kept', cookie: 'kept' };

interface Row {
  name: string;
  feed: () => (req: IncomingMessage, res: ServerResponse) => void;
  starts: Start[];
  /** What the update folder holds once the last start has ended. */
  after?: (folder: string) => void;
}

const ROWS: Row[] = [
  {
    name: 'a good edition is served at the next start, with what the pages stored kept',
    feed: () => feedOf([manifest(good)], good),
    starts: [
      { edition: 'one', line: /^The content's edition 2\.0\.0 is downloaded: the app shows it at its next start\.$/m },
      { edition: 'two' },
    ],
    after: (folder) => {
      assert.deepEqual(listing(folder), [good.file, 'state.json']);
      assert.deepEqual(stateIn(folder).current, { version: '2.0.0', sequence: 3_000, file: good.file, size: good.bytes.length, sha256: good.sha256 });
    },
  },
  {
    name: 'a download cut at half is resumed from where it stopped at the next start',
    feed: () => {
      const whole = feedOf([manifest(good)], good);
      let cut = false;
      return (req, res) => {
        if (req.url !== `/${good.file}` || cut) return whole(req, res);
        cut = true;
        res.writeHead(200, { 'content-length': good.bytes.length });
        res.write(good.bytes.subarray(0, good.bytes.length / 2), () => res.socket?.destroy());
      };
    },
    starts: [
      { edition: 'one', line: /^No update: 2\.0\.0 was not downloaded: /m },
      { edition: 'one', line: /^The content's edition 2\.0\.0 is downloaded/m },
      { edition: 'two' },
    ],
    after: () => {
      const resumed = asked.map((line) => /bytes=(\d+)-$/.exec(line)).find((match) => match !== null);
      assert.ok(resumed !== undefined, `a range asked: ${asked.join(', ')}`);
      const from = Number(resumed[1]);
      assert.ok(from > 0 && from <= good.bytes.length / 2, `resumed from ${from}`);
      assert.equal(asked.filter((line) => line === '/manifest.json').length, 1, 'the manifest asked once');
    },
  },
  {
    name: 'a manifest whose body was altered after it was signed is refused',
    feed: () => {
      const signed = JSON.parse(manifest(good)) as { body: string; signature: string };
      return feedOf([JSON.stringify({ ...signed, body: signed.body.replace('"2.0.0"', '"9.0.0"') })], good);
    },
    starts: [{ edition: 'one', line: /^No update: the manifest's signature is not the publisher's key's$/m }, { edition: 'one' }],
  },
  {
    name: "a manifest signed with another publisher's key is refused",
    feed: () => feedOf([manifest(good, {}, stranger.privateKey)], good),
    starts: [{ edition: 'one', line: /^No update: the manifest's signature is not the publisher's key's$/m }, { edition: 'one' }],
  },
  {
    name: "another app's manifest is refused",
    feed: () => feedOf([manifest(good, { id: 'org.example.other' })], good),
    starts: [{ edition: 'one', line: /^No update: the manifest is for "org\.example\.other", not org\.example\.editions$/m }, { edition: 'one' }],
  },
  {
    name: 'an older version, built later, is refused',
    feed: () => feedOf([manifest(good, { version: '0.9.0', sequence: 9_000 })], good),
    starts: [{ edition: 'one', line: /^No update: the feed's 0\.9\.0 is not newer than the 1\.0\.0 the app has$/m }, { edition: 'one' }],
  },
  {
    name: 'an old manifest replayed after a newer one was taken is refused, and the newer edition stays',
    feed: () => feedOf([manifest(good), manifest(good, { version: '1.5.0', sequence: 2_000 })], good),
    starts: [
      { edition: 'one', line: /^The content's edition 2\.0\.0 is downloaded/m },
      { edition: 'two', env: { VIRELAM_UPDATE_EVERY: '0' }, line: /^No update: the manifest of 1\.5\.0 is older than one taken before \(a replay\)$/m },
      { edition: 'two' },
    ],
  },
  {
    name: "a pack that is not the manifest's is thrown away",
    feed: () => {
      const altered = Buffer.from(good.bytes);
      altered[100] = altered[100]! ^ 1;
      return feedOf([manifest(good)], good, altered);
    },
    starts: [{ edition: 'one', line: /^No update: 2\.0\.0 was not downloaded: .* does not have the manifest's SHA-256/m }, { edition: 'one' }],
    after: (folder) => {
      assert.deepEqual(listing(folder), ['state.json']);
      assert.equal(stateIn(folder).part, undefined);
    },
  },
  {
    name: 'a feed that answers too slowly is given up after 10 s',
    feed: () => (req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('{');
    },
    starts: [{ edition: 'one', line: /^No update: http:\/\/127\.0\.0\.1:\d+\/manifest\.json took more than 10 s$/m }],
  },
  {
    name: 'a feed that never answers is given up after 10 s',
    feed: () => () => {},
    starts: [{ edition: 'one', line: /^No update: http:\/\/127\.0\.0\.1:\d+\/manifest\.json took more than 10 s$/m }],
  },
  {
    name: 'a missing manifest is a 404, asked again a day later',
    feed: () => (_req, res) => {
      res.statusCode = 404;
      res.end();
    },
    starts: [{ edition: 'one', line: /^No update: http:\/\/127\.0\.0\.1:\d+\/manifest\.json answered 404$/m }, { edition: 'one' }],
    after: () => assert.equal(asked.length, 1, `asked once in a day: ${asked.join(', ')}`),
  },
  {
    name: 'a pack not uploaded yet is asked for again with the next day\'s manifest, not at every start',
    feed: () => {
      const whole = feedOf([manifest(good)], good);
      return (req, res) => {
        if (req.url !== `/${good.file}`) return whole(req, res);
        res.statusCode = 404;
        res.end();
      };
    },
    starts: [{ edition: 'one', line: /^No update: 2\.0\.0 was not downloaded: http:\/\/127\.0\.0\.1:\d+\/content-[0-9a-f]{64}\.pack answered 404$/m }, { edition: 'one' }],
    after: (folder) => {
      assert.deepEqual(asked.filter((line) => line.includes('.pack')).length, 1, asked.join(', '));
      assert.deepEqual(listing(folder), ['state.json']);
      assert.equal(stateIn(folder).part, undefined);
    },
  },
  {
    name: 'a disk that fills during the download gets its room back and keeps the state',
    feed: () => {
      const whole = feedOf([manifest(good)], good);
      return (req, res) => {
        // Fills the app's tmpfs, as it sees it, to 64 KB short of full.
        if (req.url === `/${good.file}`) {
          const folder = `/proc/${filling!.child.pid}/root${filling!.folder}`;
          const { bavail, bsize } = statfsSync(folder);
          writeFileSync(path.join(folder, 'filler'), Buffer.alloc(bavail * bsize - 64 * 1024));
        }
        whole(req, res);
      };
    },
    starts: [
      {
        edition: 'one',
        tmpfs: true,
        line: /^No update: 2\.0\.0 was not downloaded: ENOSPC/m,
        meanwhile: (folder) => {
          assert.deepEqual(listing(folder), ['filler', 'state.json']);
          const state = stateIn(folder);
          assert.equal(state.part, undefined);
          assert.equal(typeof state.checked, 'number');
        },
      },
    ],
  },
  {
    name: 'an edition that needs a newer runtime is not taken, and the person is told once where the new version is',
    feed: () => feedOf([manifest(good, { runtime: '99.0.0' })], good),
    starts: [
      { edition: 'one', line: /^No update: the feed's 2\.0\.0 needs Node\.js 99\.0\.0, and the app has 26\.\d+\.\d+: a new version of the app is at https:\/\/example\.com\/editions\/$/m },
      { edition: 'one', env: { VIRELAM_UPDATE_EVERY: '0' }, line: /^No update: the feed's 2\.0\.0 needs Node\.js 99\.0\.0/m },
    ],
    after: (folder) => {
      const notices = readFileSync(path.join(work, 'notices'), 'utf8');
      assert.equal(notices.match(/A new version can be downloaded/g)?.length, 1, notices);
      assert.match(notices, /download it from https:\/\/example\.com\/editions\//);
      assert.deepEqual(listing(folder), ['state.json']);
    },
  },
  {
    name: 'an edition whose start never shows its start page is left at the next start for the content before it',
    feed: () => feedOf([manifest(stuck)], stuck),
    starts: [
      { edition: 'one', line: /^The content's edition 2\.0\.0 is downloaded/m },
      { edition: 'two', crash: true },
      { edition: 'one', line: /^The content's edition 2\.0\.0 did not show its start page: the app goes back to the content it had before\.$/m },
      { edition: 'one', env: { VIRELAM_UPDATE_EVERY: '0' }, line: /^No update: the feed's 2\.0\.0 did not start before$/m },
    ],
    after: (folder) => {
      assert.deepEqual(listing(folder), ['state.json']);
      assert.deepEqual(stateIn(folder).bad, [stuck.sha256]);
    },
  },
];

/** The run whose tmpfs the full-disk row fills, and its update folder. */
let filling: { child: Run['child']; folder: string } | undefined;

test('each thing a feed can do, through the built app in a real window: what it serves next, the one line it says, what its data folder holds', { timeout: 600_000 }, async (t) => {
  for (const [index, row] of ROWS.entries()) {
    await t.test(row.name, async () => {
      const profile = path.join(work, `profile-${index}`);
      const folder = path.join(profile, 'update');
      await mkdir(folder, { recursive: true });
      asked.length = 0;
      answer = row.feed();
      for (const [n, step] of row.starts.entries()) {
        reports.length = 0;
        const app = start(profile, step);
        filling = step.tmpfs === true ? { child: app.child, folder } : undefined;
        try {
          await until(() => reports.length > 0, `start ${n + 1}'s page`, app);
          assert.equal(reports[0]!.edition, step.edition, `start ${n + 1}: ${app.output()}`);
          // What the first page stored, every later start finds, on whichever edition.
          assert.deepEqual(reports[0]!.found, n === 0 ? { local: null, idb: null, cookie: null } : KEPT, `start ${n + 1}`);
          if (step.line !== undefined) await until(() => step.line!.test(app.output()), `${step.line}`, app);
          if (step.crash !== true) await until(() => /^virelam-phase checked /m.test(app.output()), "the feed's check", app);
          const said = app.output().split('\n').filter((line) => /^(No update|The content's|The app's update)/.test(line));
          assert.equal(said.length, step.line === undefined ? 0 : 1, `one line: ${app.output()}`);
          await step.meanwhile?.(`/proc/${app.child.pid}/root${folder}`, app);
          app.child.kill(step.crash === true ? 'SIGKILL' : 'SIGTERM');
          await app.exited;
        } finally {
          if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
          await app.exited;
        }
        await noChromiumOn(profile, 10_000);
      }
      if (existsSync(path.join(folder, 'state.json')) || row.after !== undefined) row.after?.(folder);
    });
  }
});

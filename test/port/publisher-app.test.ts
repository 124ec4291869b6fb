// A publisher's app as they build it with `virelam package`, from a project
// of their own whose virelam.json names its own types, a start at / and a
// fallback for a page that routes itself: the executable's answers over
// HTTP, its window under a window manager, and builds into an output folder
// apart from the content that finish whole or leave the last one as it was.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { packageCommand } from '../../tools/package.ts';
import { startDisplay, x } from '../helpers/display.ts';
import { appTitle, appWindows, startBuiltApp, stopApp } from '../helpers/built-app.ts';
import { request } from '../helpers/http.ts';
import { until, type Run } from '../helpers/run.ts';

const PORT = 28781;
const ID = 'org.example.router';

let work: string;
let project: string;
let out: string;
let exe: string;
let said: string[];

/** The page of a client-side router in miniature: its title says the path it was loaded on, or went to. */
const ROUTER = `<!doctype html><title>loading</title><script>
  document.title = 'at ' + location.pathname;
  addEventListener('keydown', (event) => {
    if (event.key !== 'a') return;
    history.pushState({}, '', '/about');
    document.title = 'routed ' + location.pathname;
  });
</script>`;

/** `virelam package` in the project as the publisher runs it, its lines kept. */
async function virelamPackage(): Promise<number> {
  said = [];
  return packageCommand(['--target', 'linux-x64', '--out', 'out'], { project, cwd: project }, (line) => said.push(line));
}

/** The checksum of every file in the output folder, by name. */
async function checksums(): Promise<Record<string, string>> {
  const sums: Record<string, string> = {};
  for (const name of (await readdir(out)).sort()) sums[name] = createHash('sha256').update(await readFile(path.join(out, name))).digest('hex');
  return sums;
}

/** Runs the built app, headless unless a display is given, until it accepts on its port. */
const startApp = (env: NodeJS.ProcessEnv = {}): Promise<Run> => startBuiltApp(exe, PORT, work, env);

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-publisher-'));
  project = path.join(work, 'project');
  const web = path.join(project, 'web');
  await mkdir(path.join(web, 'lib'), { recursive: true });
  await writeFile(
    path.join(project, 'virelam.json'),
    JSON.stringify({ name: 'Router Demo', id: ID, version: '1.0.0', publisher: 'Ada Lovelace <ada@example.org>', port: PORT, types: { '.dat': 'application/x-demo' }, start: '/', fallback: 'index.html' }),
  );
  await writeFile(path.join(web, 'index.html'), ROUTER);
  await writeFile(path.join(web, 'lib/app.mjs'), 'export const ok = 1;');
  // The smallest WebAssembly module: its magic and version.
  await writeFile(path.join(web, 'lib/empty.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(path.join(web, 'doc.pdf'), '%PDF-1.4\n%%EOF\n');
  await writeFile(path.join(web, 'data.dat'), 'demo');
  await writeFile(path.join(web, 'lib/a.blob'), 'a');
  await writeFile(path.join(web, 'b.blob'), 'b');
  await writeFile(path.join(web, 'LICENSE'), 'licence');
  out = path.join(project, 'out');
  exe = path.join(out, 'router-demo');
  assert.equal(await virelamPackage(), 0, said.join('\n'));
});

after(() => rm(work, { recursive: true, force: true }));

test('virelam package builds into --out, and ends with a line for each extension still sent as application/octet-stream', () => {
  assert.ok(existsSync(exe), said.join('\n'));
  assert.deepEqual(said.slice(-2), ['.blob: 2 files sent as application/octet-stream, such as b.blob', 'no extension: 1 file sent as application/octet-stream, such as LICENSE']);
  assert.ok(!existsSync(path.join(project, 'dist')), 'nothing in dist');
});

test("the app's notices name mime-db, whose table it carries", () => {
  const copyright = spawnSync('tar', ['-xOf', path.join(out, 'router-demo-linux-x64.tar.xz'), 'share/doc/router-demo/copyright'], { encoding: 'utf8' });
  assert.equal(copyright.status, 0, copyright.stderr);
  assert.match(copyright.stdout, /^Files: node_modules\/mime-db\/\*\nCopyright: 2014 Jonathan Ong[^\n]*\n[\s\S]*?License: MIT\n[\s\S]*?Comment: mime-db 1\.54\.0$/m);
});

test("the executable answers each type from its table, its routes with the fallback, and a missing file with 404", { timeout: 60_000 }, async () => {
  const app = await startApp();
  try {
    // [path, status, content-type, body]
    const rows: [string, number, string | undefined, string | undefined][] = [
      ['/lib/empty.wasm', 200, 'application/wasm', undefined],
      ['/lib/app.mjs', 200, 'text/javascript; charset=utf-8', 'export const ok = 1;'],
      ['/doc.pdf', 200, 'application/pdf', undefined],
      ['/data.dat', 200, 'application/x-demo', 'demo'],
      ['/b.blob', 200, 'application/octet-stream', 'b'],
      ['/', 200, 'text/html; charset=utf-8', ROUTER],
      ['/about', 200, 'text/html; charset=utf-8', ROUTER],
      ['/missing.js', 404, undefined, ''],
    ];
    for (const [url, status, type, body] of rows) {
      const got = await request(PORT, url);
      assert.equal(got.status, status, url);
      assert.equal(got.headers['content-type'], type, url);
      if (body !== undefined) assert.equal(got.body.toString(), body, url);
    }
  } finally {
    await stopApp(app);
  }
});

test('a build that fails while the app runs leaves every artefact as it was; the next one replaces them whole, the running app unharmed', { timeout: 300_000 }, async () => {
  const app = await startApp();
  try {
    const before = await checksums();
    assert.deepEqual(Object.keys(before), ['router-demo', 'router-demo-1.0.0-1.x86_64.rpm', 'router-demo-linux-x64.tar.xz', 'router-demo_1.0.0_amd64.deb']);
    // The last step of the build, the .rpm, fails as a broken tool would, once the executable, tarball and .deb are made.
    const broken = path.join(work, 'broken');
    await mkdir(broken, { recursive: true });
    await writeFile(path.join(broken, 'rpmbuild'), '#!/bin/sh\necho "error: out of space" >&2\nexit 1\n');
    await chmod(path.join(broken, 'rpmbuild'), 0o755);
    const PATH = process.env.PATH;
    process.env.PATH = `${broken}:${PATH}`;
    let status: number;
    try {
      status = await virelamPackage();
    } finally {
      process.env.PATH = PATH;
    }
    assert.equal(status, 1);
    assert.deepEqual(await checksums(), before);
    // Nothing of the failed build is left beside the output folder.
    assert.deepEqual((await readdir(project)).sort(), ['out', 'virelam.json', 'web']);

    const size = (await stat(exe)).size;
    assert.equal(await virelamPackage(), 0, said.join('\n'));
    // Nothing of the last build is carried into the next, which would add the whole executable (120 MB);
    // the program itself comes out a few bytes apart from one build to the next.
    const again = (await stat(exe)).size;
    assert.ok(Math.abs(again - size) < 64 * 1024, `two builds of one project: ${size} and ${again} bytes`);
    assert.deepEqual(Object.keys(await checksums()), Object.keys(before));
    assert.deepEqual((await readdir(project)).sort(), ['out', 'virelam.json', 'web']);
    // The running app still reads its content from the executable it was started from.
    assert.equal((await request(PORT, '/data.dat')).body.toString(), 'demo');
  } finally {
    await stopApp(app);
  }
});

test('in a real window the app opens on its start, /, and a route it went to comes back on F5', { timeout: 120_000 }, async () => {
  const display = await startDisplay({ width: 800, height: 600, windowManager: true });
  let app: Run | undefined;
  try {
    app = await startApp({ DISPLAY: display.name });
    const title = () => appTitle(display.name, ID);
    await until(() => title() === 'at /', 'the window on its start page, /', app);
    const window = appWindows(display.name, ID)[0]!;
    x(display.name, 'xdotool', ['windowactivate', '--sync', window]);
    x(display.name, 'xdotool', ['key', '--window', window, 'a']);
    await until(() => title() === 'routed /about', 'the page routed to /about', app);
    x(display.name, 'xdotool', ['key', '--window', window, 'F5']);
    await until(() => title() === 'at /about', '/about loaded again from the server', app);
  } finally {
    if (app !== undefined) await stopApp(app);
    await display.close();
  }
});

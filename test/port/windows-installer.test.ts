// The Windows installer as a publisher ships it, run under Debian 13's wine
// on a Windows machine of its own (test/helpers/wine.ts), as a person runs
// it: silently, then again for a newer version over the first, while the
// app runs, and its uninstaller with and without the person's data. The
// app's name and publisher hold what NSIS would read as its own syntax.
// The newer version is signed with a throw-away authority's certificate.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import * as ResEdit from 'resedit';
import { readConfig } from '../../tools/config.ts';
import { icoFile, iconSet } from '../../tools/icons.ts';
import { packageTarget } from '../../tools/package.ts';
import { PASSWORD_VARIABLE } from '../../tools/pack/signing.ts';
import { APP_RUNNING, REMOVE_DATA, UNINSTALLER, uninstallKey } from '../../tools/pack/windows-installer.ts';
import { connects, request } from '../helpers/http.ts';
import { peResources } from '../helpers/executables.ts';
import { runtimeMissing } from '../helpers/runtimes.ts';
import { shellLink } from '../helpers/shell-link.ts';
import { signingMissing, throwAwayCertificate, verified, type ThrowAwayCertificate } from '../helpers/signing.ts';
import { rootLine, WineMachine, wineMissing, windowsProgram, type WineRun } from '../helpers/wine.ts';

const NAME = "Ann's $INSTDIR ${NSISDIR} Reader";
const PUBLISHER = 'Q "Quote" $\\r\\ & Co';
const APP = { name: NAME, id: 'org.example.ann-reader', publisher: `${PUBLISHER} <q@example.org>`, port: 28807 };
const PAGE = '<!doctype html><title>start</title><p>the first version</p>';
const NEWER_PAGE = '<!doctype html><title>start</title><p>the newer version</p>';

/** What the machine's person has, as Windows names it. */
const LOCAL = 'C:\\users\\root\\AppData\\Local';
const INSTALLED = `${LOCAL}\\Programs\\${NAME}`;
const PROGRAM = `${INSTALLED}\\${NAME}.exe`;
const SHORTCUT = `C:\\users\\root\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\${NAME}.lnk`;
/** The app's profile: its data, apart from the program. */
const DATA = `${LOCAL}\\${APP.id}`;
const KEY = `HKCU\\${uninstallKey(APP.id)}`;

let missing: string | undefined;
let work: string;
let machine: WineMachine;
let certificate: ThrowAwayCertificate;
/** A version as built: its installer (here, and as the machine names it in its shared folder) and its executable. */
interface Built {
  installer: string;
  setup: string;
  exe: string;
}
/** The first version, unsigned; the newer one, signed. */
let first: Built;
let newer: Built;
let standInBrowser: string;

/** Builds the win-x64 artefacts of a project of `fields`, into `dist`; the installer and the executable (from its program step, as the zip and the installer carry it). */
async function build(name: string, fields: object, page: string): Promise<Omit<Built, 'setup'>> {
  const project = path.join(work, name);
  await mkdir(path.join(project, 'web'), { recursive: true });
  await writeFile(path.join(project, 'web/index.html'), page);
  await writeFile(path.join(project, 'virelam.json'), JSON.stringify({ ...APP, ...fields }));
  const config = readConfig(project);
  const files = await packageTarget({ target: 'win-x64', dist: path.join(project, 'dist'), config });
  const installer = files.find((file) => file.endsWith('-setup.exe'));
  assert.ok(installer, files.join(', '));
  const unzipped = path.join(project, 'unzipped');
  assert.equal(spawnSync('unzip', ['-q', files.find((file) => file.endsWith('.zip'))!, '-d', unzipped]).status, 0);
  return { installer, exe: path.join(unzipped, `${NAME}.exe`) };
}

before(async () => {
  missing = (await wineMissing()) ?? (await runtimeMissing('win-x64')) ?? signingMissing();
  if (missing !== undefined) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-windows-installer-'));
  certificate = await throwAwayCertificate(work, 'publisher', 'a $ecret "pass"');
  await writeFile(path.join(work, 'publisher.pfx'), await readFile(certificate.pfx));
  const previous = process.env[PASSWORD_VARIABLE];
  process.env[PASSWORD_VARIABLE] = certificate.password;
  try {
    // Both at once: each spends most of its time in its own makensis.
    [first, newer] = (await Promise.all([
      build('first', { version: '1.0.0' }, PAGE),
      build('newer', { version: '1.1.0', windows: { certificate: '../publisher.pfx' } }, NEWER_PAGE),
    ])).map((version) => ({ ...version, setup: '' })) as [Built, Built];
  } finally {
    if (previous === undefined) delete process.env[PASSWORD_VARIABLE];
    else process.env[PASSWORD_VARIABLE] = previous;
  }
  machine = await WineMachine.start();
  const bin = path.join(machine.shared, 'bin');
  await mkdir(bin);
  standInBrowser = machine.windowsPath(windowsProgram('stand-in', bin));
  for (const version of [first, newer]) {
    const shared = path.join(machine.shared, path.basename(version.installer));
    await writeFile(shared, await readFile(version.installer));
    version.setup = machine.windowsPath(shared);
  }
});

after(async () => {
  await machine?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** A path of the machine's C:\users as this machine has it. */
const host = (windowsPath: string): string => machine.hostPath(windowsPath)!;

/** The uninstall entry's values, as reg.exe gives them; undefined when there is no entry. */
async function entry(): Promise<Record<string, string> | undefined> {
  const run = machine.run('reg', ['query', KEY]);
  const [code] = await run.exited;
  if (code !== 0) return undefined;
  const values: Record<string, string> = {};
  for (const line of run.output().split(/\r?\n/)) {
    const match = /^\s{4}(\S+)\s{4}(REG_\w+)\s{4}(.*)$/.exec(line);
    if (match !== null) values[match[1]!] = match[3]!;
  }
  return values;
}

/**
 * Runs the uninstaller as Windows' settings do, with `args`, to its end: it
 * copies itself out of the folder it removes, starts the copy and ends at
 * once, so its end is the copy's (NSIS names it Au_.exe).
 */
async function uninstall(args: string[]): Promise<void> {
  await machine.runToEnd(`${INSTALLED}\\${UNINSTALLER}`, args);
  for (let i = 0; /^au_\.exe\s/im.test(await machine.runToEnd('tasklist')); i++) {
    assert.ok(i < 300, 'the uninstaller\'s copy did not end');
    await sleep(100);
  }
}

const sameFile = async (a: string, b: string) => (await readFile(a)).equals(await readFile(b));

test('installed silently: the program in the person\'s Programs folder, a Start-menu shortcut to it, an uninstall entry, and it starts from the shortcut', { timeout: 300_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  t.diagnostic(rootLine);
  const installing = machine.run(first.setup, ['/S'], { env: { WINEDEBUG: 'fixme+shell' } });
  const [code] = await installing.exited;
  assert.equal(code, 0, installing.output());

  assert.ok(await sameFile(host(PROGRAM), first.exe), 'the program is the one built');
  assert.ok(existsSync(host(`${INSTALLED}\\COPYRIGHT.txt`)));
  assert.ok(existsSync(host(`${INSTALLED}\\${UNINSTALLER}`)));

  const link = shellLink(await readFile(host(SHORTCUT)));
  assert.equal(link.target, PROGRAM);
  assert.equal(link.workingDirectory, INSTALLED);
  assert.equal(link.iconLocation, PROGRAM);
  // wine's shell link keeps no property store (its SetValue is a stub that
  // says so): there, that the installer handed it the id is what is seen.
  if (link.appUserModelId === undefined) assert.match(installing.output(), /fixme:shell:propertystore_SetValue/);
  else assert.equal(link.appUserModelId, APP.id);

  const values = await entry();
  assert.deepEqual(values && { ...values, EstimatedSize: undefined }, {
    DisplayName: NAME,
    DisplayVersion: '1.0.0',
    Publisher: PUBLISHER,
    DisplayIcon: `"${PROGRAM}",0`,
    InstallLocation: INSTALLED,
    UninstallString: `"${INSTALLED}\\${UNINSTALLER}"`,
    QuietUninstallString: `"${INSTALLED}\\${UNINSTALLER}" /S`,
    NoModify: '0x1',
    NoRepair: '0x1',
    EstimatedSize: undefined,
  });
  // In KB: the program, its notices and the uninstaller.
  const size = Number(values!.EstimatedSize);
  const exeSize = (await readFile(first.exe)).length;
  assert.ok(size * 1024 >= exeSize && size * 1024 < exeSize + 2 * 1024 * 1024, `${size} KB for a program of ${exeSize} bytes`);

  // The uninstaller carries the app's icon too.
  const entries = peResources(await readFile(host(`${INSTALLED}\\${UNINSTALLER}`)));
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(entries);
  const sizes = ResEdit.Data.IconFile.from(icoFile(await iconSet())).icons.map((icon) => icon.width || 256);
  assert.deepEqual(groups[0]!.icons.map((icon) => icon.width || 256).sort((a, b) => a - b), sizes.sort((a, b) => a - b));

  // Started from the shortcut's target with no browser: its one line, and status 1.
  const started = machine.run(link.target!);
  const [status] = await started.exited;
  assert.equal(status, 1, started.output());
  assert.match(started.output(), new RegExp(`^${NAME.replace(/[$^{}()'\\]/g, '\\$&')} shows its pages in a web browser of the Chromium family, and none was found`));
});

test('a newer version installed over it replaces the program and keeps the person\'s data; all three signed files verify', { timeout: 300_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  await mkdir(host(DATA), { recursive: true });
  await writeFile(host(`${DATA}\\kept.txt`), 'the person\'s own');

  await machine.runToEnd(newer.setup, ['/S']);
  assert.ok(await sameFile(host(PROGRAM), newer.exe), 'the program is the newer one');
  assert.equal(await readFile(host(`${DATA}\\kept.txt`), 'utf8'), 'the person\'s own');
  assert.equal((await entry())?.DisplayVersion, '1.1.0');

  for (const [what, file] of [
    ['the executable', newer.exe],
    ['the installer', newer.installer],
    ['the uninstaller', host(`${INSTALLED}\\${UNINSTALLER}`)],
  ] as const) {
    const { ok, said } = verified(file, certificate.ca);
    assert.ok(ok, `${what}: ${said}`);
  }
  // The first version's were not signed.
  assert.ok(!verified(first.exe, certificate.ca).ok);
});

test('while the app runs, neither the installer nor the uninstaller changes anything, and the installer ends with a status of its own', { timeout: 300_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  await machine.recorded(true);
  // With a stand-in browser the app stays up, serving its content: the signed program still finds its pack.
  const app: WineRun = machine.run(PROGRAM, [], { env: { VIRELAM_CHROMIUM: standInBrowser } });
  try {
    for (let i = 0; !(await connects(APP.port)); i++) {
      assert.ok(app.child.exitCode === null, `it ended: ${app.output()}`);
      assert.ok(i < 600, `not accepting on ${APP.port}: ${app.output()}`);
      await sleep(50);
    }
    const page = await request(APP.port, '/index.html');
    assert.deepEqual([page.status, page.body.toString()], [200, NEWER_PAGE]);

    const installing = machine.run(newer.setup, ['/S']);
    assert.equal((await installing.exited)[0], APP_RUNNING, `the installer ends with its own status: ${installing.output()}`);
    await uninstall(['/S']);
    assert.ok(await sameFile(host(PROGRAM), newer.exe), 'the program is as it was');
    assert.ok(existsSync(host(SHORTCUT)) && existsSync(host(`${INSTALLED}\\${UNINSTALLER}`)));
    assert.equal((await entry())?.DisplayVersion, '1.1.0');
  } finally {
    await machine.runToEnd('taskkill', ['/F', '/IM', `${NAME}.exe`]).catch(() => {});
    await app.exited;
  }
});

test(`uninstalled silently it leaves the person's data; with ${REMOVE_DATA} the data goes too`, { timeout: 300_000 }, async (t) => {
  if (missing !== undefined) return t.skip(missing);
  await uninstall(['/S']);
  assert.ok(!existsSync(host(INSTALLED)), 'the program folder is gone');
  assert.ok(!existsSync(host(SHORTCUT)), 'the shortcut is gone');
  assert.equal(await readFile(host(`${DATA}\\kept.txt`), 'utf8'), 'the person\'s own');

  await machine.runToEnd(newer.setup, ['/S']);
  assert.ok(existsSync(host(PROGRAM)));
  await uninstall(['/S', REMOVE_DATA]);
  assert.ok(!existsSync(host(INSTALLED)) && !existsSync(host(SHORTCUT)));
  assert.ok(!existsSync(host(DATA)), 'the data folder is gone');
  // Nothing else of the person's went with it.
  assert.ok(existsSync(host(`${LOCAL}\\Programs`)) && existsSync(host(LOCAL)));
});

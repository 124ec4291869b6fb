// Where a download of the app's content goes and under what name: the
// downloads folder of each system, names a page chose made safe, numbered
// names that never replace a file, the bound on saves, and whole saves
// from a real server with the notice that tells of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { downloadsFolder, MAX_SAVES_PER_MINUTE, numbered, ownContent, place, SaveGate, saveDownload, savedName, type FolderHost } from '../src/platform/downloads.ts';
import { serve, type Served } from './helpers/http.ts';
import { until } from './helpers/run.ts';

describe('the downloads folder', () => {
  const rows: { name: string; platform: NodeJS.Platform; env?: NodeJS.ProcessEnv; files?: Record<string, string>; want: string }[] = [
    { name: 'Linux with nothing said: ~/Downloads', platform: 'linux', want: '/home/ana/Downloads' },
    { name: 'XDG_DOWNLOAD_DIR in the environment', platform: 'linux', env: { XDG_DOWNLOAD_DIR: '/data/dl' }, want: '/data/dl' },
    { name: 'a relative XDG_DOWNLOAD_DIR is no folder', platform: 'linux', env: { XDG_DOWNLOAD_DIR: 'dl' }, want: '/home/ana/Downloads' },
    {
      name: "user-dirs.dirs's $HOME entry, over the environment",
      platform: 'linux',
      env: { XDG_DOWNLOAD_DIR: '/data/dl' },
      files: { '/home/ana/.config/user-dirs.dirs': '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n' },
      want: '/home/ana/Téléchargements',
    },
    { name: 'an absolute entry; the last one wins, as in a shell', platform: 'freebsd', files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/mnt/a"\nXDG_DOWNLOAD_DIR="/mnt/b"\n' }, want: '/mnt/b' },
    { name: "the shell's escapes in the entry", platform: 'linux', files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\" \\$x"\n' }, want: '/home/ana/my "dl" $x' },
    { name: '"$HOME" alone: the home folder itself', platform: 'linux', files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME"\n' }, want: '/home/ana' },
    {
      name: 'an entry neither $HOME nor absolute is skipped',
      platform: 'linux',
      env: { XDG_DOWNLOAD_DIR: '/data/dl' },
      files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOMEX/dl"\nXDG_DOWNLOAD_DIR="dl"\nXDG_DOWNLOAD_DIR=/unquoted\n' },
      want: '/data/dl',
    },
    { name: 'user-dirs.dirs in XDG_CONFIG_HOME', platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, files: { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/from/cfg"\n', '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/from/home"\n' }, want: '/from/cfg' },
    { name: 'a relative XDG_CONFIG_HOME is ignored', platform: 'linux', env: { XDG_CONFIG_HOME: 'cfg' }, files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/from/home"\n' }, want: '/from/home' },
    { name: 'Windows: %USERPROFILE%\\Downloads, the variable in any case', platform: 'win32', env: { UserProfile: 'D:\\Users\\ana' }, want: 'D:\\Users\\ana\\Downloads' },
    { name: 'macOS: ~/Downloads, whatever XDG says', platform: 'darwin', env: { XDG_DOWNLOAD_DIR: '/data/dl' }, want: '/home/ana/Downloads' },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const host: FolderHost = { platform: row.platform, env: row.env ?? {}, home: '/home/ana', read: (file) => row.files?.[file] };
      assert.equal(downloadsFolder(host), row.want);
    });
  }
});

describe('the saved name', () => {
  const rows: [string, string][] = [
    ['handout.zip', 'handout.zip'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['dir/', 'download'],
    ['.bashrc', 'bashrc'],
    ['...hidden.zip', 'hidden.zip'],
    [' . .x', 'x'],
    ['notes. . ', 'notes'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['what?<now>|a:b*"c".zip', 'what__now__a_b__c_.zip'],
    ['tab\there\nnew\u0000line\u007f\u0085.zip', 'tabherenewline.zip'],
    // Turned around, "invoice\u202Ezip.exe" shows as "invoiceexe.piz".
    ['invoice\u202Ezip.exe', 'invoicezip.exe'],
    ['\u2066a\u2069\u200f.pdf', 'a.pdf'],
  ];
  for (const [given, want] of rows) {
    test(`${JSON.stringify(given)} is saved as ${JSON.stringify(want)}`, () => assert.equal(savedName(given), want));
  }

  test('a long name is cut to 200 bytes, whole characters, keeping its ending', () => {
    for (const [given, ending] of [
      [`${'a'.repeat(300)}.zip`, '.zip'],
      [`${'é'.repeat(150)}.tar.gz`, '.tar.gz'],
      [`${'😀'.repeat(100)}.pdf`, '.pdf'],
      [`${'b'.repeat(300)}.${'c'.repeat(60)}`, ''],
    ] as const) {
      const name = savedName(given);
      assert.ok(Buffer.byteLength(name) <= 200, `${name.length} characters, ${Buffer.byteLength(name)} bytes`);
      assert.ok(Buffer.byteLength(name) > 150, name);
      assert.ok(name.endsWith(ending), name);
      assert.equal(Buffer.from(name).toString(), name, 'a character was cut in two');
      assert.doesNotMatch(name, /\uFFFD/);
    }
  });
});

test('numbered names put the number before the ending', () => {
  const rows: [string, number, string][] = [
    ['handout.zip', 0, 'handout.zip'],
    ['handout.zip', 1, 'handout (1).zip'],
    ['handout.zip', 12, 'handout (12).zip'],
    ['archive.tar.gz', 2, 'archive (2).tar.gz'],
    ['a.b.c', 1, 'a.b (1).c'],
    ['README', 1, 'README (1)'],
  ];
  for (const [name, n, want] of rows) assert.equal(numbered(name, n), want, `${name} #${n}`);
});

test('only the app’s own origin is its content', () => {
  const rows: [string, boolean][] = [
    ['http://127.0.0.1:8733/handout.zip', true],
    ['http://127.0.0.1:8733/a/b.docx?x=1#y', true],
    ['http://127.0.0.1:8734/handout.zip', false],
    ['https://127.0.0.1:8733/handout.zip', false],
    ['http://localhost:8733/handout.zip', false],
    ['http://127.0.0.1:8733@example.com/handout.zip', false],
    ['http://127.0.0.1.example.com:8733/handout.zip', false],
    ['blob:http://127.0.0.1:8733/0b7c', false],
    ['data:application/zip;base64,UEs=', false],
    ['not a url', false],
  ];
  for (const [url, want] of rows) assert.equal(ownContent(url, 8733), want, url);
});

test('saves are bounded: ten in any minute, whatever the clicks, and a refusal told once a minute', () => {
  let now = 0;
  const gate = new SaveGate(() => now);
  for (let i = 0; i < MAX_SAVES_PER_MINUTE; i++, now += 1_000) {
    assert.equal(gate.room(), true, `save ${i + 1}`);
    gate.spend();
  }
  assert.equal(gate.room(), false, 'the eleventh in the minute');
  now = 59_999;
  assert.equal(gate.room(), false, 'a minute after the first has not yet passed');
  now = 60_000;
  assert.equal(gate.room(), true, 'the first has left the minute');
  gate.spend();
  assert.equal(gate.room(), false, 'the second has not');
  // A save refused for the bound is told once a minute at most.
  assert.equal(gate.tell(), true);
  now = 119_999;
  assert.equal(gate.tell(), false);
  now = 120_000;
  assert.equal(gate.tell(), true);
});

describe('placing a whole file under its name', () => {
  let dir: string;
  before(async () => (dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-place-'))));
  after(() => rm(dir, { recursive: true, force: true }));

  test('a free name is taken; a taken one, even by a link to nowhere, is left as it was and the next number is', async () => {
    const folder = path.join(dir, 'one');
    await mkdir(folder);
    await writeFile(path.join(folder, 'handout.zip'), 'theirs');
    await symlink(path.join(dir, 'nowhere'), path.join(folder, 'handout (1).zip'));
    await writeFile(path.join(folder, '.part'), 'ours');
    assert.equal(await place(path.join(folder, '.part'), folder, 'handout.zip'), path.join(folder, 'handout (2).zip'));
    assert.equal(await readFile(path.join(folder, 'handout.zip'), 'utf8'), 'theirs');
    assert.equal(await readFile(path.join(folder, 'handout (2).zip'), 'utf8'), 'ours');
    assert.deepEqual((await readdir(folder)).sort(), ['handout (1).zip', 'handout (2).zip', 'handout.zip']);
  });

  test('saves placed at the same time each get a name of their own', async () => {
    const folder = path.join(dir, 'many');
    await mkdir(folder);
    const parts = Array.from({ length: 8 }, (_, i) => path.join(folder, `.part${i}`));
    await Promise.all(parts.map((part, i) => writeFile(part, `save ${i}`)));
    const placed = await Promise.all(parts.map((part) => place(part, folder, 'handout.zip')));
    assert.equal(new Set(placed).size, 8);
    const texts = await Promise.all(placed.map((file) => readFile(file, 'utf8')));
    assert.deepEqual(texts.sort(), parts.map((_, i) => `save ${i}`).sort());
    assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('.')), []);
  });
});

describe('a save from a real server', () => {
  let dir: string;
  let server: Served;
  const notices: string[][] = [];
  let noticeServer: net.Server;
  const path0 = process.env.PATH;
  const BYTES = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.alloc(200_000, 7)]);

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-save-'));
    // notify-send, the first notice tried, is a stand-in that reports what it was given.
    await mkdir(path.join(dir, 'bin'));
    await symlink(path.join(checkoutRoot, 'test/fixtures/record-opener.mjs'), path.join(dir, 'bin', 'notify-send'));
    noticeServer = net.createServer((socket) => {
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk));
      socket.on('end', () => notices.push(JSON.parse(data) as string[]));
    });
    await new Promise<void>((resolve) => noticeServer.listen(0, '127.0.0.1', resolve));
    process.env.OPENER_PORT = String((noticeServer.address() as net.AddressInfo).port);
    process.env.PATH = `${path.join(dir, 'bin')}${path.delimiter}${path0 ?? ''}`;
    server = await serve((req, res) => {
      if (req.url === '/handout.zip') return res.end(BYTES);
      if (req.url === '/cut.zip') {
        // Promises more than it sends, then hangs up.
        res.writeHead(200, { 'content-length': String(BYTES.length) });
        res.write(BYTES.subarray(0, 1000), () => res.destroy());
        return;
      }
      res.statusCode = 404;
      res.end();
    });
  });
  after(async () => {
    process.env.PATH = path0;
    await server.close();
    noticeServer.close();
    await rm(dir, { recursive: true, force: true });
  });

  const notice = async (n: number) => {
    await until(() => notices.length >= n, `notice ${n}`);
    return notices[n - 1]!;
  };

  test('the file is saved whole into a folder that did not exist, and its notice names it and the folder', async () => {
    const folder = path.join(dir, 'new folder', 'Downloads');
    await saveDownload(`${server.origin}/handout.zip`, '../handout.zip', folder);
    assert.deepEqual(await readdir(folder), ['handout.zip']);
    assert.deepEqual(await readFile(path.join(folder, 'handout.zip')), BYTES);
    assert.deepEqual(await notice(1), ['--app-name=Virelam', '--expire-time=10000', '--', 'handout.zip saved', `In ${folder}`]);
  });

  for (const [name, file, says] of [
    ['a file the server does not have', 'missing.zip', 'the app answered 404'],
    ['a file cut short', 'cut.zip', ''],
  ] as const) {
    test(`${name} leaves nothing in the folder, and the notice says it was not saved`, async () => {
      const folder = path.join(dir, name);
      const before = notices.length;
      await saveDownload(`${server.origin}/${file}`, file, folder);
      assert.deepEqual(await readdir(folder), []);
      const [, , , summary, body] = await notice(before + 1);
      assert.equal(summary, `${file} was not saved`);
      assert.ok(body!.startsWith(`${folder}: ${says}`), body);
    });
  }
});

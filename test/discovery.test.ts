/*
 * Checks how a Chromium is searched for, how its install is classed, and which product versions
 * are accepted. Most tests are table rows: host() turns a record of paths into the probes
 * findChromium asks, and the result is compared whole with what the row expects. The Windows rows
 * also record the registry keys asked for, to check their order. The failure rows pin both the
 * short text and the long one of the error. The last two tests pass no probes and write real files
 * in a temporary folder instead; the first of them also starts a real browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import {
  ChromiumNotFound,
  type DiscoveryHost,
  findChromium,
  type FoundChromium,
  registryDefault,
  versionRefusal,
} from '../src/platform/chromium/discovery.ts';

/**
 * A machine made of a few files: each executable one is listed, with the
 * text of a script, or the file a link resolves to.
 */
type Machine = Record<string, true | { script: string } | { link: string }>;

/**
 * Answers findChromium's probes from the record alone. `rest` is spread last, so whatever a test
 * gives replaces the default: an `env` in it replaces the empty one as a whole and is not merged.
 * The home folder follows the platform's habits because expected paths, such as those of flatpaks
 * and of a user's Applications, are built on it.
 */
function host(platform: NodeJS.Platform, machine: Machine, rest: Partial<DiscoveryHost> = {}): Partial<DiscoveryHost> {
  return {
    platform,
    env: {},
    home: platform === 'win32' ? 'C:\\Users\\ada' : platform === 'darwin' ? '/Users/ada' : '/home/ada',
    // Being listed is enough, whatever the value: a link counts as executable at its own path,
    // though the file it resolves to, such as /usr/bin/snap, is not listed.
    isExecutable: (file) => file in machine,
    // Follows a single step, and gives a path that is unlisted or no link back unchanged.
    realPath: (file) => {
      const entry = machine[file];
      return entry !== undefined && typeof entry === 'object' && 'link' in entry ? entry.link : file;
    },
    // Undefined covers everything without script text: unlisted files, links and entries that are
    // just `true`.
    scriptText: (file) => {
      const entry = machine[file];
      return entry !== undefined && typeof entry === 'object' && 'script' in entry ? entry.script : undefined;
    },
    // By default no key has a value; the Windows rows replace this with a lookup of their own.
    queryRegistry: () => undefined,
    ...rest,
  };
}

/**
 * The strict deepEqual compares the whole object, so a result with the right path but another
 * install kind, or with an extra field, fails too.
 */
const plain = (executablePath: string): FoundChromium => ({ executablePath, install: { kind: 'plain' } });
/**
 * The order matters to the rows: the user's folder comes first and the snap's last. Rows that need
 * the snap off PATH pass a shorter one.
 */
const PATH = '/home/ada/bin:/usr/local/bin:/usr/bin:/snap/bin';
/**
 * The wrapper is an ordinary script and no link, so its text is what ties it to the snap. The row
 * using it expects the wrapper's own path as the executable, with the install classed as the snap.
 */
const SNAP_WRAPPER = '#!/bin/sh\nif ! [ -x /snap/bin/chromium ]; then\n  echo "Command \'$0\' requires the chromium snap to be installed." >&2\n  exit 1\nfi\nexec /snap/bin/chromium "$@"\n';
/**
 * The same text serves for several apps on purpose. The export named com.google.Chrome must be
 * reported under that id although the script names org.chromium.Chromium, so the file's name
 * decides there; for the copy named `web` the name says nothing, and the id has to come from the
 * script.
 */
const FLATPAK_EXPORT = '#!/bin/sh\nexec /usr/bin/flatpak run --branch=stable --arch=x86_64 --command=chromium --file-forwarding org.chromium.Chromium "$@"\n';

/**
 * A row without `env` gets the PATH above; one with `env` has to repeat PATH if it wants it. The
 * order under test is name first, folder second: with google-chrome in /home/ada/bin and
 * chromium-browser in /usr/bin, the later folder wins because its name ranks higher. Only between
 * two files of one name does the earlier folder win.
 */
const LINUX: { name: string; machine: Machine; env?: NodeJS.ProcessEnv; root?: string; found: FoundChromium }[] = [
  { name: 'chromium on PATH', machine: { '/usr/bin/chromium': true }, found: plain('/usr/bin/chromium') },
  {
    name: 'the preferred name wins over an earlier PATH folder',
    machine: { '/home/ada/bin/google-chrome': true, '/usr/bin/chromium-browser': true },
    found: plain('/usr/bin/chromium-browser'),
  },
  {
    name: 'the earlier PATH folder wins for one name',
    machine: { '/usr/local/bin/google-chrome-stable': true, '/usr/bin/google-chrome-stable': true },
    found: plain('/usr/local/bin/google-chrome-stable'),
  },
  { name: 'Edge on PATH before Brave and Vivaldi', machine: { '/usr/bin/vivaldi-stable': true, '/usr/bin/brave-browser': true, '/usr/bin/microsoft-edge-stable': true }, found: plain('/usr/bin/microsoft-edge-stable') },
  {
    name: "Chrome's own folder when nothing is on PATH, before the snap off PATH",
    machine: { '/opt/google/chrome/chrome': true, '/snap/bin/chromium': { link: '/usr/bin/snap' } },
    env: { PATH: '/usr/bin' },
    found: plain('/opt/google/chrome/chrome'),
  },
  {
    name: 'the snap on PATH before anything off it',
    machine: { '/opt/google/chrome/chrome': true, '/snap/bin/chromium': { link: '/usr/bin/snap' } },
    found: { executablePath: '/snap/bin/chromium', install: { kind: 'snap', name: 'chromium' } },
  },
  { name: 'the install folders in order', machine: { '/opt/vivaldi/vivaldi': true, '/opt/brave.com/brave/brave': true, '/opt/microsoft/msedge/msedge': true }, found: plain('/opt/microsoft/msedge/msedge') },
  { name: 'the folders under a root of their own', machine: { '/media/disk/opt/brave.com/brave/brave': true, '/opt/vivaldi/vivaldi': true }, root: '/media/disk', found: plain('/media/disk/opt/brave.com/brave/brave') },
  { name: 'the snap, off PATH', machine: { '/snap/bin/chromium': { link: '/usr/bin/snap' } }, env: { PATH: '/usr/bin' }, found: { executablePath: '/snap/bin/chromium', install: { kind: 'snap', name: 'chromium' } } },
  { name: 'the snap, on PATH', machine: { '/snap/bin/chromium': { link: '/usr/bin/snap' } }, found: { executablePath: '/snap/bin/chromium', install: { kind: 'snap', name: 'chromium' } } },
  {
    name: "a distribution's wrapper that execs the snap",
    machine: { '/usr/bin/chromium-browser': { script: SNAP_WRAPPER }, '/snap/bin/chromium': { link: '/usr/bin/snap' } },
    env: { PATH: '/usr/bin' },
    found: { executablePath: '/usr/bin/chromium-browser', install: { kind: 'snap', name: 'chromium' } },
  },
  {
    name: "a link of one's own to snapd's launcher",
    machine: { '/home/ada/bin/chromium': { link: '/usr/bin/snap' } },
    found: { executablePath: '/home/ada/bin/chromium', install: { kind: 'snap', name: 'chromium' } },
  },
  {
    name: 'flatpaks come last, in the order of their apps',
    machine: { '/var/lib/flatpak/exports/bin/com.brave.Browser': { script: FLATPAK_EXPORT }, '/home/ada/.local/share/flatpak/exports/bin/com.google.Chrome': { script: FLATPAK_EXPORT } },
    found: { executablePath: '/home/ada/.local/share/flatpak/exports/bin/com.google.Chrome', install: { kind: 'flatpak', appId: 'com.google.Chrome' } },
  },
  {
    name: 'a flatpak is not taken while anything else is there',
    machine: { '/var/lib/flatpak/exports/bin/org.chromium.Chromium': { script: FLATPAK_EXPORT }, '/snap/bin/chromium': { link: '/usr/bin/snap' } },
    found: { executablePath: '/snap/bin/chromium', install: { kind: 'snap', name: 'chromium' } },
  },
  {
    name: 'the setting wins over PATH',
    machine: { '/usr/bin/chromium': true, '/srv/chromium/chrome': true },
    env: { PATH, VIRELAM_CHROMIUM: '/srv/chromium/chrome' },
    found: plain('/srv/chromium/chrome'),
  },
  {
    name: 'the setting naming a copy of a flatpak export',
    machine: { '/home/ada/bin/web': { script: FLATPAK_EXPORT } },
    env: { PATH, VIRELAM_CHROMIUM: '/home/ada/bin/web' },
    found: { executablePath: '/home/ada/bin/web', install: { kind: 'flatpak', appId: 'org.chromium.Chromium' } },
  },
];

// Registers one test per row, so a failure names its row and the others still run.
for (const row of LINUX) {
  test(`Linux: ${row.name}`, () => {
    // `root` is added only when the row has one: a key set to undefined would still be a key, and
    // would overwrite a default when spread over it.
    assert.deepEqual(findChromium(host('linux', row.machine, { env: row.env ?? { PATH }, ...(row.root ? { root: row.root } : {}) })), row.found);
  });
}

// One system, freebsd, is tried; host() gives it a Linux-style home, as it does every platform
// other than win32 and darwin.
test('the BSDs look where Linux does', () => {
  assert.deepEqual(findChromium(host('freebsd', { '/usr/local/bin/chromium': true }, { env: { PATH: '/usr/local/bin' } })), plain('/usr/local/bin/chromium'));
});

/** What `reg query KEY /ve` writes for a key whose default value is `value`. */
const reg = (key: string, value: string, type = 'REG_SZ', name = '(Default)') => `\r\n${key}\r\n    ${name}    ${type}    ${value}\r\n\r\n`;
/**
 * Without a hive, since the two uses differ: keys are asked for with the short HKCU or HKLM, while
 * the output is headed by the long HKEY_ name.
 */
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
/**
 * The three folders under which installs are looked for, and the `env` of rows that bring none.
 * LOCALAPPDATA is also what the expandable Brave value is resolved with.
 */
const WINDOWS_ENV = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' };
/**
 * Edge sits under the x86 folder and Chrome under the plain one, so the rows between them exercise
 * both.
 */
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

/**
 * Works out to six keys: msedge.exe in HKCU, then in HKLM, then the same pair for chrome.exe and
 * for brave.exe. Chromium has no key here; its rows find it by folder.
 */
const REGISTRY_ORDER = ['msedge.exe', 'chrome.exe', 'brave.exe'].flatMap((exe) => ['HKCU', 'HKLM'].map((hive) => `${hive}\\${APP_PATHS}\\${exe}`));

/**
 * `registry` maps a key as it is asked for to the full output for it, and a missing key means no
 * answer. `found` is just a path, because each of these rows expects a plain install.
 */
const WINDOWS: { name: string; machine: Machine; registry?: Record<string, string>; env?: NodeJS.ProcessEnv; found: string }[] = [
  { name: "Edge from the user's App Paths", machine: { 'D:\\Apps\\Edge\\msedge.exe': true, [EDGE_X86]: true }, registry: { [`HKCU\\${APP_PATHS}\\msedge.exe`]: reg(`HKEY_CURRENT_USER\\${APP_PATHS}\\msedge.exe`, 'D:\\Apps\\Edge\\msedge.exe') }, found: 'D:\\Apps\\Edge\\msedge.exe' },
  { name: "Edge from the machine's App Paths", machine: { [EDGE_X86]: true }, registry: { [`HKLM\\${APP_PATHS}\\msedge.exe`]: reg(`HKEY_LOCAL_MACHINE\\${APP_PATHS}\\msedge.exe`, EDGE_X86) }, found: EDGE_X86 },
  {
    name: 'an App Paths entry for a file that is gone is passed over',
    machine: { [EDGE_X86]: true },
    registry: { [`HKLM\\${APP_PATHS}\\msedge.exe`]: reg(`HKEY_LOCAL_MACHINE\\${APP_PATHS}\\msedge.exe`, 'C:\\Old\\msedge.exe') },
    found: EDGE_X86,
  },
  { name: 'Edge in its folder, with nothing in the registry', machine: { [EDGE_X86]: true, [CHROME]: true }, found: EDGE_X86 },
  { name: 'Edge before a Chrome the registry knows', machine: { [EDGE_X86]: true, [CHROME]: true }, registry: { [`HKCU\\${APP_PATHS}\\chrome.exe`]: reg(`HKEY_CURRENT_USER\\${APP_PATHS}\\chrome.exe`, CHROME) }, found: EDGE_X86 },
  {
    name: 'Chrome from App Paths, quoted, on a German Windows',
    machine: { [CHROME]: true },
    registry: { [`HKLM\\${APP_PATHS}\\chrome.exe`]: reg(`HKEY_LOCAL_MACHINE\\${APP_PATHS}\\chrome.exe`, `"${CHROME}"`, 'REG_SZ', '(Standard)') },
    found: CHROME,
  },
  {
    name: 'an expandable App Paths value',
    machine: { 'C:\\Users\\ada\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe': true },
    registry: { [`HKCU\\${APP_PATHS}\\brave.exe`]: reg(`HKEY_CURRENT_USER\\${APP_PATHS}\\brave.exe`, '%LOCALAPPDATA%\\BraveSoftware\\Brave-Browser\\Application\\brave.exe', 'REG_EXPAND_SZ') },
    found: 'C:\\Users\\ada\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  },
  { name: "Chrome in the user's own folder", machine: { 'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe': true }, found: 'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe' },
  { name: 'Brave before Chromium', machine: { 'C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe': true, 'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe': true }, found: 'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe' },
  { name: 'Chromium alone', machine: { 'C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe': true }, found: 'C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe' },
  { name: 'the folders whatever the case of the variables', machine: { 'E:\\Programs\\Google\\Chrome\\Application\\chrome.exe': true }, env: { PROGRAMFILES: 'E:\\Programs' }, found: 'E:\\Programs\\Google\\Chrome\\Application\\chrome.exe' },
];

for (const row of WINDOWS) {
  test(`Windows: ${row.name}`, () => {
    // Made inside the test, so every row starts with an empty record.
    const asked: string[] = [];
    const found = findChromium(
      host('win32', row.machine, {
        env: row.env ?? WINDOWS_ENV,
        // The key is noted before the lookup, so keys without an answer count in the order as
        // well.
        queryRegistry: (key) => {
          asked.push(key);
          return row.registry?.[key];
        },
      }),
    );
    assert.deepEqual(found, plain(row.found));
    // The user's App Paths before the machine's, browser by browser, and
    // none after the one that is taken.
    assert.ok(asked.length > 0);
    // The expected list is cut to the length of the real one, so a key skipped, repeated or asked
    // out of turn fails. Two asks, for example, must be msedge.exe in HKCU and then in HKLM. An
    // empty record would equal an empty cut, which is why the length is checked first.
    assert.deepEqual(asked, REGISTRY_ORDER.slice(0, asked.length));
  });
}

/**
 * Paths name the executable inside the bundle, not the .app folder. The third row shows that the
 * browser outranks the folder: Chrome under the user's home is taken before Edge in /Applications.
 */
const MAC: { name: string; machine: Machine; found: string }[] = [
  { name: 'Chrome in /Applications', machine: { '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome': true }, found: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
  { name: "Chromium in the user's Applications", machine: { '/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium': true }, found: '/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium' },
  {
    name: "Chrome in the user's Applications before Edge in the system's",
    machine: { '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge': true, '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome': true },
    found: '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  },
  { name: 'Brave alone', machine: { '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser': true }, found: '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser' },
];

for (const row of MAC) {
  test(`macOS: ${row.name}`, () => {
    // The rows list nothing in these PATH folders, so the answer has to come from the bundles.
    assert.deepEqual(findChromium(host('darwin', row.machine, { env: { PATH: '/usr/bin:/bin' } })), plain(row.found));
  });
}

/** What a person is told, in plain words, for each system: the app's name and the browsers its search takes. */
const PLAIN = {
  linux: 'Virelam shows its pages in a web browser of the Chromium family, and none was found: install Chromium, Google Chrome, Microsoft Edge, Brave or Vivaldi, then start Virelam again.',
  darwin: 'Virelam shows its pages in a web browser of the Chromium family, and none was found: install Google Chrome, Microsoft Edge, Chromium or Brave, then start Virelam again.',
  win32: 'Virelam shows its pages in a web browser of the Chromium family, and none was found: install Microsoft Edge, Google Chrome, Brave or Chromium, then start Virelam again.',
};
/**
 * The end of the long message, the same on every platform.
 */
const SETTING = 'or set VIRELAM_CHROMIUM to the path of a Chromium executable.';

/**
 * `where` is the part of the message between "Looked for" and the closing advice, and it depends
 * on the row's input: three PATH entries give "(3 folders)", the home folder comes from host(),
 * and the Windows folders come from `env`. With the setting present, the setting alone is named.
 */
const NOT_FOUND: { platform: 'linux' | 'darwin' | 'win32'; env: NodeJS.ProcessEnv; where: string }[] = [
  {
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
    where:
      'chromium, chromium-browser, google-chrome-stable, google-chrome, microsoft-edge-stable, brave-browser or vivaldi-stable on PATH (3 folders), ' +
      '/opt/google/chrome/chrome, /opt/microsoft/msedge/msedge, /opt/brave.com/brave/brave, /opt/vivaldi/vivaldi, /snap/bin/chromium, ' +
      'and the flatpaks org.chromium.Chromium, com.google.Chrome, com.brave.Browser or com.microsoft.Edge in /var/lib/flatpak/exports/bin or /home/ada/.local/share/flatpak/exports/bin',
  },
  {
    platform: 'darwin',
    env: {},
    where: 'Google Chrome.app, Microsoft Edge.app, Chromium.app or Brave Browser.app in /Applications or /Users/ada/Applications',
  },
  {
    platform: 'win32',
    env: WINDOWS_ENV,
    where:
      'msedge.exe, chrome.exe or brave.exe in the App Paths of HKCU and HKLM, and Microsoft\\Edge\\Application\\msedge.exe, ' +
      'Google\\Chrome\\Application\\chrome.exe, BraveSoftware\\Brave-Browser\\Application\\brave.exe or Chromium\\Application\\chrome.exe ' +
      'under C:\\Program Files, C:\\Program Files (x86) or C:\\Users\\ada\\AppData\\Local',
  },
  {
    platform: 'linux',
    env: { PATH: '/usr/bin', VIRELAM_CHROMIUM: '/nonexistent/chromium' },
    where: 'VIRELAM_CHROMIUM=/nonexistent/chromium',
  },
];

// Rows with the setting put a working chromium on PATH, so they fail if the search falls back to
// it.
for (const row of NOT_FOUND) {
  test(`with none on ${row.platform}${row.env.VIRELAM_CHROMIUM ? ' and the setting naming nothing' : ''} a person is told which browsers will do, and the one line says where it looked`, () => {
    // The setting is not passed over for the table, even with a browser on PATH.
    const machine: Machine = row.env.VIRELAM_CHROMIUM ? { '/usr/bin/chromium': true } : {};
    assert.throws(() => findChromium(host(row.platform, machine, { env: row.env })), (error: unknown) => {
      // Comes first because the error is typed unknown: the check narrows it, which lets `plain`
      // be read below.
      assert.ok(error instanceof ChromiumNotFound);
      assert.equal(error.plain, PLAIN[row.platform]);
      // The long message starts with the plain text word for word, so a change to PLAIN shows in
      // both checks.
      assert.equal(error.message, `${PLAIN[row.platform]} Looked for ${row.where}; ${SETTING}`);
      // assert.throws takes the validator's result as the verdict, and anything but true fails the
      // test.
      return true;
    });
  });
}

// Besides the localised names and the quotes, the rows pin these rules: a variable that is not set
// stays as written, bare \n line ends are read like \r\n, and an empty value, a type other than
// the two string ones or empty output gives undefined.
test("reg query's answer: the default value's path, in any language, quoted or not", () => {
  const key = `HKEY_LOCAL_MACHINE\\${APP_PATHS}\\chrome.exe`;
  const rows: { output: string; env?: NodeJS.ProcessEnv; value: string | undefined }[] = [
    { output: reg(key, CHROME), value: CHROME },
    { output: reg(key, `"${CHROME}"`), value: CHROME },
    { output: reg(key, CHROME, 'REG_SZ', '(par défaut)'), value: CHROME },
    { output: reg(key, '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe', 'REG_EXPAND_SZ'), env: { ProgramFiles: 'C:\\Program Files' }, value: CHROME },
    { output: reg(key, '%NOPE%\\chrome.exe', 'REG_EXPAND_SZ'), value: '%NOPE%\\chrome.exe' },
    { output: `\n${key}\n    (Default)    REG_SZ    ${CHROME}\n`, value: CHROME },
    { output: reg(key, ''), value: undefined },
    { output: reg(key, '1', 'REG_DWORD'), value: undefined },
    { output: '', value: undefined },
  ];
  // The output is the failure message, stringified so that its line breaks show as escapes and an
  // empty one as a pair of quotes.
  for (const row of rows) assert.equal(registryDefault(row.output, row.env), row.value, JSON.stringify(row.output));
});

// Undefined means accepted. The limit is tested from both sides, with 102.0.5005.61 taken and
// 101.0.4951.64 refused, and Edge's number is held to the same limit. The name is judged apart
// from the number: Firefox/128.0 is above 102, yet is refused as unknown rather than as too old.
test("the browser's product: Chromium 102 or later will do, anything older or unknown is refused in one line naming it", () => {
  const at = '/usr/bin/chromium';
  const advice = 'set VIRELAM_CHROMIUM to the path of Chromium 102 or later.';
  const rows: { product: string; refusal: string | undefined }[] = [
    { product: 'Chrome/120.0.6099.71', refusal: undefined },
    { product: 'HeadlessChrome/120.0.6099.71', refusal: undefined },
    { product: 'Chrome/102.0.5005.61', refusal: undefined },
    { product: 'Edg/120.0.2210.61', refusal: undefined },
    { product: 'HeadlessEdg/131.0.2903.70', refusal: undefined },
    { product: 'Chrome/101.0.4951.64', refusal: `The Chromium at ${at} is too old (Chrome/101.0.4951.64): the app needs 102 or later; ${advice}` },
    { product: 'HeadlessChrome/90.0.4430.93', refusal: `The Chromium at ${at} is too old (HeadlessChrome/90.0.4430.93): the app needs 102 or later; ${advice}` },
    { product: 'Edg/99.0.1150.30', refusal: `The Chromium at ${at} is too old (Edg/99.0.1150.30): the app needs 102 or later; ${advice}` },
    { product: 'Firefox/128.0', refusal: `The browser at ${at} reports itself as "Firefox/128.0", not as a Chromium this app knows; ${advice}` },
    { product: '', refusal: `The browser at ${at} reports itself as "", not as a Chromium this app knows; ${advice}` },
  ];
  for (const row of rows) assert.equal(versionRefusal(row.product, at), row.refusal, row.product);
});

// On this machine: real files, a real PATH, a real Chromium behind a stand-in.

const CHROMIUM = '/usr/bin/chromium';

// Needs a working Chromium at the path above. Starting a real browser takes time, hence the
// explicit limit of a minute.
test('a stand-in google-chrome on PATH, with no chromium there, is found and starts a Chromium the app takes', { timeout: 60_000 }, async () => {
  // Everything the test writes, the browser's profile included, lies under this folder, so one
  // removal at the end clears it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-discovery-'));
  try {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    // A folder named like the preferred browser is no executable.
    await mkdir(path.join(bin, 'chromium'));
    // The next name in the order of preference, but without x bits, so it has to be passed over as
    // well.
    await writeFile(path.join(bin, 'chromium-browser'), '#!/bin/sh\nexit 1\n', { mode: 0o644 });
    // `exec` replaces the shell with the program it names, so no shell stays between puppeteer and
    // the browser, and "$@" hands over puppeteer's flags unchanged.
    await writeFile(path.join(bin, 'google-chrome'), `#!/bin/sh\nexec ${CHROMIUM} "$@"\n`, { mode: 0o755 });
    // No probes are given, so the real file system answers. The root is a folder that is never
    // created, which leaves the /opt folders looked up under it empty.
    const found = findChromium({ env: { PATH: bin }, root: path.join(dir, 'root'), home: dir });
    assert.deepEqual(found, plain(path.join(bin, 'google-chrome')));
    // The pipe spares the browser a debugging port, and the profile of its own keeps it apart from
    // a user's. Chromium does not start as root with its sandbox on, hence the flag for uid 0;
    // getuid does not exist on Windows, hence the optional call.
    const browser = await puppeteer.launch({
      executablePath: found.executablePath,
      pipe: true,
      headless: true,
      userDataDir: path.join(dir, 'profile'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const product = await browser.version();
      // The headless prefix is optional here, since it depends on how the browser names itself:
      // HeadlessChrome/120.0.6099.71 and Chrome/120.0.6099.71 both match.
      assert.match(product, /^(Headless)?Chrome\/\d+\./);
      // Runs the version check on what a live browser reports, where the table above uses fixed
      // strings.
      assert.equal(versionRefusal(product, found.executablePath), undefined);
    } finally {
      // Closed before the outer finally removes the folder, because a running browser still writes
      // to its profile there.
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a browser in an /opt folder under another root is found, and a file without its x bits is not', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'virelam-discovery-'));
  try {
    await mkdir(path.join(root, 'opt/google/chrome'), { recursive: true });
    await mkdir(path.join(root, 'opt/microsoft/msedge'), { recursive: true });
    const chrome = path.join(root, 'opt/google/chrome/chrome');
    await writeFile(chrome, `#!/bin/sh\nexec ${CHROMIUM} "$@"\n`, { mode: 0o755 });
    await writeFile(path.join(root, 'opt/microsoft/msedge/msedge'), '#!/bin/sh\n', { mode: 0o755 });
    // A function, so that each call searches the disk afresh, before and after the chmod. PATH
    // names a folder that is not created, which leaves the folders under `root` to decide, and the
    // platform is fixed to linux because the /opt layout belongs to it.
    const look = () => findChromium({ platform: 'linux', env: { PATH: path.join(root, 'empty') }, root, home: root });
    assert.deepEqual(look(), plain(chrome));
    // The file stays in place with its content and loses only its x bits, so the change of answer
    // below can come from nothing else.
    await chmod(chrome, 0o644);
    assert.deepEqual(look(), plain(path.join(root, 'opt/microsoft/msedge/msedge')));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

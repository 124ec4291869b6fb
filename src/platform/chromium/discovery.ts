// Where the browser is: one table of places per system, tried in order, the
// first executable one winning. What kind of install it is (plain, snap,
// flatpak) decides where its profile can be written (see profile.ts).
import { spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP } from '../../app.ts';
import { envValue, systemRoot } from '../env.ts';
import { listed } from '../words.ts';

/** Names the Chromium to use; otherwise the system's table is tried. */
export const CHROMIUM_SETTING = 'VIRELAM_CHROMIUM';

/**
 * The page script stops navigations in the page through the Navigation
 * API's cancelable `navigate` event, which Chromium has had since 102.
 */
export const OLDEST_MAJOR = 102;

/** How the browser was installed: a snap or a flatpak can write only inside its confinement. */
export type Install = { kind: 'plain' } | { kind: 'snap'; name: string } | { kind: 'flatpak'; appId: string };

export interface FoundChromium {
  executablePath: string;
  install: Install;
}

/**
 * Chromium was not found. The message, for a terminal, says where it was
 * looked for; `plain` says to a person which browsers will do.
 */
export class ChromiumNotFound extends Error {
  override name = 'ChromiumNotFound';
  constructor(
    readonly plain: string,
    where: string,
  ) {
    super(`${plain} Looked for ${where}; or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`);
  }
}

/** The browsers that will do, by the names people know them by, in the order each system's search takes them. */
const BROWSER_NAMES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: ['Microsoft Edge', 'Google Chrome', 'Brave', 'Chromium'],
  darwin: ['Google Chrome', 'Microsoft Edge', 'Chromium', 'Brave'],
};
const OTHER_BROWSER_NAMES = ['Chromium', 'Google Chrome', 'Microsoft Edge', 'Brave', 'Vivaldi'];

/** What the search reads of the machine; each defaults to the real one. */
export interface DiscoveryHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Prefixed to the fixed places of a Unix system (/opt, /snap, /var, /Applications). */
  root: string;
  /** Whether `file` is a regular file that may be executed. */
  isExecutable(file: string): boolean;
  /** `file` with every link resolved, or undefined when it cannot be. */
  realPath(file: string): string | undefined;
  /** The start of a script (its first few KB), or undefined when `file` is no script. */
  scriptText(file: string): string | undefined;
  /** What `reg query KEY /ve` writes, or undefined when the key is not there. */
  queryRegistry(key: string): string | undefined;
}

/**
 * The browsers on PATH, in the order they are preferred, each with the
 * Debian package that installs it under that name, where one does.
 */
export const LINUX_BROWSERS: readonly { name: string; debian?: string }[] = [
  { name: 'chromium', debian: 'chromium' },
  // Ubuntu's, whose package only installs the snap.
  { name: 'chromium-browser' },
  { name: 'google-chrome-stable', debian: 'google-chrome-stable' },
  // A second name that google-chrome-stable installs.
  { name: 'google-chrome' },
  { name: 'microsoft-edge-stable', debian: 'microsoft-edge-stable' },
  { name: 'brave-browser', debian: 'brave-browser' },
  { name: 'vivaldi-stable', debian: 'vivaldi-stable' },
];

/** Their names, in the same order. */
export const LINUX_NAMES: readonly string[] = LINUX_BROWSERS.map(({ name }) => name);

/** The Debian packages of the browsers on PATH, in the same order. */
export const DEBIAN_BROWSERS: readonly string[] = LINUX_BROWSERS.flatMap(({ debian }) => (debian === undefined ? [] : [debian]));

/** Where their packages put the browser itself, for when it is not on PATH. */
export const LINUX_FOLDERS: readonly string[] = [
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/opt/brave.com/brave/brave',
  '/opt/vivaldi/vivaldi',
  '/snap/bin/chromium',
];

/**
 * Flatpaks come last. `flatpak run` execs its sandbox without closing what
 * it inherited, so the DevTools pipe (descriptors 3 and 4) reaches the
 * app's wrapper; whether every wrapper hands them on to the browser is not
 * known. A wrapper that drops them makes the start fail in one line, which
 * is still better than no browser at all.
 */
export const FLATPAK_APPS: readonly string[] = ['org.chromium.Chromium', 'com.google.Chrome', 'com.brave.Browser', 'com.microsoft.Edge'];
const SYSTEM_FLATPAK_EXPORTS = '/var/lib/flatpak/exports/bin';
const USER_FLATPAK_EXPORTS = '.local/share/flatpak/exports/bin';

/** Windows: App Paths names and install folders, Edge first since every Windows 10 and 11 has it. */
export const WINDOWS_BROWSERS: readonly { exe: string; folder: string }[] = [
  { exe: 'msedge.exe', folder: 'Microsoft\\Edge\\Application' },
  { exe: 'chrome.exe', folder: 'Google\\Chrome\\Application' },
  { exe: 'brave.exe', folder: 'BraveSoftware\\Brave-Browser\\Application' },
  { exe: 'chrome.exe', folder: 'Chromium\\Application' },
];
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const WINDOWS_BASES = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];

/** macOS: app bundles, in /Applications and then the user's own. */
export const MAC_APPS: readonly string[] = ['Google Chrome', 'Microsoft Edge', 'Chromium', 'Brave Browser'];

interface Candidate {
  file: string;
  install?: Install;
}

/**
 * The Chromium executable and its kind of install: the setting when given,
 * else the first of the system's table that is there and executable.
 */
export function findChromium(given: Partial<DiscoveryHost> = {}): FoundChromium {
  const host = withDefaults(given);
  const named = host.env[CHROMIUM_SETTING];
  if (named) {
    if (host.isExecutable(named)) return { executablePath: named, install: installOf(named, host) };
    throw notFound(host.platform, `${CHROMIUM_SETTING}=${named}`);
  }
  const { candidates, where } = table(host);
  for (const candidate of candidates) {
    if (host.isExecutable(candidate.file)) return { executablePath: candidate.file, install: candidate.install ?? installOf(candidate.file, host) };
  }
  throw notFound(host.platform, where);
}

function notFound(platform: NodeJS.Platform, where: string): ChromiumNotFound {
  const names = BROWSER_NAMES[platform] ?? OTHER_BROWSER_NAMES;
  const plain = `${APP.name} shows its pages in a web browser of the Chromium family, and none was found: install ${orList(names)}, then start ${APP.name} again.`;
  return new ChromiumNotFound(plain, where);
}

/** The system's places in order, and the words that say where they were. */
function table(host: DiscoveryHost): { candidates: Iterable<Candidate>; where: string } {
  if (host.platform === 'win32') return windowsTable(host);
  if (host.platform === 'darwin') return macTable(host);
  return linuxTable(host);
}

function linuxTable(host: DiscoveryHost): { candidates: Candidate[]; where: string } {
  const dirs = (host.env.PATH ?? '').split(':').filter(Boolean);
  const onPath = LINUX_NAMES.flatMap((name) => dirs.map((dir) => ({ file: path.posix.join(dir, name) })));
  const folders = LINUX_FOLDERS.map((file) => ({ file: underRoot(host, file) }));
  const exports = [underRoot(host, SYSTEM_FLATPAK_EXPORTS), path.posix.join(host.home, USER_FLATPAK_EXPORTS)];
  const flatpaks = FLATPAK_APPS.flatMap((appId) => exports.map((dir) => ({ file: path.posix.join(dir, appId), install: { kind: 'flatpak', appId } as const })));
  const where =
    `${orList(LINUX_NAMES)} on PATH (${dirs.length} folders), ${LINUX_FOLDERS.map((file) => underRoot(host, file)).join(', ')}, ` +
    `and the flatpaks ${orList(FLATPAK_APPS)} in ${exports.join(' or ')}`;
  return { candidates: [...onPath, ...folders, ...flatpaks], where };
}

function windowsTable(host: DiscoveryHost): { candidates: Iterable<Candidate>; where: string } {
  const bases = WINDOWS_BASES.map((name) => envValue(host.env, name)).filter((base): base is string => Boolean(base));
  // Made as they are tried: each registry answer is a process of its own.
  function* candidates(): Generator<Candidate> {
    const asked = new Set<string>();
    for (const { exe, folder } of WINDOWS_BROWSERS) {
      for (const hive of ['HKCU', 'HKLM']) {
        const key = `${hive}\\${APP_PATHS}\\${exe}`;
        // Chrome and Chromium share chrome.exe's entry.
        if (asked.has(key)) continue;
        asked.add(key);
        const output = host.queryRegistry(key);
        const file = output === undefined ? undefined : registryDefault(output, host.env);
        if (file) yield { file };
      }
      for (const base of bases) yield { file: path.win32.join(base, folder, exe) };
    }
  }
  const exes = [...new Set(WINDOWS_BROWSERS.map(({ exe }) => exe))];
  const where =
    `${orList(exes)} in the App Paths of HKCU and HKLM, and ` +
    `${orList(WINDOWS_BROWSERS.map(({ exe, folder }) => `${folder}\\${exe}`))} under ${orList(bases)}`;
  return { candidates: candidates(), where };
}

function macTable(host: DiscoveryHost): { candidates: Candidate[]; where: string } {
  const folders = [underRoot(host, '/Applications'), path.posix.join(host.home, 'Applications')];
  const candidates = MAC_APPS.flatMap((app) => folders.map((folder) => ({ file: path.posix.join(folder, `${app}.app`, 'Contents', 'MacOS', app) })));
  return { candidates, where: `${orList(MAC_APPS.map((app) => `${app}.app`))} in ${folders.join(' or ')}` };
}

function underRoot(host: DiscoveryHost, file: string): string {
  return path.posix.join(host.root, file);
}

const orList = (items: readonly string[]): string => listed(items, 'or');

/**
 * The default value in what `reg query KEY /ve` writes: the line whose type
 * is REG_SZ or REG_EXPAND_SZ, the columns four spaces apart. The value's own
 * name is "(Default)" only in English, so it is not looked at. Quotes around
 * the path are taken off; an expandable one has its %VARIABLES% expanded.
 */
export function registryDefault(output: string, env: NodeJS.ProcessEnv = {}): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+.*? {4}(REG_SZ|REG_EXPAND_SZ) {4}(.*)$/.exec(line);
    if (match === null) continue;
    let value = match[2]!.trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (match[1] === 'REG_EXPAND_SZ') value = value.replace(/%([^%]+)%/g, (all, name: string) => envValue(env, name) ?? all);
    return value || undefined;
  }
  return undefined;
}

/**
 * What kind of install `file` starts: a snap when it is snapd's launcher
 * (which runs the snap named by the link it was started through) or a
 * script that execs one from /snap/bin; a flatpak when it is one of the
 * exported scripts or a script that runs `flatpak run`; plain otherwise.
 */
export function installOf(file: string, given: Partial<DiscoveryHost> = {}): Install {
  const host = withDefaults(given);
  const dir = path.posix.dirname(file);
  const base = path.posix.basename(file);
  if (host.platform === 'win32' || host.platform === 'darwin') return { kind: 'plain' };
  if (dir === underRoot(host, '/snap/bin') || host.realPath(file) === underRoot(host, '/usr/bin/snap')) {
    // An app of a snap other than its namesake is named "snap.app".
    return { kind: 'snap', name: base.split('.')[0]! };
  }
  if (dir === underRoot(host, SYSTEM_FLATPAK_EXPORTS) || dir === path.posix.join(host.home, USER_FLATPAK_EXPORTS)) return { kind: 'flatpak', appId: base };
  const script = host.scriptText(file);
  if (script !== undefined) {
    const snap = /\bexec\s+["']?\/snap\/bin\/([\w-]+)/.exec(script);
    if (snap !== null) return { kind: 'snap', name: snap[1]! };
    const flatpak = /\bflatpak["']?\s+run\b[^\n]*?\s([A-Za-z][\w-]*(?:\.[\w-]+){2,})(?=\s|$)/m.exec(script);
    if (flatpak !== null) return { kind: 'flatpak', appId: flatpak[1]! };
  }
  return { kind: 'plain' };
}

/**
 * The one line that refuses a browser, from the product it reports over
 * DevTools (`Browser.getVersion`: "Chrome/120.0.6099.71", "HeadlessChrome/…",
 * Edge's "Edg/…" or "HeadlessEdg/…", whose major is Chromium's), or
 * undefined for one that will do. A product that is none of these is
 * refused too: its version says nothing of the Chromium under it.
 */
export function versionRefusal(product: string, executablePath: string): string | undefined {
  const match = /^(?:Headless)?(?:Chrome|Edg)\/(\d+)(?:\.\d+)*$/.exec(product.trim());
  const advice = `set ${CHROMIUM_SETTING} to the path of Chromium ${OLDEST_MAJOR} or later.`;
  if (match === null) return `The browser at ${executablePath} reports itself as "${product}", not as a Chromium this app knows; ${advice}`;
  if (Number(match[1]) < OLDEST_MAJOR) return `The Chromium at ${executablePath} is too old (${product}): the app needs ${OLDEST_MAJOR} or later; ${advice}`;
  return undefined;
}

function withDefaults(given: Partial<DiscoveryHost>): DiscoveryHost {
  const platform = given.platform ?? process.platform;
  return {
    platform,
    env: given.env ?? process.env,
    home: given.home ?? os.homedir(),
    root: given.root ?? '/',
    isExecutable: given.isExecutable ?? isExecutable,
    realPath: given.realPath ?? realPath,
    scriptText: given.scriptText ?? scriptText,
    queryRegistry: given.queryRegistry ?? ((key) => queryRegistry(key, given.env ?? process.env)),
  };
}

function isExecutable(file: string): boolean {
  try {
    // X_OK alone holds for a folder, and for root for any file with one x bit.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    // not there or not executable: the next place is tried
    return false;
  }
}

function realPath(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    // a dangling link: not snapd's launcher
    return undefined;
  }
}

const SCRIPT_HEAD = 4096;

function scriptText(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(SCRIPT_HEAD);
    const text = head.subarray(0, readSync(fd, head, 0, SCRIPT_HEAD, 0)).toString('latin1');
    return text.startsWith('#!') ? text : undefined;
  } catch {
    // unreadable: taken for a plain install, as a binary would be
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Asks reg.exe, by its own path and without a shell, for a key's default value. */
function queryRegistry(key: string, env: NodeJS.ProcessEnv): string | undefined {
  const reg = path.win32.join(systemRoot(env), 'System32', 'reg.exe');
  const result = spawnSync(reg, ['query', key, '/ve'], { encoding: 'utf8', shell: false, windowsHide: true, timeout: 5_000 });
  return result.status === 0 ? result.stdout : undefined;
}

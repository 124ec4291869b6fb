// A publisher's app: what virelam.json in their project says it is. Each
// field is checked before anything is built, and a value that fails is
// said in one line naming the file, the field and why.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP, DEFAULT_START, type AppIdentity } from '../src/app.ts';
import { refusedUrl } from '../src/platform/update/fetch.ts';
import { isPublicKeyText } from '../src/platform/update/manifest.ts';
import { iconProblem } from './icons.ts';
import { readJson } from './json.ts';
import { toolRoot } from './root.ts';
import { appTypes } from './types.ts';

/** The folder Virelam itself is installed in: the checkout, or the package in a project's node_modules. */
export { toolRoot };

export const CONFIG_FILE = 'virelam.json';

/** Whether this is Virelam itself rather than an app made with it. */
export const isVirelam = (config: AppConfig): boolean => config.name === 'Virelam' && config.executable === 'virelam';

/** Virelam's own content, the sample that the checkout builds. */
export const SAMPLE_CONTENT = path.join(toolRoot, 'assets', 'web');

export interface AppConfig extends Omit<AppIdentity, 'update'> {
  /** The publisher's project folder, which the other paths are relative to. */
  readonly project: string;
  /** Semver. */
  readonly version: string;
  /** "Name <address>". */
  readonly publisher: string;
  /** The icon file; undefined for Virelam's own. */
  readonly icon: string | undefined;
  /** The folder of web content. */
  readonly content: string;
  /** The file name of the executable and of the Linux packages. */
  readonly executable: string;
  /** The folder the artefacts are written to. */
  readonly out: string;
  readonly start: string;
  readonly fallback: string | undefined;
  /** The whole table of media types; undefined for an app of no virelam.json, which keeps the server's own. */
  readonly types: Readonly<Record<string, string>> | undefined;
  /** The feed that signed editions of the content come from; none when not configured. */
  readonly update: UpdateConfig | undefined;
  /** How the Windows files are signed: unsigned without a certificate. */
  readonly windows: WindowsSigning;
}

/** virelam.json's update field. */
export interface UpdateConfig {
  readonly url: string;
  readonly publicKey: string;
  /** Where a new version of the app is downloaded, for content that needs one: the feed's origin when not given. */
  readonly link: string;
}

export interface WindowsSigning {
  /** The publisher's PKCS#12 file, whose password only the environment gives. */
  readonly certificate: string | undefined;
  /** An RFC 3161 timestamp server's URL. */
  readonly timestamp: string | undefined;
}

/** A value of the configuration that cannot be built; its message is the one line to say. */
export class ConfigError extends Error {}

const FIELDS = ['name', 'id', 'version', 'publisher', 'icon', 'content', 'port', 'executable', 'types', 'start', 'fallback', 'out', 'update', 'windows'] as const;
type Field = (typeof FIELDS)[number];
const WINDOWS_FIELDS = ['certificate', 'timestamp'] as const;

// semver.org's own expression for a version.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
/**
 * Reverse-DNS, in the form that every system's use of it takes: a desktop
 * entry's file name and a bundle identifier allow letters, digits and
 * hyphens in each element, and an element must not start with a digit.
 */
export const REVERSE_DNS = /^[A-Za-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;
/** A Debian package's name, which the executable's is too. */
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;
const PUBLISHER = /^[^<>\n]*[^<>\s]\s+<[^<>@\s]+@[^<>\s]+\.[^<>\s]+>$/;
/** What no file name may hold on Windows or macOS, and control characters. */
// eslint-disable-next-line no-control-regex
const NOT_IN_A_FILE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/;
/**
 * A media type as a header carries it (RFC 9110 8.3.1): type/subtype,
 * each a token, and parameters of a token and a token or quoted string.
 * Nothing that would end the header line or start another.
 */
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = String.raw`"(?:[\t !#-\[\]-~]|\\[\t -~])*"`;
const MEDIA_TYPE = new RegExp(String.raw`^${TOKEN}/${TOKEN}(?:[ \t]*;[ \t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);
/** An extension as the server looks it up: what follows a path's last dot. */
// eslint-disable-next-line no-control-regex
const EXTENSION = /^[^\u0000-\u0020\u007f./\\?#%]+$/;
/** An absolute URL path: no scheme, host, query or fragment, and what a URL path cannot hold percent-encoded. */
const URL_PATH = /^\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;

/** The executable's name that `name` gives: lower case, each run of other characters one hyphen. */
export function executableName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The port `virelam init` proposes for an id: stable, and spread over the
 * registered ports 20000-49151 that few servers use, so that two
 * publishers' apps rarely meet.
 */
export function portForId(id: string): number {
  return 20000 + (createHash('sha256').update(id).digest().readUInt32BE(0) % (49151 - 20000 + 1));
}

interface PackageJson {
  version?: unknown;
  author?: unknown;
}

const readPackageJson = (folder: string): PackageJson | undefined => readJson<PackageJson>(path.join(folder, 'package.json'));

const toolPackage = (): PackageJson => readPackageJson(toolRoot) ?? {};

/** Virelam's own version: the tool's package.json. */
export const toolVersion = (): string => String(toolPackage().version);

/** Virelam's own publisher: its package.json's author. */
export function toolAuthor(): string {
  const author = toolPackage().author;
  if (typeof author === 'string') return author;
  const { name, email } = (author ?? {}) as { name?: string; email?: string };
  return email === undefined ? String(name) : `${name} <${email}>`;
}

export interface ReadOptions {
  /** A content folder to take instead of the configuration's (absolute). */
  content?: string;
  /** The content folder when the configuration names none. */
  defaultContent?: string;
  /** An output folder to take instead of the configuration's (absolute). */
  out?: string;
  /** Checks that the output folder is apart from the content, which only a build needs. */
  building?: boolean;
}

/** The real path of `file`, as far as it exists: a folder not made yet is where its nearest parent really is. */
function realOf(file: string): string {
  const missing: string[] = [];
  let at = path.resolve(file);
  for (;;) {
    try {
      return path.join(realpathSync(at), ...missing.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(file);
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

/** Whether `inner` is `outer` or inside it. */
const within = (inner: string, outer: string): boolean => {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

const isFile = (file: string): boolean => existsSync(file) && statSync(file).isFile();

/**
 * The app that `project` makes: its virelam.json (every field when there is
 * none) over the defaults, which are Virelam's own. Throws a ConfigError
 * whose message is the one line to say.
 */
export function readConfig(project: string, options: ReadOptions = {}): AppConfig {
  // Else its absence would be said as that of the content folder inside it.
  if (!existsSync(project) || !statSync(project).isDirectory()) {
    const named = path.relative(process.cwd(), project);
    throw new ConfigError(`the project folder ${named === '' || named.startsWith('..') ? project : named} ${existsSync(project) ? 'is not a folder' : 'does not exist'}`);
  }
  const file = path.join(project, CONFIG_FILE);
  const shown = path.relative(process.cwd(), file) || file;
  const fail = (field: Field | undefined, why: string): never => {
    throw new ConfigError(`${shown}: ${field === undefined ? '' : `${field}: `}${why}`);
  };
  let given: Record<string, unknown> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      fail(undefined, `not JSON: ${(error as Error).message.split('\n')[0]}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) fail(undefined, 'must hold one object of fields');
    given = parsed as Record<string, unknown>;
  }
  for (const key of Object.keys(given)) {
    if (!(FIELDS as readonly string[]).includes(key)) fail(key as Field, `is not a field: the fields are ${FIELDS.join(', ')}`);
  }
  const text = (field: Field): string | undefined => {
    const value = given[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') fail(field, `must be a string, not ${JSON.stringify(value)}`);
    return value as string;
  };

  const name = text('name') ?? DEFAULT_APP.name;
  if (name.trim() === '' || name.length > 64) fail('name', 'must be 1 to 64 characters');
  if (name !== name.trim() || name.endsWith('.')) fail('name', `${JSON.stringify(name)} must not start or end with a space, nor end with a dot`);
  if (NOT_IN_A_FILE_NAME.test(name)) fail('name', `${JSON.stringify(name)} holds a character no file name may: / \\ : * ? " < > | or a control character`);

  const id = text('id') ?? DEFAULT_APP.id;
  if (!REVERSE_DNS.test(id) || id.length > 127) {
    fail('id', `${JSON.stringify(id)} is not reverse-DNS such as org.example.reader: two or more elements of letters, digits and hyphens, each starting with a letter`);
  }

  const projectPackage = readPackageJson(project);
  const version = text('version') ?? (typeof projectPackage?.version === 'string' ? projectPackage.version : toolVersion());
  if (!SEMVER.test(version)) fail('version', `${JSON.stringify(version)} is not a semantic version such as 1.2.3`);

  const publisher = text('publisher') ?? toolAuthor();
  if (!PUBLISHER.test(publisher)) fail('publisher', `${JSON.stringify(publisher)} is not "Name <address>"`);

  const iconGiven = text('icon');
  const icon = iconGiven === undefined ? undefined : path.resolve(project, iconGiven);
  if (icon !== undefined && !existsSync(icon)) fail('icon', `${iconGiven} is not there`);

  const contentGiven = text('content');
  const content = options.content ?? (contentGiven === undefined ? (options.defaultContent ?? path.join(project, 'web')) : path.resolve(project, contentGiven));
  const contentShown = options.content ?? contentGiven ?? 'web';
  // A folder named on the command line is that option's, not the file's.
  const failContent = (why: string): never => {
    if (options.content === undefined) fail('content', why);
    throw new ConfigError(`--content: ${why}`);
  };
  if (!existsSync(content) || !statSync(content).isDirectory()) failContent(`${contentShown} is not a folder`);
  if (given.start === undefined && !existsSync(path.join(content, 'index.html'))) failContent(`${contentShown} has no index.html, the start page`);

  const typesGiven = given.types;
  let types: Record<string, string> | undefined;
  if (typesGiven !== undefined) {
    if (typeof typesGiven !== 'object' || typesGiven === null || Array.isArray(typesGiven)) fail('types', 'must be an object of extensions and media types, such as {".wasm": "application/wasm"}');
    const own: Record<string, string> = {};
    const keyOf = new Map<string, string>();
    for (const [key, type] of Object.entries(typesGiven as Record<string, unknown>)) {
      const extension = (key.startsWith('.') ? key.slice(1) : key).toLowerCase();
      if (!EXTENSION.test(extension)) {
        const last = extension.slice(extension.lastIndexOf('.') + 1);
        fail('types', `${JSON.stringify(key)} is not an extension such as .wasm${extension.includes('.') && EXTENSION.test(last) ? `: only what follows a name's last dot is looked up, .${last}` : ''}`);
      }
      if (keyOf.has(extension)) fail('types', `${JSON.stringify(keyOf.get(extension))} and ${JSON.stringify(key)} name the same extension`);
      keyOf.set(extension, key);
      if (typeof type !== 'string' || !MEDIA_TYPE.test(type)) fail('types', `${JSON.stringify(key)}: ${JSON.stringify(type)} is not a media type such as application/wasm or text/plain; charset=utf-8`);
      own[extension] = type as string;
    }
    types = own;
  }

  const fallbackGiven = text('fallback');
  let fallback: string | undefined;
  if (fallbackGiven !== undefined) {
    fallback = fallbackGiven.replace(/^\//, '');
    if (fallback === '' || fallback.includes('..') || fallback.includes('\\') || fallback.startsWith('/')) {
      fail('fallback', `${JSON.stringify(fallbackGiven)} is not a file of the content named as a path there, such as index.html`);
    }
    if (!isFile(path.join(content, fallback))) fail('fallback', `${fallbackGiven} is not a file of the content ${contentShown}`);
  }

  const start = text('start') ?? DEFAULT_START;
  if (given.start !== undefined) {
    let decoded: string | undefined;
    try {
      decoded = URL_PATH.test(start) && !start.startsWith('//') ? decodeURIComponent(start) : undefined;
    } catch {
      decoded = undefined;
    }
    if (decoded === undefined) {
      fail('start', `${JSON.stringify(start)} is not a path such as / or /index.html: one absolute path, without scheme, host, query or fragment, what a URL path cannot hold percent-encoded`);
    }
    if (decoded!.includes('..')) fail('start', `${JSON.stringify(start)} holds .., which the server refuses`);
    const file = (decoded!.endsWith('/') ? `${decoded!}index.html` : decoded!).replace(/^\/+/, '');
    // The top of a routed app may be its fallback.
    if (!isFile(path.join(content, file)) && !(start === '/' && fallback !== undefined)) fail('start', `${start} is not a page of the content ${contentShown}: ${file} is not there`);
  }

  const outGiven = text('out');
  if (outGiven?.trim() === '') fail('out', 'must name a folder, such as dist');
  const out = options.out ?? path.resolve(project, outGiven ?? 'dist');
  if (options.building === true) {
    const fromHere = options.out === undefined ? undefined : path.relative(process.cwd(), options.out);
    const outShown = fromHere === undefined ? (outGiven ?? 'dist') : fromHere === '' || fromHere.startsWith('..') ? options.out! : fromHere;
    const realContent = realOf(content);
    const realOut = realOf(out);
    const apart = (why: string): never => {
      if (options.out !== undefined) throw new ConfigError(`--out: ${why}`);
      if (options.content !== undefined) throw new ConfigError(`--content: ${why}`);
      return fail('out', why);
    };
    if (within(realOut, realContent)) {
      apart(`the output folder ${outShown} is ${realOut === realContent ? '' : 'inside '}the content folder ${contentShown}: each build would carry the one before it; give out a folder apart from the content`);
    }
    if (within(realContent, realOut)) apart(`the content folder ${contentShown} is inside the output folder ${outShown}: a build would write into its own content; give out a folder apart from the content`);
  }

  const port = given.port ?? DEFAULT_APP.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) fail('port', `${JSON.stringify(port)} is not a whole number from 1024 to 65535`);

  const executable = text('executable') ?? executableName(name);
  if (!PACKAGE_NAME.test(executable) || executable.length > 64) {
    if (given.executable === undefined) fail('executable', `none can be made from the name ${JSON.stringify(name)}: give one of lower-case letters, digits, +, - and .`);
    fail('executable', `${JSON.stringify(executable)} must be 2 to 64 lower-case letters, digits, +, - and ., starting with a letter or digit`);
  }

  const update = given.update === undefined ? undefined : updateOf(given.update, (why) => fail('update', why));
  const windows = windowsSigning(given.windows, project, (why) => fail('windows', why));

  // A project's app serves every common type; with no virelam.json at all it is Virelam's own, which keeps the server's table.
  const table = existsSync(file) ? appTypes(types) : undefined;
  return { project, name, id, version, publisher, icon, content, port: port as number, executable, out, start, fallback, types: table, update, windows };
}

/** The `windows` field: a certificate relative to the project, and a timestamp server only beside one. */
function windowsSigning(given: unknown, project: string, fail: (why: string) => never): WindowsSigning {
  if (given === undefined) return { certificate: undefined, timestamp: undefined };
  if (typeof given !== 'object' || given === null || Array.isArray(given)) fail('must be an object such as {"certificate": "signing/publisher.pfx"}');
  const fields = given as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (!(WINDOWS_FIELDS as readonly string[]).includes(key)) fail(`${key} is not a field: the fields are ${WINDOWS_FIELDS.join(', ')}`);
  }
  const { certificate, timestamp } = fields;
  if (certificate !== undefined && (typeof certificate !== 'string' || certificate.trim() === '')) fail(`certificate must name a PKCS#12 file, relative to the project, not ${JSON.stringify(certificate)}`);
  const file = certificate === undefined ? undefined : path.resolve(project, certificate as string);
  if (file !== undefined && !isFile(file)) fail(`certificate ${certificate as string} is not a file`);
  if (timestamp !== undefined) {
    let url: URL | undefined;
    try {
      url = typeof timestamp === 'string' ? new URL(timestamp) : undefined;
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) fail(`timestamp ${JSON.stringify(timestamp)} is not the http or https URL of a timestamp server`);
    if (file === undefined) fail('timestamp stamps a signature: it needs a certificate beside it');
  }
  return { certificate: file, timestamp: timestamp as string | undefined };
}

/** A feed's or a link's URL, or why it cannot be one. */
function feedUrl(text: unknown, what: string, folder: boolean): URL | string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return `${what} ${JSON.stringify(text)} is not a URL`;
  }
  if (typeof text !== 'string') return `${what} must be a string`;
  const refused = refusedUrl(url);
  if (refused !== undefined) return `${what} ${refused} (only a loopback address, for tests, may be plain HTTP)`;
  if (url.username !== '' || url.password !== '') return `${what} ${text} must not carry a user or password`;
  if (folder && (!url.pathname.endsWith('/') || url.search !== '' || url.hash !== '')) return `${what} ${text} must name the folder update/ is uploaded to, ending in /, with no query or fragment`;
  return url;
}

/** The update field checked: { url, publicKey, link? }. */
function updateOf(given: unknown, fail: (why: string) => never): UpdateConfig {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return fail('must be an object such as { "url": "https://example.com/reader/", "publicKey": "ed25519:..." }');
  const fields = given as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (!['url', 'publicKey', 'link'].includes(key)) fail(`${key} is not a field of update: its fields are url, publicKey and link`);
  if (fields.url === undefined) fail('url is missing: the folder update/ is uploaded to');
  const url = feedUrl(fields.url, 'url', true);
  if (typeof url === 'string') return fail(url);
  if (typeof fields.publicKey !== 'string' || !isPublicKeyText(fields.publicKey)) {
    return fail(`publicKey ${JSON.stringify(fields.publicKey)} is not a public key as virelam keygen prints it (ed25519: and 43 characters)`);
  }
  const link = fields.link === undefined ? new URL('/', url) : feedUrl(fields.link, 'link', false);
  if (typeof link === 'string') return fail(link);
  return { url: url.href, publicKey: fields.publicKey, link: link.href };
}

/** The identity compiled into the app's executable; `sequence` orders its content among the feed's editions. */
export const identityOf = (config: AppConfig, sequence = 0): AppIdentity => ({
  name: config.name,
  id: config.id,
  port: config.port,
  start: config.start,
  ...(config.fallback === undefined ? {} : { fallback: config.fallback }),
  ...(config.types === undefined ? {} : { types: config.types }),
  ...(config.update === undefined ? {} : { update: { ...config.update, version: config.version, sequence } }),
});

/** readConfig, with the icon opened and checked too. */
export async function loadConfig(project: string, options: ReadOptions = {}): Promise<AppConfig> {
  const config = readConfig(project, options);
  if (config.icon !== undefined) {
    const problem = await iconProblem(config.icon);
    if (problem !== undefined) {
      const file = path.join(project, CONFIG_FILE);
      throw new ConfigError(`${path.relative(process.cwd(), file) || file}: icon: ${path.relative(project, config.icon)} ${problem}`);
    }
  }
  return config;
}

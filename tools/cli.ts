// virelam, the command a publisher installs into a project of their own:
// `init` writes a configuration and a first page, `dev` runs the app on the
// project's content, `package` builds what ships. Each command loads what
// it needs when it runs, so that --help and --version answer at once.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readJson } from './json.ts';

const HELP = `virelam: your web content as a desktop app, shown from its own loopback server

Usage:
  virelam init [DIR]                       write DIR/virelam.json and a first web/index.html
  virelam dev [DIR]                        run the app on DIR's content, reloaded as it is edited
  virelam package [DIR] [--target T ...]   build the executable and its packages (into DIR/dist/)
  virelam keygen [DIR] [--out FILE]        make the key pair that signs the app's updates
  virelam COMMAND --help                   that command's usage and options
  virelam --help | --version

DIR is the project's folder, holding virelam.json; the current one when not named.
Targets: linux-x64, linux-arm64, win-x64, darwin-x64, darwin-arm64, darwin-universal; the machine's own when none is named.
`;

/** An option of a command: as typed, the value it takes (if any), and what it does. */
interface Option {
  flag: string;
  value?: string;
  says: string;
}

const HELP_OPTION: Option = { flag: '-h, --help', says: 'this help' };

/**
 * The package command's options, which the build parses: they are listed
 * here so that --help answers before anything of the build is loaded, and
 * so that an option's value is never taken for the project folder.
 */
const PACKAGE_OPTIONS: Option[] = [
  { flag: '--target', value: 'T', says: "a target to build for, given once for each: TARGETS (default: this machine's, HOST)" },
  { flag: '--content', value: 'DIR', says: "the web content to package in place of virelam.json's content (relative to the folder the command is run in)" },
  { flag: '--out', value: 'DIR', says: 'where the artefacts go (default: dist, relative to the project)' },
];

const KEYGEN_OPTIONS: Option[] = [{ flag: '--out', value: 'FILE', says: "where the private key goes (default: the app's id under your own configuration folder, never the project)" }];

/** The options that take a value, as typed. */
const TAKES_VALUE = new Set([...PACKAGE_OPTIONS, ...KEYGEN_OPTIONS].filter((option) => option.value !== undefined).map((option) => option.flag));

/** What each command does, in its own help. */
const COMMANDS: Record<'init' | 'dev' | 'package' | 'keygen', { usage: string; says: string; options: Option[]; environment?: Option[] }> = {
  init: {
    usage: 'virelam init [DIR]',
    says:
      "Writes DIR/virelam.json (a name from the folder's, an id, a version, the publisher from package.json's author when it is \"Name <address>\", the content folder and a port of the id's own) and a first page, DIR/web/index.html. With either there already, writes neither.",
    options: [],
  },
  dev: {
    usage: 'virelam dev [DIR]',
    says:
      "Runs the app on DIR's content in a window of its own, with the name, id and port that DIR/virelam.json gives it, and reloads the page as the content is edited, until the window is closed or the command is ended.",
    options: [],
  },
  package: {
    usage: 'virelam package [DIR] [--target T ...] [--content DIR] [--out DIR]',
    says:
      'Builds the app that DIR/virelam.json makes, for each target: for Linux the executable, a .tar.xz (a .tar.zst when the content is large), a .deb and an .rpm; for Windows a .zip of NAME.exe and an installer, EXECUTABLE-VERSION-setup.exe; for macOS a .zip of NAME.app. With an update field, also the folder update/ (the content and its signed manifest) to upload to its url, signed with the private key that virelam keygen made for the app\'s id, or the key file that VIRELAM_UPDATE_KEY names; a key that is not the one of update.publicKey stops the build before anything is written.',
    environment: [{ flag: 'VIRELAM_CERTIFICATE_PASSWORD', says: "the password of virelam.json's windows.certificate, the PKCS#12 file that signs the Windows files (never kept in the project)" }, { flag: 'VIRELAM_UPDATE_KEY', says: 'the private key file that signs update/, in place of the one that virelam keygen made for the app\'s id' }],
    options: PACKAGE_OPTIONS,
  },
  keygen: {
    usage: 'virelam keygen [DIR] [--out FILE]',
    says:
      "Makes an Ed25519 key pair for the app that DIR/virelam.json makes: the private key into ~/.config/virelam/keys/ID.key (under XDG_CONFIG_HOME when set; %APPDATA%\\virelam\\keys on Windows, ~/Library/Application Support/virelam/keys on macOS), readable by you alone, and never over a key that is there; prints the public key for virelam.json's update.publicKey. Keep a copy of the private key somewhere safe: without it no update reaches the apps that are out there.",
    options: KEYGEN_OPTIONS,
  },
};

/** `text` broken at spaces into lines that fit in `width` columns after `indent`, joined with that indent. */
function wrap(text: string, width: number, indent: number): string {
  const lines = [''];
  for (const word of text.split(' ')) {
    const line = lines.at(-1)!;
    if (line !== '' && indent + line.length + 1 + word.length > width) lines.push(word);
    else lines[lines.length - 1] = line === '' ? word : `${line} ${word}`;
  }
  return lines.join(`\n${' '.repeat(indent)}`);
}

/** A command's help: its usage, what it does, and every option it takes. */
async function commandHelp(command: keyof typeof COMMANDS): Promise<string> {
  const { hostTarget } = await import('./runtimes.ts');
  const { SHIPPED } = await import('./pack/targets.ts');
  const { usage, says, options, environment = [] } = COMMANDS[command];
  const all = [...options, HELP_OPTION].map((option) => [option.value === undefined ? option.flag : `${option.flag} ${option.value}`, option.says.replace('TARGETS', Object.keys(SHIPPED).join(', ')).replace('HOST', hostTarget)] as const);
  const width = Math.max(...all.map(([flag]) => flag.length));
  const variables = environment.map((variable) => `  ${variable.flag}\n      ${wrap(variable.says, 80, 6)}`);
  return [
    `Usage: ${usage}`,
    '',
    wrap(says, 80, 0),
    '',
    wrap("DIR is the project's folder, holding virelam.json; the current one when not named.", 80, 0),
    '',
    'Options:',
    ...all.map(([flag, text]) => `  ${flag.padEnd(width)}  ${wrap(text, 80, width + 4)}`),
    '',
    ...(variables.length === 0 ? [] : ['Environment:', ...variables, '']),
  ].join('\n');
}

/** Whether `args` ask for help: -h or --help anywhere but as another option's value. */
function asksHelp(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--') return false;
    if (args[i] === '--help' || args[i] === '-h') return true;
    if (TAKES_VALUE.has(args[i]!)) i++;
  }
  return false;
}

const USAGE = "see 'virelam --help'";

/** The version of the installed tool. */
function version(): string {
  return (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

/** One line on standard error, and the status it goes with. */
function refuse(line: string, status = 2): number {
  process.stderr.write(`virelam: ${line}\n`);
  return status;
}

/** The project folder of a command: its one positional argument, from `cwd`. */
function projectOf(positionals: string[], cwd: string): string | undefined {
  if (positionals.length > 1) return undefined;
  return path.resolve(cwd, positionals[0] ?? '.');
}

/**
 * Runs one command line; resolves to the exit status, or stays pending while
 * the app runs (dev). Paths are from the folder it was run in: npx and
 * node_modules/.bin keep it, while INIT_CWD may be an npm script's caller's.
 */
export async function cli(args: string[], cwd = process.cwd()): Promise<number | 'running'> {
  const [command, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    const about = rest[0];
    if (command === 'help' && about !== undefined && Object.hasOwn(COMMANDS, about)) process.stdout.write(await commandHelp(about as keyof typeof COMMANDS));
    else process.stdout.write(HELP);
    return 0;
  }
  if (command === '--version' || command === '-v') {
    process.stdout.write(`${version()}\n`);
    return 0;
  }
  if (command === undefined) return refuse(`a command is needed: init, dev, package or keygen; ${USAGE}`);
  if (Object.hasOwn(COMMANDS, command) && asksHelp(rest)) {
    process.stdout.write(await commandHelp(command as keyof typeof COMMANDS));
    return 0;
  }
  if (command === 'package') {
    // The options are the build's: the positional, if any, is the project.
    const at = rest.findIndex((arg, i) => !arg.startsWith('-') && (i === 0 || !TAKES_VALUE.has(rest[i - 1]!)));
    const positionals = at < 0 ? [] : [rest[at]!];
    const options = at < 0 ? rest : [...rest.slice(0, at), ...rest.slice(at + 1)];
    const project = projectOf(positionals, cwd)!;
    const { packageCommand } = await import('./package.ts');
    return packageCommand(options, { project, cwd });
  }
  if (command === 'keygen') return keygenCommand(rest, cwd);
  if (command !== 'init' && command !== 'dev') return refuse(`unknown command ${JSON.stringify(command)}; ${USAGE}`);
  const option = rest.find((arg) => arg.startsWith('-'));
  if (option !== undefined) return refuse(`unknown option ${option} for ${command}; ${USAGE}`);
  const project = projectOf(rest, cwd);
  if (project === undefined) return refuse(`${command} takes one folder at most; ${USAGE}`);
  return command === 'init' ? init(project) : dev(project);
}

/** `keygen [DIR] [--out FILE]`: the key pair for the project's app, the private key kept apart from the project. */
async function keygenCommand(args: string[], cwd: string): Promise<number> {
  const { parseArgs } = await import('node:util');
  let values: { out?: string | undefined };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({ args, options: { out: { type: 'string' } }, strict: true, allowPositionals: true }));
  } catch (error) {
    return refuse(`${(error as Error).message.split('\n')[0]}; ${USAGE}`);
  }
  const project = projectOf(positionals, cwd);
  if (project === undefined) return refuse(`keygen takes one folder at most; ${USAGE}`);
  const { keyFile, keygen, KeyError, keyOwner } = await import('./update.ts');
  let config;
  try {
    config = keyOwner(project);
  } catch (error) {
    return refuse((error as Error).message);
  }
  const file = values.out === undefined ? keyFile(config.id) : path.resolve(cwd, values.out);
  try {
    const publicKey = await keygen(file, config);
    process.stderr.write(`The private key is in ${file}: keep a copy of it somewhere safe, as without it no update reaches the apps that have its public key.\n`);
    process.stdout.write(`${publicKey}\n`);
    return 0;
  } catch (error) {
    return refuse((error as Error).message.split('\n')[0]!, error instanceof KeyError ? 2 : 1);
  }
}

/**
 * Writes virelam.json and web/index.html into `project`, and overwrites
 * neither: with either there, nothing is written.
 */
async function init(project: string): Promise<number> {
  const { CONFIG_FILE, executableName, portForId } = await import('./config.ts');
  const config = path.join(project, CONFIG_FILE);
  const page = path.join(project, 'web', 'index.html');
  for (const file of [config, page]) if (existsSync(file)) return refuse(`${path.relative(process.cwd(), file) || file} is there already: nothing was written`);

  const words = path.basename(project).split(/[^A-Za-z0-9]+/).filter(Boolean);
  const name = words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join(' ') || 'My App';
  const slug = executableName(name) || 'app';
  const id = `org.example.${/^[a-z]/.test(slug) ? slug : `app-${slug}`}`;
  const own = readJson<{ version?: unknown; author?: unknown }>(path.join(project, 'package.json')) ?? {};
  const fields: Record<string, unknown> = {
    name,
    id,
    version: typeof own.version === 'string' ? own.version : '0.1.0',
    ...(typeof own.author === 'string' && /<[^>]+@[^>]+>$/.test(own.author) ? { publisher: own.author } : {}),
    content: 'web',
    port: portForId(id),
  };
  const { starterPage } = await import('./starter.ts');
  await mkdir(path.dirname(page), { recursive: true });
  await writeFile(config, `${JSON.stringify(fields, null, 2)}\n`, { flag: 'wx' });
  await writeFile(page, starterPage(name), { flag: 'wx' });
  const shown = (file: string) => path.relative(process.cwd(), file) || file;
  process.stdout.write(`Wrote ${shown(config)} and ${shown(page)}.\n`);
  process.stdout.write(`Give the app an id of your own (reverse-DNS) and its publisher ("Name <address>") in ${shown(config)}; then run: virelam dev\n`);
  return 0;
}

/** The app on the project's content, as its configuration makes it, reloaded as the content changes. */
async function dev(project: string): Promise<number | 'running'> {
  const { identityOf, readConfig } = await import('./config.ts');
  let config;
  try {
    config = readConfig(project);
  } catch (error) {
    return refuse((error as Error).message);
  }
  const { useIdentity } = await import('../src/app.ts');
  useIdentity(identityOf(config));
  const { dev: run } = await import('../src/dev.ts');
  try {
    await run(config.content);
  } catch (error) {
    return refuse(`cannot run on ${config.content}: ${error instanceof Error ? error.message : String(error)}`, 1);
  }
  return 'running';
}

// Run as a script, also through the link that npm makes to it in node_modules/.bin.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  const status = await cli(process.argv.slice(2));
  if (status !== 'running') process.exitCode = status;
}

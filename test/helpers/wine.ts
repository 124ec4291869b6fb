// The Windows build run as a Windows machine runs it: under Debian 13's wine
// in a root of its own (test/wine/root.sh), each test file on a machine of
// its own. A machine is that root under a layer that takes every write
// (its wine prefix, its Windows folder, what is installed), in a mount
// namespace that ends with it, so the root kept between runs stays as made.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { appendFileSync, closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkoutRoot } from '../../src/platform/assets.ts';

const ROOT_SCRIPT = path.join(checkoutRoot, 'test/wine/root.sh');
/** The root as root.sh makes it. */
export const WINE_ROOT = process.env.VIRELAM_WINE_ROOT ?? '/var/cache/virelam/wine-trixie';
/** The wine prefix inside the root, as made once. */
const PREFIX = '/opt/prefix';
/** Where a machine sees its test's own folder: Z:\shared to its programs. */
const SHARED = '/shared';

/** Debian's mingw-w64 compiler for 64-bit Windows. */
const COMPILER = 'x86_64-w64-mingw32-gcc';
/** The file where the stand-ins record their starts, in the shared folder. */
const RECORD = 'record.jsonl';

let made: Promise<string | undefined> | undefined;
/** What root.sh said of its set-up time. */
export let rootLine = '';

/**
 * Why the Windows build cannot be run here (a reason to skip with), or
 * undefined once the root is there, made now if need be. Made once per
 * process; its line of set-up time is kept in `rootLine`.
 */
export function wineMissing(): Promise<string | undefined> {
  made ??= (async () => {
    if (process.platform !== 'linux' || process.arch !== 'x64') return `wine runs the Windows build on Linux x64 only, not on ${process.platform} ${process.arch}`;
    if (process.getuid?.() !== 0) return 'the wine root needs root: debootstrap, chroot and mounts';
    if (spawnSync(COMPILER, ['--version']).status !== 0) return `${COMPILER} (Debian's mingw-w64) is not installed: it builds the tests' Windows programs`;
    const child = spawn('bash', [ROOT_SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) return `the wine root could not be made (${code}): ${out.trim().split('\n').slice(-3).join(' / ')}`;
    rootLine = out.trim();
    return undefined;
  })();
  return made;
}

/** A Windows program of test/wine/, built from its C source into `dir`; the path of the .exe. */
export function windowsProgram(name: 'bridge' | 'stand-in', dir: string): string {
  const exe = path.join(dir, `${name}.exe`);
  const built = spawnSync(COMPILER, ['-O2', '-s', '-Wall', '-Wextra', '-Werror', '-municode', '-o', exe, path.join(checkoutRoot, 'test/wine', `${name}.c`), '-lws2_32'], { encoding: 'utf8' });
  assert.equal(built.status, 0, `${COMPILER} ${name}.c: ${built.stderr}`);
  return exe;
}

/** One start of a stand-in, as it recorded it. */
export interface Recorded {
  /** The path it ran from, as Windows names it. */
  program: string;
  args: string[];
  /** The dialog's title and text, from its environment. */
  title?: string;
  text?: string;
}

/** A Windows program's end, and what it wrote (to files: a Windows node fails on a Unix pipe). */
export interface WineRun {
  child: ChildProcess;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Standard output and error together, so far. */
  output(): string;
}

export interface WineRunOptions {
  /** Added to the environment the machine gives every program. */
  env?: Record<string, string>;
  /** Its working folder, as a path of the machine. */
  cwd?: string;
}

/** One Windows machine: the root under a layer of its own, its programs run in its mount namespace. */
export class WineMachine {
  private _runs = 0;
  /** Programs of the Windows folder replaced by a stand-in: wine would load its own builtin ones before them. */
  private readonly _native = new Set<string>();

  private constructor(
    /** Its folder on this machine, with the layer and the shared folder. */
    readonly dir: string,
    private readonly _holder: ChildProcess,
  ) {}

  /** The test's folder that the machine sees at Z:\shared. */
  get shared(): string {
    return path.join(this.dir, 'shared');
  }

  /** The machine's C:\users, as this machine has it. */
  get users(): string {
    return path.join(this.dir, 'users');
  }

  /**
   * A path of the machine's in Z:\shared or C:\users as this machine has
   * it; undefined for any other.
   */
  hostPath(windowsPath: string): string | undefined {
    const folders: [string, string][] = [
      [`Z:${SHARED.replaceAll('/', '\\')}`, this.shared],
      ['C:\\users', this.users],
    ];
    for (const [windows, host] of folders) {
      const lower = windowsPath.toLowerCase();
      if (lower !== windows.toLowerCase() && !lower.startsWith(`${windows.toLowerCase()}\\`)) continue;
      return path.join(host, ...windowsPath.slice(windows.length).split('\\').filter(Boolean));
    }
    return undefined;
  }

  /** A machine path (as /opt/prefix/drive_c/...) as this machine reaches it, while the machine is up. */
  file(machinePath: string): string {
    return path.join(`/proc/${this._holder.pid}/root`, machinePath);
  }

  /** A file under drive C:, as `windows\\system32\\reg.exe`, as this machine reaches it. */
  driveC(windowsPath: string): string {
    return this.file(path.posix.join(PREFIX, 'drive_c', ...windowsPath.split('\\')));
  }

  /** A file of the shared folder, as its programs name it. */
  windowsPath(sharedFile: string): string {
    const relative = path.relative(this.shared, sharedFile);
    assert.ok(!relative.startsWith('..'), `${sharedFile} is outside the shared folder`);
    return ['Z:', SHARED.slice(1), ...relative.split(path.sep)].filter(Boolean).join('\\');
  }

  /**
   * Puts `exe` (a stand-in) where Windows keeps the program at
   * `windowsPath` (under drive C:), and makes wine run it there.
   */
  async standIn(windowsPath: string, exe: string): Promise<void> {
    const file = this.driveC(windowsPath);
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(exe, file);
    this._native.add(path.win32.basename(windowsPath).toLowerCase());
  }

  /** Every start the stand-ins recorded, in order; the record is emptied when `clear`. */
  async recorded(clear = false): Promise<Recorded[]> {
    const file = path.join(this.shared, RECORD);
    const text = existsSync(file) ? await readFile(file, 'utf8') : '';
    if (clear) await rm(file, { force: true });
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Recorded);
  }

  /** Starts a machine on the root, which must be made (see wineMissing). */
  static async start(): Promise<WineMachine> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-wine-'));
    for (const sub of ['upper', 'layer-work', 'root', 'shared']) await mkdir(path.join(dir, sub));
    const root = path.join(dir, 'root');
    // Its mounts are private to its namespace; the holder keeps the
    // namespace, and its root (/proc/PID/root), for as long as it lives.
    const script = [
      'set -e',
      `mount -t overlay overlay -o lowerdir=${WINE_ROOT},upperdir=${dir}/upper,workdir=${dir}/layer-work ${root}`,
      `mount -t proc proc ${root}/proc`,
      `mount --rbind /dev ${root}/dev`,
      `mount -t tmpfs tmpfs ${root}/tmp`,
      `mkdir -p ${root}${SHARED}`,
      `mount --bind ${dir}/shared ${root}${SHARED}`,
      // The users' folders (profiles, the app's data) where this machine's Chromium reaches them too.
      `cp -a ${root}${PREFIX}/drive_c/users ${dir}/users`,
      `mount --bind ${dir}/users ${root}${PREFIX}/drive_c/users`,
      'echo ready',
      // Until its standard input closes: a test process that dies takes its machine with it.
      `exec chroot ${root} sh -c 'exec cat >/dev/null'`,
    ].join('\n');
    const holder = spawn('unshare', ['-m', '--propagation', 'private', 'bash', '-c', script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let said = '';
    holder.stdout!.on('data', (chunk: Buffer) => (said += chunk));
    holder.stderr!.on('data', (chunk: Buffer) => (said += chunk));
    for (let i = 0; !said.includes('ready\n'); i++) {
      if (holder.exitCode !== null || i > 200) {
        holder.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
        assert.fail(`the wine machine did not start: ${said}`);
      }
      await sleep(25);
    }
    const machine = new WineMachine(dir, holder);
    // The holder's root is the machine's only once it has changed into it.
    for (let i = 0; !machine._chrooted(); i++) {
      assert.ok(i < 200, 'the wine machine did not change into its root');
      await sleep(25);
    }
    return machine;
  }

  private _chrooted(): boolean {
    try {
      return readFileSync(this.file(path.posix.join(PREFIX, 'system.reg')), 'latin1').length > 0;
    } catch {
      return false;
    }
  }

  /**
   * Runs `program` (a Windows path, or a path of the machine) with `args`
   * under wine, as root in its prefix, with no display of its own and
   * wine's debug output off. Its output goes to a file of the shared folder.
   */
  run(program: string, args: readonly string[] = [], options: WineRunOptions = {}): WineRun {
    const log = path.join(this.shared, `.run-${++this._runs}.log`);
    const fd = openSync(log, 'w');
    const env = {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: '/root',
      USER: 'root',
      LANG: 'C.UTF-8',
      XDG_RUNTIME_DIR: '/tmp',
      WINEPREFIX: PREFIX,
      WINEDEBUG: '-all',
      // Without mono and gecko, which the root does not hold.
      WINEDLLOVERRIDES: ['mscoree,mshtml=', ...[...this._native].map((name) => `${name}=n`)].join(';'),
      VIRELAM_RECORD: `Z:${SHARED.replaceAll('/', '\\')}\\${RECORD}`,
      ...options.env,
    };
    const child = spawn(
      'nsenter',
      ['--target', String(this._holder.pid), '--mount', '--root', '--', 'env', '-i', '-C', options.cwd ?? '/', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), 'wine', program, ...args],
      { stdio: ['ignore', fd, fd] },
    );
    closeSync(fd);
    return {
      child,
      exited: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>,
      output: () => readFileSync(log, 'utf8'),
    };
  }

  /** Runs `program` to its end, failing unless it ends with `status`; gives its output. */
  async runToEnd(program: string, args: readonly string[] = [], options: WineRunOptions = {}, status = 0): Promise<string> {
    const each = this.run(program, args, options);
    const [code] = await each.exited;
    assert.equal(code, status, `${program} ${args.join(' ')}: ${each.output()}`);
    return each.output();
  }

  /** Ends every program of the machine and its wine server, then the machine; its layer is removed. */
  async close(): Promise<void> {
    if (this._holder.exitCode === null) {
      spawnSync('nsenter', ['--target', String(this._holder.pid), '--mount', '--root', '--', 'env', `WINEPREFIX=${PREFIX}`, 'wineserver', '-k'], { stdio: 'ignore', timeout: 20_000 });
      const ended = once(this._holder, 'exit');
      this._holder.kill('SIGKILL');
      await ended;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A Chromium the bridge started, with the flags it was given. */
export interface Bridged {
  readonly child: ChildProcess;
  readonly args: readonly string[];
}

/**
 * The Linux side of test/wine/bridge.c: for each start of the bridge on
 * `machine`, this machine's Chromium on `display`, with the bridge's
 * arguments (their paths in Z:\shared made this machine's) and its
 * DevTools pipe relayed to and from the bridge's socket. Chromium ends when
 * the socket does; the socket is closed when Chromium has ended.
 */
export class ChromiumBridge {
  readonly started: Bridged[] = [];

  private constructor(
    private readonly _server: net.Server,
    /** Where each Chromium's standard error goes, in the shared folder. */
    private readonly _log: string,
  ) {}

  /** The port that VIRELAM_BRIDGE_PORT gives the bridge. */
  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  /** What the Chromiums said on standard error. */
  output(): string {
    return existsSync(this._log) ? readFileSync(this._log, 'utf8') : '';
  }

  static async start(machine: WineMachine, chromium: string, display: string): Promise<ChromiumBridge> {
    const log = path.join(machine.shared, 'chromium.log');
    const bridge: ChromiumBridge = new ChromiumBridge(
      net.createServer((socket) => bridge._relay(socket, machine, chromium, display)),
      log,
    );
    await new Promise<void>((resolve) => bridge._server.listen(0, '127.0.0.1', resolve));
    return bridge;
  }

  private _relay(socket: net.Socket, machine: WineMachine, chromium: string, display: string): void {
    let header = Buffer.alloc(0);
    const onHeader = (chunk: Buffer) => {
      header = Buffer.concat([header, chunk]);
      const parsed = bridgeHeader(header);
      if (parsed === undefined) return;
      socket.off('data', onHeader);
      socket.pause();
      let args: string[];
      try {
        args = parsed.args.map((arg) => hostArgument(arg, machine));
      } catch (error) {
        // Said where a failing test shows it: the app's start fails with the bridge's end.
        appendFileSync(this._log, `${(error as Error).message}\n`);
        socket.destroy();
        return;
      }
      // Chromium refuses to run as root with its sandbox, which wine's app cannot know of.
      if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
      const errors = openSync(this._log, 'a');
      const child = spawn(chromium, args, { detached: true, env: { ...process.env, DISPLAY: display }, stdio: ['ignore', errors, errors, 'pipe', 'pipe'] });
      closeSync(errors);
      this.started.push({ child, args });
      const commands = child.stdio[3] as Writable;
      const answers = child.stdio[4] as Readable;
      commands.on('error', () => {});
      if (parsed.rest.length > 0) commands.write(parsed.rest);
      socket.pipe(commands);
      answers.pipe(socket);
      socket.on('error', () => {});
      socket.on('close', () => killGroup(child));
      child.once('exit', () => socket.end());
      socket.resume();
    };
    socket.on('data', onHeader);
  }

  /** Ends the Chromiums still running and the server. */
  async close(): Promise<void> {
    for (const { child } of this.started) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        killGroup(child);
        await exited;
      }
    }
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // ended already
  }
}

/** The bridge's arguments (their count on a line, then each ended by a NUL) and the pipe's bytes after them; undefined until all are in. */
export function bridgeHeader(bytes: Buffer): { args: string[]; rest: Buffer } | undefined {
  const newline = bytes.indexOf(0x0a);
  if (newline < 0) return undefined;
  const count = Number(bytes.subarray(0, newline).toString('latin1'));
  const args: string[] = [];
  let at = newline + 1;
  while (args.length < count) {
    const end = bytes.indexOf(0, at);
    if (end < 0) return undefined;
    args.push(bytes.subarray(at, end).toString('utf8'));
    at = end + 1;
  }
  return { args, rest: bytes.subarray(at) };
}

/** An argument whose value is a Windows path, with that path as this machine has it. */
function hostArgument(arg: string, machine: WineMachine): string {
  const match = /^(--[\w-]+=)?([A-Za-z]:\\.*)$/.exec(arg);
  if (match === null) return arg;
  const host = machine.hostPath(match[2]!);
  if (host === undefined) throw new Error(`the bridge hands on only paths in Z:\\shared or C:\\users, not ${match[2]}`);
  return `${match[1] ?? ''}${host}`;
}

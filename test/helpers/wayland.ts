// A Wayland session of its own with no X server: a headless compositor run
// as an ordinary user (it refuses root), and its tools for keys, pictures
// and the windows it shows. As root, the session and the app run as a
// system user of the tests' own, made on first use.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { run, type Run } from './run.ts';

/** Who runs the session and its clients. */
export interface SessionUser {
  readonly uid: number;
  readonly gid: number;
}

/** The tests' own user when run as root. */
const USER = 'virelam-wayland';

/** The user the session runs as: this one, or (as root) the tests' own user, made if it is not there. */
export function sessionUser(): SessionUser {
  const uid = process.getuid!();
  if (uid !== 0) return { uid, gid: process.getgid!() };
  const id = (flag: string) => spawnSync('id', [flag, USER], { encoding: 'utf8' });
  if (id('-u').status !== 0) {
    const made = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', USER], { encoding: 'utf8' });
    if (made.status !== 0 && id('-u').status !== 0) throw new Error(`the user ${USER} could not be made: ${made.stderr.trim()}`);
  }
  return { uid: Number(id('-u').stdout), gid: Number(id('-g').stdout) };
}

/** A window as the compositor tells of it. */
export interface Window {
  readonly app_id: string | null;
  readonly name: string | null;
  readonly pid: number;
  readonly focused: boolean;
  readonly urgent: boolean;
  readonly rect: { x: number; y: number; width: number; height: number };
}

export interface Session {
  readonly user: SessionUser;
  /** A folder of the session's user's, for its clients' files. */
  readonly home: string;
  /** The environment its clients need, and nothing else. */
  readonly env: NodeJS.ProcessEnv;
  /** The output's size. */
  readonly width: number;
  readonly height: number;
  /** Runs a tool of the session as its user; throws with what it said if it fails. */
  tool(command: string, args: string[]): Buffer;
  /** Every window shown. */
  windows(): Window[];
  /** Keys through a virtual keyboard, e.g. ['-M', 'alt', '-k', 'Left', '-m', 'alt']. */
  keys(args: string[]): void;
  /** The colour at x, y of the output, as six hex digits. */
  colourAt(x: number, y: number): string;
  close(): Promise<void>;
}

/**
 * Starts the compositor on a headless output of `width`×`height`, ready
 * once its socket answers. Its windows have no borders, so a window that
 * fills the output has the output's size.
 */
export async function startSession(width = 800, height = 600): Promise<Session> {
  const user = sessionUser();
  // XDG_RUNTIME_DIR: the user's alone, as the compositor demands.
  const home = await mkdtemp(path.join(os.tmpdir(), 'virelam-wayland-'));
  await chown(home, user.uid, user.gid);
  await chmod(home, 0o700);
  const config = path.join(home, 'config');
  await writeFile(config, [`output HEADLESS-1 resolution ${width}x${height}`, 'default_border none', 'xwayland disable', ''].join('\n'));
  await chown(config, user.uid, user.gid);
  const base = { HOME: home, XDG_RUNTIME_DIR: home, PATH: process.env.PATH ?? '/usr/bin:/bin' };
  const compositor = spawn('sway', ['-c', config], {
    uid: user.uid,
    gid: user.gid,
    cwd: home,
    env: { ...base, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  compositor.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk).slice(-4096)));
  const exited = once(compositor, 'exit').catch(() => undefined);
  let env: NodeJS.ProcessEnv | undefined;
  for (let i = 0; i < 200 && env === undefined; i++) {
    if (compositor.exitCode !== null) break;
    const files = await readdir(home);
    const socket = files.find((f) => /^wayland-\d+$/.test(f));
    const ipc = files.find((f) => f.startsWith('sway-ipc.'));
    if (socket !== undefined && ipc !== undefined) env = { ...base, WAYLAND_DISPLAY: socket, SWAYSOCK: path.join(home, ipc) };
    else await sleep(25);
  }
  if (env === undefined) {
    compositor.kill('SIGKILL');
    throw new Error(`the compositor did not start: ${said.trim().split('\n').pop() ?? ''}`);
  }
  const sessionEnv = env;
  const tool = (command: string, args: string[]): Buffer => {
    const result = spawnSync(command, args, { uid: user.uid, gid: user.gid, env: sessionEnv, maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${String(result.stderr).trim() || `status ${result.status}`}`);
    return result.stdout;
  };
  // Ready once it answers on its socket.
  for (let i = 0; ; i++) {
    try {
      tool('swaymsg', ['-t', 'get_version']);
      break;
    } catch (error) {
      if (i > 200) throw error;
      await sleep(25);
    }
  }
  return {
    user,
    home,
    env: sessionEnv,
    width,
    height,
    tool,
    windows: () => windowsIn(JSON.parse(tool('swaymsg', ['-t', 'get_tree', '-r']).toString('utf8')) as TreeNode),
    // Each call's new virtual keyboard loses keys sent before the compositor has its keymap.
    keys: (args) => void tool('wtype', ['-s', '400', ...args]),
    colourAt: (x, y) => {
      const ppm = tool('grim', ['-t', 'ppm', '-g', `${x},${y} 1x1`, '-']);
      return ppm.subarray(ppm.length - 3).toString('hex');
    },
    close: async () => {
      if (compositor.exitCode === null && compositor.signalCode === null) {
        compositor.kill('SIGTERM');
        await Promise.race([exited, sleep(3_000).then(() => compositor.kill('SIGKILL'))]);
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

interface TreeNode {
  type: string;
  app_id?: string | null;
  name?: string | null;
  pid?: number;
  focused: boolean;
  urgent: boolean;
  rect: Window['rect'];
  nodes: TreeNode[];
  floating_nodes: TreeNode[];
}

function windowsIn(node: TreeNode): Window[] {
  const own = node.pid !== undefined && (node.type === 'con' || node.type === 'floating_con') ? [{ app_id: node.app_id ?? null, name: node.name ?? null, pid: node.pid, focused: node.focused, urgent: node.urgent, rect: node.rect }] : [];
  return [...own, ...[...node.nodes, ...node.floating_nodes].flatMap(windowsIn)];
}

/** A program of the session's user, in the session, with `env` added; its output kept. */
export const runIn = (session: Session, command: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Run =>
  run(command, { ...session.env, ...env }, args, { uid: session.user.uid, gid: session.user.gid, cwd: session.home });

// A virtual X display of its own, for pictures and tests of the real window.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  readonly display: string;
  /** Ends the server; resolves once it has gone. */
  stop(): Promise<void>;
}

/** Where the first number tried is picked from (a desktop's own server is usually :0), and how many are tried from it. */
const FIRST_DISPLAY = 20;
const DISPLAYS = 400;
/** How often the new server's socket is looked for until it answers, and for how long at most. */
const POLL_MS = 10;
const READY_MS = 15_000;

/**
 * Starts Xvfb on a display number of its own on this machine, so that two
 * at once never share one. Each number is claimed by Xvfb's lock file
 * (/tmp/.XN-lock), the one thing every server on the machine sees: the
 * sockets a server binds are not enough, since the abstract one belongs to
 * its network namespace, and a server in another namespace binds the same
 * number and replaces the first one's socket file under /tmp/.X11-unix,
 * through which some clients (node 20's, say) would then reach the wrong
 * server. (-displayfd picks a number by those sockets alone and takes no
 * lock.) The numbers are tried from `start` on, a random one from :20
 * to :419 unless given, so that starts at once seldom try the same.
 * Rejects when Xvfb cannot be started.
 */
export async function startXvfb(width = 1280, height = 800, executable = 'Xvfb', start = FIRST_DISPLAY + Math.floor(Math.random() * DISPLAYS)): Promise<VirtualDisplay> {
  for (let number = start; number < start + DISPLAYS; number++) {
    const file = socketFile(number);
    // Read before the server can have made its own.
    const before = made(file);
    const server = spawn(executable, [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
    // once() on "exit" rejects when "error" comes instead (no such program).
    const exited = once(server, 'exit').catch((error: unknown) => error as Error);
    if (await Promise.race([answers(file, before, server), exited.then(() => false)])) return running(`:${number}`, server, exited);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      throw new Error(`Xvfb could not be started (no socket on :${number} within ${READY_MS / 1000} s; it said: ${lastWords(stderr) || 'nothing'})`);
    }
    const failure = await exited;
    // Another server holds the number's lock.
    if (/already active/i.test(stderr)) continue;
    throw new Error(`Xvfb could not be started (${failure instanceof Error ? failure.message : `it ended: ${lastWords(stderr)}`})`);
  }
  throw new Error(`Xvfb could not be started (displays :${start} to :${start + DISPLAYS - 1} are all taken)`);
}

const socketFile = (number: number): string => `/tmp/.X11-unix/X${number}`;

/** Which file is at `file`, if one is: told apart by inode and by when it was made. */
function made(file: string): string | undefined {
  const stat = statSync(file, { throwIfNoEntry: false, bigint: true });
  return stat === undefined ? undefined : `${stat.ino} ${stat.ctimeNs}`;
}

/** The process whose lock is on the number of socket `file`, as the lock file tells. */
function lockHolder(file: string): number | undefined {
  try {
    return Number(readFileSync(`/tmp/.X${path.basename(file).slice(1)}-lock`, 'latin1').trim());
  } catch {
    return undefined;
  }
}

/** The last line of what Xvfb wrote that says something. */
function lastWords(stderr: string): string {
  return (stderr.split('\n').filter((line) => line.replace('(EE)', '').trim() !== '').pop() ?? '').replace('(EE)', '').trim();
}

/**
 * True once the server takes connections on its socket `file`, which it
 * makes anew only once it holds the number's lock: the file that was
 * there before it was spawned (`before`: another server's, which took no
 * lock, or one left behind) is not it, even where the new file is given
 * the old one's inode. False if the server ends first, or has no socket
 * within READY_MS.
 */
async function answers(file: string, before: string | undefined, server: ChildProcess): Promise<boolean> {
  const alive = () => server.exitCode === null && server.signalCode === null;
  for (const end = performance.now() + READY_MS; alive() && performance.now() < end; ) {
    const now = made(file);
    if (now !== undefined && now !== before) {
      const connected = await new Promise<boolean>((resolve) => {
        const socket = net.connect(file);
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
      // The number's lock names the server that holds it: a file made by another one at the same time is not this one's.
      if (connected && alive() && lockHolder(file) === server.pid) return true;
    }
    await sleep(POLL_MS);
  }
  return false;
}

function running(display: string, server: ChildProcess, exited: Promise<unknown>): VirtualDisplay {
  return {
    display,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill('SIGTERM');
      await exited;
    },
  };
}

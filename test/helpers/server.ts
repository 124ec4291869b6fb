// A server script in a child process of its own, whose memory and
// descriptors are read from /proc, and a watch that kills it past a memory
// ceiling.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { descriptors, memory } from './procs.ts';
import { checkoutRoot } from '../../src/platform/assets.ts';

/** The asset server's own script (serve.ts). */
export const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));


export interface Usage {
  rss: number;
  fds: number;
}

/** The usage of a live process; zero for one that has ended. */
export function usageOf(pid: number): Usage {
  return { rss: memory(pid)?.rss ?? 0, fds: descriptors(pid) ?? 0 };
}

export interface ServerProcess {
  pid: number;
  port: number;
  /** Its first line, whose port is the one above. */
  said: Record<string, unknown>;
  usage(): Usage;
  /** A full collection in the server, asked for over its IPC channel (serve.ts answers). */
  collect(): Promise<void>;
  /** SIGKILL, for a server past a memory ceiling. */
  kill(): void;
  /** SIGTERM, and its exit awaited. */
  stop(): Promise<void>;
}

/**
 * Runs `script` with `args` on this node (with tsx, and gc exposed) from the
 * checkout's root, until it prints its first line, a JSON object with its
 * port. With `descriptors` it runs under that limit on its open descriptors,
 * soft and hard, so that node cannot raise it.
 */
export async function startServer(script: string, args: readonly string[], limits: { descriptors?: number } = {}): Promise<ServerProcess> {
  const node = [process.execPath, '--expose-gc', '--import', 'tsx', script, ...args];
  const n = limits.descriptors;
  const [command, ...rest] = n === undefined ? node : ['prlimit', `--nofile=${n}:${n}`, '--', ...node];
  const child = spawn(command!, rest, { cwd: checkoutRoot, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([once(lines, 'line'), once(child, 'exit').then(() => [undefined])])) as [string | undefined];
  if (line === undefined) throw new Error(`${script} ended before it listened`);
  const said = JSON.parse(line) as { port: number };
  const pid = child.pid!;
  return {
    pid,
    port: said.port,
    said,
    usage: () => usageOf(pid),
    kill: () => child.kill('SIGKILL'),
    collect: async () => {
      const answered = once(child, 'message');
      child.send('gc');
      await answered;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Watched {
  peakRss: number;
  peakFds: number;
  /** Seconds from the watch's start to the kill, for a server past the ceiling. */
  killedAfter?: number;
}

/**
 * Samples the server's usage every 50 ms until stopped. Past `ceiling`
 * bytes the server is killed at once: a server that keeps a copy of a large
 * asset per client would otherwise take the machine's memory, and the run
 * fails anyway.
 */
export function watch(server: ServerProcess, ceiling: number, onBreach: () => void): { stop(): Watched } {
  const started = performance.now();
  let killedAfter: number | undefined;
  let peakRss = 0;
  let peakFds = 0;
  let breached = false;
  const timer = setInterval(() => {
    if (breached) return;
    const { rss, fds } = server.usage();
    peakRss = Math.max(peakRss, rss);
    peakFds = Math.max(peakFds, fds);
    if (rss > ceiling) {
      breached = true;
      killedAfter = (performance.now() - started) / 1000;
      server.kill();
      onBreach();
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakRss, peakFds, killedAfter };
    },
  };
}

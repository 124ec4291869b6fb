// Processes the benchmarks start: their descendants, found by pid through
// /proc, the versions of the programs they run, and the shared lock on port
// 8733.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Stat {
  ppid: number;
  /** Start time in clock ticks since boot: with the pid, it names one process even after the pid is reused. */
  start: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: Number(fields[19]) };
  } catch {
    return undefined; // ended while we looked
  }
}

/** Every live process below pid, children first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (s === undefined) continue;
    const list = children.get(s.ppid) ?? [];
    list.push(Number(entry));
    children.set(s.ppid, list);
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/** A process's proportional set size in KiB (its share of pages it shares with others), 0 once it has ended. */
export function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** What a program says to --version, such as "v20.19.0" for a node. */
export function versionOf(binary: string): string {
  return spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout.trim();
}

/** The name a process was started under (its first argument), or '' when it has ended. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

/**
 * Remembers each process seen below a root, so that those left running when
 * the root has ended (Chromium's, which live in a process group of their
 * own) can be found and ended by pid.
 */
export class ProcessTree {
  private readonly seen = new Map<number, number>();

  constructor(readonly root: number) {
    this.note(root);
  }

  private note(pid: number): void {
    const s = stat(pid);
    if (s !== undefined && !this.seen.has(pid)) this.seen.set(pid, s.start);
  }

  /** Looks for new descendants; cheap enough to call a few times a second. */
  scan(): void {
    if (stat(this.root) === undefined) return;
    for (const pid of descendants(this.root)) this.note(pid);
  }

  get count(): number {
    return this.seen.size;
  }

  /** Those seen that still run (the same pid and start time). */
  alive(): number[] {
    return [...this.seen].filter(([pid, start]) => stat(pid)?.start === start).map(([pid]) => pid);
  }

  /** Ends every survivor by pid; resolves with how many there were. */
  async killSurvivors(): Promise<number> {
    const left = this.alive();
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    const deadline = Date.now() + 3000;
    while (this.alive().length > 0 && Date.now() < deadline) await sleep(20);
    return left.length;
  }
}

export const PORT_LOCK = '/tmp/port8733.lock';

/**
 * Holds the machine's lock on port 8733 (flock on PORT_LOCK) until release:
 * flock keeps it for as long as its command, a cat on our pipe, runs.
 */
export async function lockPort(timeoutMs = 600_000): Promise<{ release(): Promise<void> }> {
  const holder: ChildProcess = spawn('flock', ['-w', String(timeoutMs / 1000), PORT_LOCK, 'sh', '-c', 'echo locked; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    holder.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('locked')) resolve();
    });
    holder.once('exit', (code) => reject(new Error(`could not take ${PORT_LOCK} (flock ended with ${code})`)));
    holder.once('error', reject);
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        if (holder.exitCode !== null || holder.signalCode !== null) return resolve();
        holder.once('exit', () => resolve());
        holder.stdin!.end();
      }),
  };
}

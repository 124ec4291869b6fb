// Processes as /proc tells of them: parent, group, start, those below one,
// memory and descriptors; the system's TCP connections; and what a program
// says its version is. Linux only, as the runs that read them are.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** A file of /proc/PID, or undefined once the process has ended (or was never there). */
function read(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return undefined; // ended while we looked
  }
}

export interface Stat {
  /** R, S, D, Z and the like. */
  state: string;
  ppid: number;
  pgrp: number;
  /** Start time in clock ticks since boot: with the pid, it names one process even after the pid is reused. */
  start: number;
}

/** A process's /proc/PID/stat, or undefined once it has ended. */
export function stat(pid: number): Stat | undefined {
  const text = read(pid, 'stat');
  if (text === undefined) return undefined;
  // The command, in parentheses, may hold spaces and parentheses of its own.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, ppid: Number(fields[1]), pgrp: Number(fields[2]), start: Number(fields[19]) };
}

/** Every process's pid. */
export function pids(): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number);
}

/** Every live process below pid, children first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of pids()) {
    const s = stat(p);
    if (s === undefined) continue;
    const list = children.get(s.ppid) ?? [];
    list.push(p);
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

export interface Memory {
  /** Resident set (VmRSS), bytes. */
  rss: number;
  /** Its peak (VmHWM), bytes: since start, or since resetPeak. */
  peak: number;
  /** The anonymous part of the resident set (RssAnon), bytes: the heap and stacks, no file's pages. */
  anon: number;
}

/** A process's resident memory from /proc/PID/status, or undefined once it has ended. */
export function memory(pid: number): Memory | undefined {
  const status = read(pid, 'status');
  if (status === undefined) return undefined;
  const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM'), anon: kB('RssAnon') };
}

/** Resets a process's peak mark, so that the next reading is the peak from now on; where that is not allowed, it stays the peak since start. */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not resettable here, or ended: the reading is then the peak since start
  }
}

/** How many descriptors a process has open, or undefined once it has ended. */
export function descriptors(pid: number): number | undefined {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}

/** A process's proportional set size in KiB (its share of the pages it shares with others), 0 once it has ended. */
export function pssKiB(pid: number): number {
  return Number(/^Pss:\s+(\d+) kB/m.exec(read(pid, 'smaps_rollup') ?? '')?.[1] ?? 0);
}

/** What a process and every live process below it hold at one moment, summed. */
export interface TreeMemory {
  /** Resident sets, bytes: pages two of them share (a runtime's code) count twice. */
  rss: number;
  /** Proportional set sizes, bytes: each shared page split among its sharers, so the sum is what the tree costs. */
  pss: number;
  /** How many processes were counted. */
  processes: number;
}

/** The memory of `pid` and of every live process below it, summed; zeros once it has ended. */
export function treeMemory(pid: number): TreeMemory {
  const sum: TreeMemory = { rss: 0, pss: 0, processes: 0 };
  for (const p of [pid, ...descendants(pid)]) {
    const m = memory(p);
    if (m === undefined) continue;
    sum.rss += m.rss;
    sum.pss += pssKiB(p) * 1024;
    sum.processes++;
  }
  return sum;
}

/** A process's arguments, none once it has ended. */
export function commandLine(pid: number): string[] {
  return (read(pid, 'cmdline') ?? '').split('\0').filter(Boolean);
}

/** The memory the system's TCP connections hold, all of them, from /proc/net/sockstat. */
export function tcpMemory(): number {
  const pages = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'latin1'))?.[1];
  return Number(pages ?? 0) * 4096;
}

/** The local ports of the established connections to `port` on 127.0.0.1, from /proc/net/tcp. */
export function establishedTo(port: number): Set<number> {
  const found = new Set<number>();
  const remote = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'latin1').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // st 01 is ESTABLISHED
    if (fields[2] === remote && fields[3] === '01') found.add(parseInt(fields[1]!.split(':')[1]!, 16));
  }
  return found;
}

/** What a program says to --version, such as "v20.19.0" for a node. */
export function versionOf(binary: string): string {
  return spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout.trim();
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

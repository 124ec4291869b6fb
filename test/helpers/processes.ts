import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Processes of process group `group` that are still running (zombies aside). */
export async function running(group: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // Fields after the parenthesised command: state, ppid, pgrp, ...
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') found.push(Number(entry));
    } catch {
      // the process ended while it was read
    }
  }
  return found;
}

/** Waits (bounded) until process group `group` has no process left. */
export async function gone(group: number): Promise<void> {
  for (let i = 0; (await running(group)).length > 0; i++) {
    assert.ok(i < 100, `Chromium left behind: ${(await running(group)).join(' ')}`);
    await sleep(50);
  }
}

/** Processes that run Chromium on `profile`. */
export const chromiumsOn = (profile: string): string[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(profile);
      } catch {
        return false; // ended while it was read
      }
    });

/** Waits, `bound` ms at most, until no process runs Chromium on `profile`. */
export async function noChromiumOn(profile: string, bound = 5_000): Promise<void> {
  for (let i = 0; chromiumsOn(profile).length > 0; i++) {
    assert.ok(i * 50 < bound, `Chromium left behind on ${profile}: ${chromiumsOn(profile).join(' ')}`);
    await sleep(50);
  }
}

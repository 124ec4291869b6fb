import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { commandLine, pids, stat } from './procs.ts';

/** Processes of process group `group` that are still running (zombies aside). */
export async function running(group: number): Promise<number[]> {
  return pids().filter((pid) => {
    const s = stat(pid);
    return s !== undefined && s.pgrp === group && s.state !== 'Z';
  });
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
  pids()
    .filter((pid) => commandLine(pid).some((arg) => arg.includes(profile)))
    .map(String);

/** Waits, `bound` ms at most, until no process runs Chromium on `profile`. */
export async function noChromiumOn(profile: string, bound = 5_000): Promise<void> {
  for (let i = 0; chromiumsOn(profile).length > 0; i++) {
    assert.ok(i * 50 < bound, `Chromium left behind on ${profile}: ${chromiumsOn(profile).join(' ')}`);
    await sleep(50);
  }
}

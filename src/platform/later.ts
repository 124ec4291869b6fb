// Small shapes of waiting shared by the platform's parts.
import { setTimeout as wait } from 'node:timers/promises';

/** What an outcome nobody waits on is given; each caller says why dropping it is safe. */
export function ignore(): void {}

/** Resolves after `ms`, without keeping the process alive by itself. */
export function delay(ms: number): Promise<void> {
  return wait(ms, undefined, { ref: false });
}

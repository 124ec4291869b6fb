// The app's start marks as the start-up benchmark reads them back: the lines
// "virelam-phase NAME MS" that src/platform/phases.ts writes to standard
// error under VIRELAM_PHASES, among whatever else the app and its Chromium
// write there.
import type { Phase } from '../../src/platform/phases.ts';

/** The marks in the order a start passes them. */
export const PHASES = ['evaluating', 'listening', 'chromium', 'answered', 'navigate', 'attached', 'request'] as const satisfies readonly Phase[];

const MARK = /^virelam-phase (\S+) (\d+(?:\.\d+)?)\s*$/gm;

const isPhase = (name: string): name is Phase => (PHASES as readonly string[]).includes(name);

/** Each mark's first time in the output, in ms since the epoch; a mark the run did not make is absent. */
export function readMarks(stderr: string): Map<Phase, number> {
  const marks = new Map<Phase, number>();
  for (const [, name, ms] of stderr.matchAll(MARK)) {
    if (isPhase(name!) && !marks.has(name)) marks.set(name, Number(ms));
  }
  return marks;
}

// Marks of the app's start for the start-up benchmark. With VIRELAM_PHASES
// set, each mark is one line on standard error, "virelam-phase NAME MS",
// MS being wall-clock milliseconds since the epoch, taken where the mark is
// made. Without the setting nothing is written.
export type Phase =
  /** The program's first module is evaluated: the runtime has booted. */
  | 'evaluating'
  /** The server is bound and answering. */
  | 'listening'
  /** Chromium is being spawned. */
  | 'chromium'
  /** Chromium answered over its pipe: the driver is connected. */
  | 'answered'
  /** The start page's navigation was sent to Chromium, right behind its view's set-up. */
  | 'navigate'
  /** The start page's view is set up (its page watched and scripted), as Chromium answered. */
  | 'attached'
  /** The start page's request was let through to the server. */
  | 'request';

/** Marks after the start: the check of the update feed has ended, whatever it found (asked, refused, downloaded or not due). */
export type LaterPhase = 'checked';

const ON = Boolean(process.env.VIRELAM_PHASES);

export function phase(name: Phase | LaterPhase): void {
  if (ON) process.stderr.write(`virelam-phase ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

// This module is the first of the program's that is evaluated (main.ts
// imports it before any other).
phase('evaluating');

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
  /** The start page's view is set up: its page is attached, watched and scripted. */
  | 'attached'
  /** The start page's navigation was sent to Chromium. */
  | 'navigate'
  /** The start page's request was let through to the server. */
  | 'request';

const ON = Boolean(process.env.VIRELAM_PHASES);

export function phase(name: Phase): void {
  if (ON) process.stderr.write(`virelam-phase ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

// This module is the first of the program's that is evaluated (main.ts
// imports it before any other).
phase('evaluating');

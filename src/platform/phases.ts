// Marks of the app's start for the start-up benchmark. With VIRELAM_PHASES
// set, each mark is one line on standard error, "virelam-phase NAME MS",
// MS being wall-clock milliseconds since the epoch, taken where the mark is
// made. Without the setting nothing is written.
export type Phase =
  /** The server is bound and answering. */
  | 'listening'
  /** Chromium is being spawned. */
  | 'chromium'
  /** Chromium answered over its pipe: the driver is connected. */
  | 'answered'
  /** The start page's navigation was sent to Chromium. */
  | 'navigate'
  /** The start page's request was let through to the server. */
  | 'request';

const ON = Boolean(process.env.VIRELAM_PHASES);

export function phase(name: Phase): void {
  if (ON) process.stderr.write(`virelam-phase ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

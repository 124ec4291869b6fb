// A long step of the tool, said as it goes: on a terminal one line redrawn
// in place, in a log (a pipe, a file, a CI's capture) a few lines only, so
// that a build's record stays readable however many chunks a fetch takes.

export interface Progress {
  /** How much of the total is done now; a value past the total, or one lower than the last, is taken as it is. */
  update(done: number): void;
  /** Ends the line: `line` in its place when given, else the total as done. Anything after it is ignored. */
  done(line?: string): void;
}

/** A terminal's line is redrawn at most this often: a fetch's chunks come far faster than anyone reads. */
const REDRAW_MS = 100;

/** The shares of the total at which a log gets a line, besides the start and the end. */
const LOG_STEPS = [0.25, 0.5, 0.75];

const MB = 1e6;

/** "12.3 of 456.7 MB"; without a total, "12.3 MB". */
function amount(done: number, total: number): string {
  const mb = (bytes: number) => (Math.max(0, bytes) / MB).toFixed(1);
  return total > 0 ? `${mb(done)} of ${mb(total)} MB` : `${mb(done)} MB`;
}

/**
 * A progress line "LABEL  12.3 of 456.7 MB" that a terminal (stream.isTTY)
 * redraws in place (\r + clear line, at most ~10 redraws a second), and that
 * a log (not a TTY) gets as a few lines only (at 0%, every 25%, and the
 * end), never one per chunk. `now` is the clock the redraws are spaced on.
 */
export function progress(label: string, total: number, stream: NodeJS.WritableStream & { isTTY?: boolean; columns?: number } = process.stderr, now: () => number = () => performance.now()): Progress {
  const tty = stream.isTTY === true;
  const lineOf = (done: number) => `${label}  ${amount(done, total)}`;
  // A line wider than the terminal wraps, and \r then redraws only its last row.
  const fit = (line: string) => (stream.columns !== undefined && stream.columns > 1 && line.length >= stream.columns ? line.slice(0, stream.columns - 1) : line);
  const draw = (line: string) => stream.write(`\r\x1b[2K${fit(line)}`);

  let ended = false;
  let latest = 0;
  let drawnAt = now();
  let step = 0;
  if (tty) draw(lineOf(0));
  else stream.write(`${lineOf(0)}\n`);

  return {
    update(done) {
      if (ended) return;
      latest = done;
      if (tty) {
        const at = now();
        if (at - drawnAt < REDRAW_MS) return;
        drawnAt = at;
        draw(lineOf(done));
        return;
      }
      // Only the highest share passed gets its line: a jump from 10% to 80% is one line, not three.
      let passed = step;
      while (passed < LOG_STEPS.length && total > 0 && done >= total * LOG_STEPS[passed]!) passed++;
      if (passed > step && done < total) stream.write(`${lineOf(done)}\n`);
      step = passed;
    },
    done(line) {
      if (ended) return;
      ended = true;
      const last = line ?? lineOf(total > 0 ? total : latest);
      if (tty) draw(last);
      stream.write(tty ? '\n' : `${last}\n`);
    },
  };
}

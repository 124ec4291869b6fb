// Running wrk and reading its report.
import { execFile } from 'node:child_process';

export interface WrkSettings {
  threads: number;
  connections: number;
  seconds: number;
  /** CPUs to keep wrk on (taskset -c), or undefined to let it roam. */
  cpus?: string;
}

export interface WrkResult {
  requests: number;
  rps: number;
  /** 99th percentile latency in milliseconds. */
  p99: number;
  non2xx: number;
  socketErrors: number;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** Reads the figures out of wrk's text report (run with --latency). */
export function parseWrk(output: string): WrkResult {
  const rps = /^Requests\/sec:\s+([\d.]+)/m.exec(output);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m|h)\s*$/m.exec(output);
  const total = /^\s*(\d+) requests in /m.exec(output);
  if (rps === null || p99 === null || total === null) throw new Error(`unreadable wrk report:\n${output}`);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  return {
    requests: Number(total[1]),
    rps: Number(rps[1]),
    p99: Number(p99[1]) * UNIT_MS[p99[2]!]!,
    non2xx: non2xx === null ? 0 : Number(non2xx[1]),
    socketErrors: errors === null ? 0 : errors.slice(1).reduce((n, v) => n + Number(v), 0),
  };
}

/** One timed run against url; bounded by wrk's own duration plus a margin. */
export function runWrk(
  url: string,
  settings: WrkSettings,
  extra: { header?: string; script?: string } = {},
): Promise<WrkResult> {
  const args = [
    `-t${settings.threads}`,
    `-c${settings.connections}`,
    `-d${settings.seconds}s`,
    '--timeout',
    '10s',
    '--latency',
  ];
  if (extra.header !== undefined) args.push('-H', extra.header);
  if (extra.script !== undefined) args.push('-s', extra.script);
  args.push(url);
  return new Promise((resolve, reject) => {
    const [command, argv] = settings.cpus === undefined ? ['wrk', args] : ['taskset', ['-c', settings.cpus, 'wrk', ...args]];
    execFile(command, argv, { timeout: (settings.seconds + 20) * 1000 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`wrk failed: ${error.message}\n${stderr}`));
      try {
        resolve(parseWrk(stdout));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

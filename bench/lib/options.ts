// The benchmarks' command lines: `--name value` pairs, each with a default.

/** The value after --name on the command line, else fallback. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

// The command lines of the stress parts and the benchmarks: node's own
// parseArgs over a table of every option and its default.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Default = string | number | boolean;

/** Each option's value, of its default's type. */
export type Options<D extends Record<string, Default>> = {
  [K in keyof D]: D[K] extends boolean ? boolean : D[K] extends number ? number : string;
};

/**
 * The command line read against `defaults`: `--name value` for a number or
 * a string, a bare `--name` for a boolean. An option not in the table, a
 * stray argument or a number that is none is refused, so that a misspelt
 * option cannot leave a run on its default unnoticed.
 */
export function options<const D extends Record<string, Default>>(defaults: D, args: string[] = process.argv.slice(2)): Options<D> {
  const config: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, value] of Object.entries(defaults)) {
    config[name] = typeof value === 'boolean' ? { type: 'boolean', default: value } : { type: 'string', default: String(value) };
  }
  const { values } = parseArgs({ args, options: config, strict: true, allowPositionals: false });
  const read: Record<string, Default> = {};
  for (const [name, value] of Object.entries(defaults)) {
    const given = values[name] as string | boolean;
    if (typeof value !== 'number') read[name] = given;
    else if (typeof given !== 'string' || given.trim() === '' || !Number.isFinite(Number(given))) throw new Error(`--${name} takes a number, not "${String(given)}"`);
    else read[name] = Number(given);
  }
  return read as Options<D>;
}

// A JSON file the tool reads when it is there, such as a package's package.json.
import { readFileSync } from 'node:fs';

/** `file` parsed, or undefined when it cannot be read or is no JSON. */
export function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

// The scripts that run inside the app's pages, kept as files of their own
// under page/: each defines one function, which is called with its
// settings. The executable carries them as assets (virelam/page/NAME).
import { readFileSync } from 'node:fs';

interface Sea {
  isSea(): boolean;
  getAsset(key: string, encoding: 'utf8'): string;
}

/** The executable's assets, or undefined when running from the checkout. */
function executableAssets(): Sea | undefined {
  // Not imported: node:sea is there only in the executable's runtime.
  const sea = process.getBuiltinModule?.('node:sea') as Sea | undefined;
  return sea?.isSea() ? sea : undefined;
}

function source(file: string): string {
  const sea = executableAssets();
  if (sea !== undefined) return sea.getAsset(`virelam/page/${file}`, 'utf8');
  return readFileSync(new URL(`./page/${file}`, import.meta.url), 'utf8');
}

/** A script for evaluateOnNewDocument: the file's function called with `settings`, in a scope of its own. */
export function pageScript(file: 'page-script.js' | 'browser-keys.js', settings: unknown): string {
  const name = file === 'page-script.js' ? 'pageScript' : 'browserKeys';
  return `(() => {\n${source(file)}\n${name}(${JSON.stringify(settings)});\n})();`;
}

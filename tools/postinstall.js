// Installs the runtime that the machine's own executable embeds, pinned in
// tools/runtime/, when the machine is one whose runtime can build it. Plain
// JavaScript: it runs as the package is installed, before anything else is.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

if (`${process.platform}-${process.arch}` === 'linux-x64') {
  const folder = fileURLToPath(new URL('runtime/', import.meta.url));
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  const result = spawnSync(npm[0], [...npm[1], 'ci', '--prefix', folder, '--no-audit', '--no-fund', '--loglevel=error'], { stdio: 'inherit' });
  process.exitCode = result.status ?? 1;
}

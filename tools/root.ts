// Where the tool is: the checkout, or the package installed from npm (whose
// lib/ is one folder down, as tools/ is).
import { fileURLToPath } from 'node:url';

export const toolRoot = fileURLToPath(new URL('../', import.meta.url));

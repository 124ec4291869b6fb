// The Windows zip: the portable form, NAME.exe and its notices, to run
// from any folder with nothing installed.
import { zipUp } from './files.ts';
import type { Format } from './format.ts';
import { WINDOWS_NOTICES } from './windows.ts';

export const windowsZip: Format = {
  name: (config, target) => `${config.executable}-${target}.zip`,
  async make({ config, folder }, file) {
    await zipUp(folder, [`${config.name}.exe`, WINDOWS_NOTICES], file);
  },
};

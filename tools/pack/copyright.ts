// The notices that ship with every format: the app's own, Virelam's, the
// runtime's and those of every package its program bundles.
import path from 'node:path';
import { type AppConfig, isVirelam, toolRoot } from '../config.ts';
import { copyrightFile, folderNotice, type Notice } from '../notices.ts';
import type { Built } from '../package.ts';

/** The publisher's name, without their address. */
export const publisherName = (config: AppConfig): string => config.publisher.replace(/\s*<[^>]*>$/, '');

/** The copyright line that Windows and macOS show: the publisher's, in the year of the build. */
export const copyrightLine = (config: AppConfig, year = new Date().getUTCFullYear()): string => `Copyright \u00a9 ${year} ${publisherName(config)}`;

/**
 * The app's own notice, which covers every file not named after it: for
 * Virelam itself its licence; for an app made with it, the publisher's
 * copyright, and Virelam's licence for its code, by the folder the tool is in.
 */
function appNotices(config: AppConfig): { app: Notice; virelam: Notice[] } {
  const virelam = folderNotice(toolRoot, '');
  if (isVirelam(config)) return { app: virelam, virelam: [] };
  const app: Notice = {
    folder: '',
    name: config.name,
    version: config.version,
    licence: 'other',
    copyright: [copyrightLine(config).replace(/^Copyright \u00a9 /, '')],
    text: `${config.name} and its web content come from ${config.publisher}, under the terms they give.`,
  };
  const folder = path.relative(config.project, toolRoot).split(path.sep).join('/');
  return { app, virelam: [{ ...virelam, folder: folder === '' || folder.startsWith('..') ? 'virelam' : folder }] };
}

/**
 * The notices for an executable of `config` made of `built`, as the
 * copyright file that ships with it at `executable` (its path in the
 * package); in Debian's form (the Apache License by reference) for `debian`.
 */
export function appCopyright(config: AppConfig, built: Built, executable: string, debian = false): string {
  const { app, virelam } = appNotices(config);
  return copyrightFile({ app, contact: config.publisher, runtime: built.runtime, bundled: [...virelam, ...built.bundled], executable, debian });
}

// Chromium's own handling of schemes without a request (tel:, sms:, ...).
// The page script stops every such navigation that a document starts for
// itself and puts it to the navigation policy. One it cannot stop (the top
// page sent to tel: by a frame of another origin, which the page may not
// cancel) would reach Chromium's handling, and that asks the user, in a
// dialog over the page, whether to start the desktop's opener. The profile
// is told that every page may start it without asking: Chromium then starts
// the quiet opener on its PATH, which does nothing, and no dialog shows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The schemes that start an application: those a web page may register a
 * handler for, and the usual ones for calls, maps and stores. A scheme of an
 * app's own that is not here still asks, when a frame of another origin
 * sends the top page to it.
 */
export const QUIET_SCHEMES: readonly string[] = [
  'bitcoin', 'callto', 'facetime', 'facetime-audio', 'ftp', 'ftps', 'geo', 'im', 'intent', 'irc', 'ircs',
  'itms', 'itms-apps', 'magnet', 'mailto', 'maps', 'market', 'matrix', 'mms', 'news', 'nntp', 'openpgp4fpr',
  'sftp', 'sip', 'sips', 'skype', 'sms', 'smsto', 'ssh', 'tel', 'urn', 'webcal', 'wtai', 'xmpp',
];

/**
 * Writes into the profile's preferences that pages of every origin may hand
 * QUIET_SCHEMES out without a dialog. Preferences that cannot be read as
 * Chromium's are left as they are.
 */
export function quietSchemes(profile: string): void {
  const dir = path.join(profile, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  const handlers = (typeof prefs.protocol_handler === 'object' && prefs.protocol_handler !== null ? prefs.protocol_handler : {}) as Record<string, unknown>;
  const policy = (typeof handlers.policy === 'object' && handlers.policy !== null ? handlers.policy : {}) as Record<string, unknown>;
  policy.auto_launch_protocols_from_origins = QUIET_SCHEMES.map((protocol) => ({ protocol, allowed_origins: ['*'] }));
  handlers.policy = policy;
  prefs.protocol_handler = handlers;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

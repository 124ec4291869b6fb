// Chromium's own handling of schemes without a request (tel:, sms:, ...).
// The page script stops every such navigation that a document starts for
// itself and puts it to the navigation policy. One it cannot stop (the top
// page sent to tel: by a frame of another origin, which the page may not
// cancel) would reach Chromium's handling, and that asks the user, in a
// dialog over the page, whether to start the desktop's opener. The profile
// is told that every page may start it without asking: Chromium then starts
// the quiet opener on its PATH, which does nothing, and no dialog shows.
// The same preferences keep the app's own storage from eviction.
import { child, updatePreferences } from './preferences.ts';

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
 * QUIET_SCHEMES out without a dialog, and that the app's own origin keeps
 * its storage: as an installed app's data is kept, the browser never evicts
 * it under disk pressure (navigator.storage.persisted() is true), and
 * the page is never asked for it.
 */
export function profilePreferences(profile: string, origin: string): void {
  updatePreferences(profile, (prefs) => {
    const policy = child(child(prefs, 'protocol_handler'), 'policy');
    policy.auto_launch_protocols_from_origins = QUIET_SCHEMES.map((protocol) => ({ protocol, allowed_origins: ['*'] }));
    // A content setting's exception, by Chromium's pattern of the origin and any embedder; 1 is "allow".
    child(child(child(prefs, 'profile'), 'content_settings'), 'exceptions').durable_storage = { [`${origin},*`]: { setting: 1 } };
  });
}

// Where the person left the app's window, as Chromium keeps it in the
// profile: maximized or not, and its size and place before that. Chromium
// names an app window's record after the URL it opened with (see
// openingPage), writes it under that name taken as a dotted path, one
// object per dot of the app's id, and reads it back under the whole name.
// Every app's id has a dot, so its window never got its place back: it
// opened at Chromium's default size, not maximized, whatever it was left
// as. The record last written is moved to where Chromium reads it before
// each start.
import { openingPage } from './arguments.ts';
import { isObject, updatePreferences } from './preferences.ts';

/** The name Chromium gives the app window's record: "_" and the opening page's path. */
export const placementName = (id: string): string => `_${openingPage(id).slice('data:'.length)}`;

/**
 * Moves the app window's record that Chromium wrote as a dotted path in
 * `prefs` to its whole name, in place of the one there, dropping the
 * objects it leaves empty. True when it moved one.
 */
export function movePlacement(prefs: Record<string, unknown>, id: string): boolean {
  const name = placementName(id);
  const parts = name.split('.');
  if (parts.length < 2) return false;
  const placements = isObject(prefs.browser) ? prefs.browser.app_window_placement : undefined;
  if (!isObject(placements)) return false;
  const chain = [placements];
  for (const part of parts.slice(0, -1)) {
    const next = chain.at(-1)![part];
    if (!isObject(next)) return false;
    chain.push(next);
  }
  const leaf = parts.at(-1)!;
  const written = chain.at(-1)![leaf];
  if (!isObject(written)) return false;
  placements[name] = written;
  delete chain.at(-1)![leaf];
  for (let i = chain.length - 1; i > 0 && Object.keys(chain[i]!).length === 0; i--) delete chain[i - 1]![parts[i - 1]!];
  return true;
}

/** Before Chromium starts on `profile`: the window opens as the person left it. */
export function restorePlacement(profile: string, id: string): void {
  updatePreferences(profile, (prefs) => movePlacement(prefs, id));
}

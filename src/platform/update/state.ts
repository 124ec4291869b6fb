// What the app keeps of its feed, in the person's data folder for the app:
// the editions downloaded, the one shown last, when the feed was last asked,
// and the editions that failed to start. One small JSON file, replaced
// whole by a rename, so that a start cut short anywhere finds either the
// old state or the new one.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP } from '../../app.ts';
import { appFolderName, PROFILE_SETTING } from '../chromium/profile.ts';
import { envValue } from '../env.ts';
import type { Edition } from './manifest.ts';

/** A downloaded pack of an edition: its file in the update folder, and what it was checked against. */
export interface Staged extends Edition {
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

export interface UpdateState {
  /** When the feed was last asked (ms since the epoch). */
  checked?: number;
  /** The highest sequence of a manifest taken: an older one is a replay. */
  seen?: number;
  /** The edition shown last, whose start page has shown: never served older than this. */
  shown?: Edition;
  /** The edition in use: its start page has shown once. */
  current?: Staged;
  /** Downloaded and checked, for the next start. */
  ready?: Staged;
  /** The edition a start began on and has not yet shown its start page: left behind, that start failed. */
  trying?: string;
  /** A download under way: its .part file and what it must add up to. */
  part?: Staged;
  /** The sha256 of each edition that failed to start. */
  bad?: string[];
  /** The sequence of the manifest the person was told needs a new version of the app. */
  told?: number;
}

export const STATE_FILE = 'state.json';

export interface FolderHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  id: string;
}

/**
 * Where the app keeps downloaded content: beside its browser profile, in
 * the app's own folder (on Windows and macOS the profile is that folder);
 * inside the profile folder when VIRELAM_PROFILE names one. The app writes
 * it itself, so the browser's confinement (a snap, a flatpak) does not
 * bear on it.
 */
export function updateFolder(given: Partial<FolderHost> = {}): string {
  const platform = given.platform ?? process.platform;
  const env = given.env ?? process.env;
  const home = given.home ?? os.homedir();
  const p = platform === 'win32' ? path.win32 : path.posix;
  const named = env[PROFILE_SETTING];
  if (named) return p.join(p.resolve(named), 'update');
  const app = appFolderName(given.id ?? APP.id, platform);
  if (platform === 'win32') {
    return p.join(envValue(env, 'LOCALAPPDATA') || p.join(home, 'AppData', 'Local'), app, 'update');
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', app, 'update');
  return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), app, 'update');
}

const isEdition = (value: unknown): value is Edition =>
  typeof value === 'object' && value !== null && typeof (value as Edition).version === 'string' && Number.isSafeInteger((value as Edition).sequence);

const isStaged = (value: unknown): value is Staged =>
  isEdition(value) &&
  typeof (value as Staged).file === 'string' &&
  /^content-[0-9a-f]{64}\.pack$/.test((value as Staged).file) &&
  Number.isSafeInteger((value as Staged).size) &&
  typeof (value as Staged).sha256 === 'string';

/**
 * The state in `folder`, with whatever does not have its form dropped: a
 * file that is missing or damaged is a state with nothing in it, so the
 * app starts on its own content.
 */
export function readState(folder: string): UpdateState {
  let given: Record<string, unknown>;
  try {
    given = JSON.parse(readFileSync(path.join(folder, STATE_FILE), 'utf8')) as Record<string, unknown>;
    if (typeof given !== 'object' || given === null) return {};
  } catch {
    return {};
  }
  const state: UpdateState = {};
  if (Number.isSafeInteger(given.checked)) state.checked = given.checked as number;
  if (Number.isSafeInteger(given.seen)) state.seen = given.seen as number;
  if (Number.isSafeInteger(given.told)) state.told = given.told as number;
  if (isEdition(given.shown)) state.shown = { version: given.shown.version, sequence: given.shown.sequence };
  for (const key of ['current', 'ready', 'part'] as const) if (isStaged(given[key])) state[key] = given[key];
  if (typeof given.trying === 'string') state.trying = given.trying;
  if (Array.isArray(given.bad)) state.bad = given.bad.filter((sha) => typeof sha === 'string');
  return state;
}

/** Writes `state` into `folder` (made private to the user when missing): a file of its own, flushed, then renamed over the old. */
export function writeState(folder: string, state: UpdateState): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, STATE_FILE);
  const next = `${file}.${process.pid}.new`;
  try {
    const fd = openSync(next, 'w', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(state)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(next, file);
  } catch (error) {
    // A full disk leaves the old state as it was, and no half of the new.
    rmSync(next, { force: true });
    throw error;
  }
}

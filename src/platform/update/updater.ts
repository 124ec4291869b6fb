// New editions of the content from the publisher's feed. At start, the
// newest edition the app has that is fit to serve is chosen (built in, or
// downloaded into the person's data folder); once its start page has shown,
// the previous one goes, and a few seconds later, at most once a day, the
// feed's manifest is asked for and a newer edition downloaded for the next
// start. Every failure is one line of the log: the app runs on what it
// has, and nothing it had is lost.
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateFeed } from '../../app.ts';
import { PackAssetBundle } from '../assets.ts';
import { readPackIndex } from '../pack.ts';
import { download, fetchText, NotServed, NotTheEdition } from './fetch.ts';
import { compareVersions, type Edition, MANIFEST_FILE, ManifestRefused, newer, publicKeyOf, readManifest } from './manifest.ts';
import { readState, type Staged, type UpdateState, writeState } from './state.ts';

/** The most a manifest may be, and the time it has to arrive whole. */
export const MANIFEST_LIMIT = 64 * 1024;
export const MANIFEST_DEADLINE_MS = 10_000;
/** A download with no byte for this long is cut, and resumed at a later start. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** How long after the start page has shown the feed is asked, and how often at most. */
export const CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
/** Settings for the tests, in seconds: the delay and the least time between checks. */
export const DELAY_SETTING = 'VIRELAM_UPDATE_DELAY';
export const EVERY_SETTING = 'VIRELAM_UPDATE_EVERY';

/** What the updater works with: passed in, so the tests give their own. */
export interface UpdateHost {
  readonly feed: UpdateFeed;
  readonly id: string;
  /** The data folder for downloaded content. */
  readonly folder: string;
  /** The keys, in the pack, of which at least one answers the start page. */
  readonly startKeys: readonly string[];
  /** The running Node.js version. */
  readonly runtime: string;
  now(): number;
  /** One line of the log. */
  say(line: string): void;
  /** A notice for the person, outside the window. */
  notice(summary: string, body: string): void;
}

/** What a start serves, and what it found of the start before it. */
export interface Choice {
  /** The downloaded edition served, with its pack open; undefined for the built-in content. */
  readonly serving: (Staged & { bundle: PackAssetBundle }) | undefined;
  /** An edition the start before began on and never showed the start page of, and editions found unfit. */
  readonly failed: readonly Staged[];
}

const editionText = (edition: Edition) => edition.version;
const builtInOf = (feed: UpdateFeed): Edition => ({ version: feed.version, sequence: feed.sequence });

/** The pack of `staged` open, when its file is there, whole, and holds a start page. */
function openStaged(host: UpdateHost, staged: Staged): PackAssetBundle | string {
  let fd: number;
  try {
    fd = openSync(path.join(host.folder, staged.file), 'r');
  } catch (error) {
    return (error as Error).message;
  }
  try {
    const index = readPackIndex(fd);
    if (index === undefined) throw new Error('it holds no pack');
    const bundle = new PackAssetBundle(fd, index);
    const keys = new Set(bundle.keys());
    if (!host.startKeys.some((key) => keys.has(key))) throw new Error('it has no start page');
    return bundle;
  } catch (error) {
    closeSync(fd);
    return (error as Error).message;
  }
}

/**
 * The content this start serves: the newest of the downloaded editions
 * that is newer than the built-in one and no older than the edition shown
 * last, unless it failed before: the one the start before began on and
 * never showed (its marker left behind), or one whose file does not open
 * as a pack with the start page. Reads and opens; writes nothing, as a
 * second start that only brings the running app forward must change
 * nothing.
 */
export function chooseContent(host: UpdateHost): Choice {
  const state = readState(host.folder);
  const builtIn = builtInOf(host.feed);
  const bad = new Set(state.bad ?? []);
  const failed: Staged[] = [];
  const candidates = [state.ready, state.current]
    .filter((staged): staged is Staged => staged !== undefined)
    .sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0));
  for (const staged of candidates) {
    if (bad.has(staged.sha256)) continue;
    if (state.trying === staged.sha256) {
      failed.push(staged);
      continue;
    }
    if (!newer(staged, builtIn) || (state.shown !== undefined && newer(state.shown, staged))) continue;
    const bundle = openStaged(host, staged);
    if (typeof bundle === 'string') {
      host.say(`The content's edition ${editionText(staged)} cannot be served (${bundle}): the app serves what it had before.`);
      failed.push(staged);
      continue;
    }
    return { serving: { ...staged, bundle }, failed };
  }
  return { serving: undefined, failed };
}

/** Writes the state, or says in one line why it could not be. */
function save(host: UpdateHost, state: UpdateState): boolean {
  try {
    writeState(host.folder, state);
    return true;
  } catch (error) {
    host.say(`The app's update state could not be written in ${host.folder}: ${(error as Error).message}`);
    return false;
  }
}

const remove = (host: UpdateHost, file: string) => rmSync(path.join(host.folder, file), { force: true });

/**
 * What the running app does with its choice, once it is the running app:
 * an edition that failed is marked bad and its file removed, and the
 * edition served for its first time is marked as being tried, so that a
 * start that never shows its start page is seen by the next one.
 */
export function beginContent(host: UpdateHost, choice: Choice): void {
  const state = readState(host.folder);
  let changed = false;
  for (const staged of choice.failed) {
    state.bad = [...new Set([...(state.bad ?? []), staged.sha256])];
    if (state.trying === staged.sha256) {
      host.say(`The content's edition ${editionText(staged)} did not show its start page: the app goes back to the content it had before.`);
      delete state.trying;
    }
    if (state.ready?.sha256 === staged.sha256) delete state.ready;
    if (state.current?.sha256 === staged.sha256) delete state.current;
    remove(host, staged.file);
    changed = true;
  }
  const serving = choice.serving;
  if (serving !== undefined && state.current?.sha256 !== serving.sha256 && state.trying !== serving.sha256) {
    state.trying = serving.sha256;
    changed = true;
  }
  if (changed) save(host, state);
}

/**
 * Once the start page has shown: the edition served becomes the one in
 * use and the one before it goes; an edition in use that the built-in
 * content has overtaken (a new install) goes too.
 */
export function contentShown(host: UpdateHost, choice: Choice): void {
  const state = readState(host.folder);
  const before = JSON.stringify(state);
  const serving = choice.serving;
  const edition: Edition = serving ?? builtInOf(host.feed);
  if (serving !== undefined) {
    if (state.current !== undefined && state.current.sha256 !== serving.sha256) remove(host, state.current.file);
    state.current = { version: serving.version, sequence: serving.sequence, file: serving.file, size: serving.size, sha256: serving.sha256 };
    if (state.ready?.sha256 === serving.sha256) delete state.ready;
    if (state.trying === serving.sha256) delete state.trying;
  } else if (state.current !== undefined && !newer(state.current, edition)) {
    remove(host, state.current.file);
    delete state.current;
  }
  if (state.shown === undefined || newer(edition, state.shown)) state.shown = { version: edition.version, sequence: edition.sequence };
  if (JSON.stringify(state) !== before) save(host, state);
}

/** The newest edition the app has or has shown. */
function newestHeld(host: UpdateHost, state: UpdateState): Edition {
  let best = builtInOf(host.feed);
  for (const edition of [state.current, state.ready, state.shown]) if (edition !== undefined && newer(edition, best)) best = edition;
  return best;
}

/**
 * Asks the feed, once a day at most, and downloads a newer edition for the
 * next start; a download cut short before is resumed first. Never
 * rejects: each failure is one line, and leaves what the app had.
 */
export async function checkFeed(host: UpdateHost, every = CHECK_EVERY_MS): Promise<void> {
  try {
    const state = readState(host.folder);
    if (state.part !== undefined) return await fetchEdition(host, state, state.part);
    const now = host.now();
    // A clock set back is no reason to wait for it to come round again.
    if (state.checked !== undefined && state.checked <= now && now - state.checked < every) return;
    state.checked = now;
    if (!save(host, state)) return;
    const url = new URL(MANIFEST_FILE, host.feed.url).href;
    const text = await fetchText(url, MANIFEST_LIMIT, MANIFEST_DEADLINE_MS);
    const body = readManifest(text, publicKeyOf(host.feed.publicKey), host.id);
    if (state.seen !== undefined && body.sequence < state.seen) throw new ManifestRefused(`the manifest of ${body.version} is older than one taken before (a replay)`);
    const held = newestHeld(host, state);
    if (!newer(body, held)) throw new ManifestRefused(`the feed's ${body.version} is not newer than the ${held.version} the app has`);
    if (state.bad?.includes(body.content.sha256)) throw new ManifestRefused(`the feed's ${body.version} did not start before`);
    if (compareVersions(body.runtime, host.runtime) > 0) {
      host.say(`No update: the feed's ${body.version} needs Node.js ${body.runtime}, and the app has ${host.runtime}: a new version of the app is at ${host.feed.link}`);
      if (state.told !== body.sequence) {
        state.told = body.sequence;
        if (save(host, state)) host.notice('A new version can be downloaded', `The content's edition ${body.version} needs a newer version of the app: download it from ${host.feed.link}`);
      }
      return;
    }
    state.seen = body.sequence;
    const part: Staged = { version: body.version, sequence: body.sequence, file: body.content.file, size: body.content.size, sha256: body.content.sha256 };
    state.part = part;
    if (!save(host, state)) return;
    await fetchEdition(host, state, part);
  } catch (error) {
    host.say(`No update: ${(error as Error).message}`);
  }
}

/** Downloads `part` into its .part file, then makes it the edition ready for the next start. */
async function fetchEdition(host: UpdateHost, state: UpdateState, part: Staged): Promise<void> {
  const partFile = path.join(host.folder, `${part.file}.part`);
  const forget = () => {
    rmSync(partFile, { force: true });
    delete state.part;
    save(host, state);
  };
  if (!newer(part, newestHeld(host, state)) || state.bad?.includes(part.sha256)) return forget();
  const url = new URL(part.file, host.feed.url).href;
  try {
    const room = await statfs(host.folder);
    const free = room.bavail * room.bsize;
    const have = await stat(partFile).then(
      (s) => s.size,
      () => 0,
    );
    if (free < part.size - have) {
      host.say(`No update: ${part.version} needs ${part.size - have} bytes and ${host.folder} has ${free} free`);
      return forget();
    }
    await download(url, partFile, part, DOWNLOAD_IDLE_MS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    host.say(`No update: ${part.version} was not downloaded: ${(error as Error).message}`);
    // A full disk gets its room back, and a pack that is not there or not the edition is asked for again with
    // the next day's manifest; a cut download keeps what came, for the next start.
    if (code === 'ENOSPC' || code === 'EDQUOT' || error instanceof NotTheEdition || error instanceof NotServed) forget();
    return;
  }
  renameSync(partFile, path.join(host.folder, part.file));
  if (state.ready !== undefined && state.ready.sha256 !== part.sha256 && state.ready.sha256 !== state.current?.sha256) remove(host, state.ready.file);
  state.ready = part;
  delete state.part;
  if (save(host, state)) host.say(`The content's edition ${part.version} is downloaded: the app shows it at its next start.`);
}

/** The delay before the check and the least time between checks, from the test settings when given. */
export function checkTimes(env: NodeJS.ProcessEnv = process.env): { delay: number; every: number } {
  const seconds = (name: string, fallback: number) => {
    const value = Number(env[name]);
    return env[name] !== undefined && env[name] !== '' && Number.isFinite(value) && value >= 0 ? value * 1000 : fallback;
  };
  return { delay: seconds(DELAY_SETTING, CHECK_DELAY_MS), every: seconds(EVERY_SETTING, CHECK_EVERY_MS) };
}

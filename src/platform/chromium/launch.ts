// Starting Chromium for the app's window: the browser found, the profile it
// runs on, its flags and environment, and its first answer, which says
// whether it will do. A start that fails leaves no process behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { printLine } from '../console.ts';
import { phase } from '../phases.ts';
import { delay } from '../later.ts';
import { chromiumArguments, windowSystem } from './arguments.ts';
import { Connection } from './cdp.ts';
import { type FoundChromium, versionRefusal } from './discovery.ts';
import { browserUiScript } from './keys.ts';
import { MessagePipe } from './pipe.ts';
import { killTree } from './process.ts';
import { makeProfileDirectory, profileDirectory } from './profile.ts';
import { restorePlacement } from './placement.ts';
import { profilePreferences } from './schemes.ts';
import { APP, startUrl } from '../../app.ts';
import { Targets } from './targets.ts';

/** How long a start that Chromium cut short waits before it is tried again. */
const RETRY_DELAY_MS = 250;

/** How much of what Chromium writes to its standard error is kept, to say why a start failed. */
const STDERR_TAIL = 4096;
/** How long a browser whose pipe closed before it answered has to be seen to end, and say why. */
const GONE_WAIT_MS = 1_000;
/** How long the rest of an ended browser's standard error may take to come in. */
const STDERR_WAIT_MS = 200;

/** How the browser's process ended: an exit status, or the signal that ended it. */
export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A browser that was found but is not fit to run the app: the message names it. */
export class ChromiumRefused extends Error {}

/** Chromium's process, from the moment it is spawned. */
export interface ChromiumProcess {
  /** Undefined when it could not be spawned; its process group holds its helpers. */
  readonly pid: number | undefined;
  /** Resolves when it has ended. */
  readonly exit: Promise<Exit>;
}

export interface LaunchSettings {
  /** DevTools windows stay, and F12, Ctrl+Shift+I and Inspect open them. */
  readonly devTools: boolean;
  /** A start without a display says so in one line. */
  readonly sayHeadless: boolean;
}

/** What the launch tells the browser's owner, and asks of it. */
export interface LaunchOwner {
  /** Each process as soon as it is spawned, before anything is asked of it; undefined once a failed one has been ended. */
  spawned(child: ChromiumProcess | undefined): void;
  /** True once the app has asked the browser to end: a start cut short is then not tried again. */
  ending(): boolean;
  /** The browser's pipe is open and the watch of its pages asked for: what else the owner asks now goes out with it, before the browser's first answer. */
  connected(connection: Connection, watching: Promise<Targets>): void;
}

/** A browser that answered and will do. */
export interface Launched {
  readonly connection: Connection;
  /** The watch of its windows. */
  readonly targets: Targets;
  readonly headless: boolean;
  /** Its window is on an X server, where the app can watch it. */
  readonly onX: boolean;
}

/**
 * Launches the Chromium `found`. A start that Chromium cuts short (its pipe
 * closes before the driver is through with it) is tried once more, after
 * its processes are gone: a start should not fail by chance. A refused
 * Chromium is not tried again.
 */
export async function launchChromium(found: FoundChromium, settings: LaunchSettings, owner: LaunchOwner): Promise<Launched> {
  try {
    return await launchOnce(found, settings, owner);
  } catch (error) {
    if (error instanceof ChromiumRefused || owner.ending()) throw error;
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    // A second start after a failed one does not say it again.
    return launchOnce(found, { ...settings, sayHeadless: false }, owner);
  }
}

async function launchOnce({ executablePath, install }: FoundChromium, settings: LaunchSettings, owner: LaunchOwner): Promise<Launched> {
  // Where that browser may write: a snap's or a flatpak's confinement decides.
  const profile = profileDirectory(install);
  // A profile that Chromium has never run on: its first start.
  const firstStart = !existsSync(path.join(profile, 'Local State'));
  // The web content's storage lives here and survives a restart; only the user may read it.
  makeProfileDirectory(profile);
  profilePreferences(profile, new URL(startUrl()).origin);
  restorePlacement(profile, APP.id);
  const display = windowSystem(process.env, process.platform);
  const headless = display === 'headless';
  if (headless && settings.sayHeadless) printLine('No display found: the web view runs headless.');
  const args = chromiumArguments({ profile, id: APP.id, display, firstStart, root: process.getuid?.() === 0 });
  phase('chromium');
  const child = spawn(executablePath, args, {
    // Its own process group, which holds its helpers: they end with it.
    detached: process.platform !== 'win32',
    // No console flashes up for it from an app that has none.
    windowsHide: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: OPENS_WITH_XDG ? { ...process.env, PATH: `${quietOpenerDirectory(profile)}${path.delimiter}${process.env.PATH ?? ''}` } : process.env,
  });
  const stderr = tail(child);
  // Its end, with the reason it gives as its last words on standard error:
  // read once that has ended, or shortly after, since a helper may hold it open.
  const stderrEnded = new Promise<void>((resolve) => child.stderr!.once('end', resolve));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      void Promise.race([stderrEnded, delay(STDERR_WAIT_MS)]).then(() => reject(new Error(stderr() || `it ended with ${signal ?? `status ${code}`} before it answered`)));
    });
  });
  failed.catch(() => {});
  const connection = new Connection(new MessagePipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
  owner.spawned({
    pid: child.pid,
    exit:
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
        : new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  });
  try {
    // The first answer: the browser is up, and says what it is. The watch of
    // its windows is asked for in the same breath, not an answer later.
    const watching = Targets.watch(connection, {
      devTools: settings.devTools,
      closeStrays: !headless,
      pageScript: browserUiScript({ contextMenu: settings.devTools, devTools: settings.devTools }),
    });
    watching.catch(() => {});
    owner.connected(connection, watching);
    // A browser that ends before it answers closes the pipe first: its end, and why, follows at once.
    const answer = connection.root.send('Browser.getVersion').catch(async (error: unknown) => {
      await Promise.race([failed, delay(GONE_WAIT_MS)]);
      throw error;
    });
    const { product } = await Promise.race([answer, failed]);
    phase('answered');
    // The page script needs what came with Chromium 102; an older browser is named and refused, not tried.
    const refusal = versionRefusal(product, executablePath);
    if (refusal !== undefined) {
      child.kill('SIGKILL');
      throw new ChromiumRefused(refusal);
    }
    return { connection, targets: await Promise.race([watching, failed]), headless, onX: display === 'x11' };
  } catch (error) {
    if (child.pid !== undefined) killTree(child.pid);
    owner.spawned(undefined);
    throw error;
  }
}

/** Where Chromium hands schemes it cannot load to xdg-open. */
const OPENS_WITH_XDG = process.platform !== 'win32' && process.platform !== 'darwin';

/**
 * A folder placed first on Chromium's PATH whose xdg-open does nothing.
 * Chromium hands schemes it cannot load (mailto:, tel:, ...) to xdg-open on
 * its own; here every such URL is put to the navigation policy instead, and
 * the URL launcher, on the app's own PATH, opens what the policy sends out.
 */
function quietOpenerDirectory(profile: string): string {
  const dir = path.join(profile, 'no-opener');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  return dir;
}

/**
 * The last two lines of what `child` writes to its standard error, as one
 * line without Chromium's log prefixes (its reason often takes two: "Missing
 * X server or $DISPLAY", then "The platform failed to initialize"), read as
 * it comes so that Chromium never waits on it.
 */
export function tail(child: Pick<ChildProcess, 'stderr'>): () => string {
  let kept = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (kept = (kept + text).slice(-STDERR_TAIL)));
  return () =>
    kept
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
      .filter(Boolean)
      .slice(-2)
      .join('; ');
}

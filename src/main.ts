// First, so that its mark of the program's start comes before any other module of it is evaluated.
import { phase } from './platform/phases.ts';
import { pathToFileURL } from 'node:url';
import { APP } from './app.ts';
import { contentFailure, inExecutable } from './platform/assets.ts';
import { registerImplementations, runHost, type PlatformImplementation } from './platform/host.ts';
import { DesktopUrlLauncher } from './platform/opener/desktop.ts';
import { printLine } from './platform/console.ts';
import { RunningInstance } from './platform/instance.ts';
import { initBinding, runRoot } from './platform/toolkit.ts';
import { ChromiumWebView } from './platform/chromium/platform.ts';
import { YerelSunucu } from './server/YerelSunucu.ts';
import { Uygulama } from './ui/Uygulama.ts';

/**
 * The URL launcher's implementation, then the web view's. Another platform
 * is a folder beside chromium/ and its own entry here.
 */
export const PLATFORM_IMPLEMENTATIONS: readonly PlatformImplementation[] = [DesktopUrlLauncher, ChromiumWebView];

/** Runs before main: installs the platform implementations, each guarded on its own. */
export function registerPlatformImplementations(implementations: readonly PlatformImplementation[] = PLATFORM_IMPLEMENTATIONS): void {
  registerImplementations(implementations);
}

const UYGULAMA = new Uygulama();

/**
 * Starts the server, then shows the app. Content that cannot be read, or
 * a failed server start, rejects before anything is shown, unless this app
 * itself, started before by the same user, is running: then its window
 * comes to the front and this start ends with status 0. Its socket beside the profile is asked whether the
 * bind failed or not, since a start in another network namespace (a
 * sandbox) binds a port of its own and would otherwise bring up a second
 * browser on the first one's profile.
 */
export async function main(): Promise<void> {
  initBinding();
  // An executable whose content is gone or damaged would answer every page with 404.
  if (contentFailure !== undefined) throw contentFailure;
  const failure = await YerelSunucu.baslat().then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  if (failure === undefined) phase('listening');
  const reply = failure === undefined ? await RunningInstance.claim() : await RunningInstance.raiseRunning();
  if (reply === 'raised') {
    printLine(`${APP.name} is running already: its window is brought to the front.`);
    process.exit(0);
  }
  if (failure !== undefined) {
    const { error } = failure;
    throw new Error(`Cannot serve on 127.0.0.1:${APP.port}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // Something holds the app's socket and did not answer: a browser started on its profile would take its window from it.
  if (reply === 'unanswered') throw new Error(`${APP.name} seems to be running already, but did not answer: close it, or end it, and start again.`);
  runRoot(UYGULAMA);
}

// The entry when node runs this file, and always in the executable it is bundled into.
if (inExecutable || (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)) {
  void runHost(registerPlatformImplementations, main);
}

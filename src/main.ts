import { pathToFileURL } from 'node:url';
import { registerImplementations, runHost, type PlatformImplementation } from './platform/host.ts';
import { DesktopUrlLauncher } from './platform/launcher.ts';
import { initBinding, runRoot } from './platform/toolkit.ts';
import { ChromiumWebView } from './platform/webview.ts';
import { YerelSunucu } from './server/YerelSunucu.ts';
import { Uygulama } from './ui/Uygulama.ts';

/** The URL launcher's implementation, then the web view's. */
export const PLATFORM_IMPLEMENTATIONS: readonly PlatformImplementation[] = [DesktopUrlLauncher, ChromiumWebView];

/** Runs before main: installs the platform implementations, each guarded on its own. */
export function registerPlatformImplementations(implementations: readonly PlatformImplementation[] = PLATFORM_IMPLEMENTATIONS): void {
  registerImplementations(implementations);
}

const UYGULAMA = new Uygulama();

/** Starts the server, then shows the app. A failed server start is left uncaught: nothing is shown. */
export async function main(): Promise<void> {
  initBinding();
  await YerelSunucu.baslat();
  runRoot(UYGULAMA);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runHost(registerPlatformImplementations, main);
}

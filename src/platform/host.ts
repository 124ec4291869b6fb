import { printLine } from './console.ts';
import { sayFailure } from './dialog/desktop.ts';
import { type InstancePlatform, RunningInstance } from './instance.ts';
import { type NavigatorPlatform, SystemNavigator } from './navigator.ts';
import { TaskDescription, type TaskDescriptionPlatform } from './toolkit.ts';
import { WebViewPlatform } from './webview.ts';

/**
 * What a platform provides around the app's window, every part of it: the
 * web view, the window's task label, what leaving the app means, and the
 * running instance that a second start brings to the front. The URL
 * launcher is the desktop's, registered on its own.
 */
export interface Platform {
  readonly webView: WebViewPlatform;
  readonly taskDescription: TaskDescriptionPlatform;
  readonly navigator: NavigatorPlatform;
  readonly instance: InstancePlatform;
}

/** Installs every part of `platform`. */
export function installPlatform(platform: Platform): void {
  WebViewPlatform.instance = platform.webView;
  TaskDescription.implementation = platform.taskDescription;
  SystemNavigator.implementation = platform.navigator;
  RunningInstance.implementation = platform.instance;
}

/** A platform implementation that the registration installs. */
export interface PlatformImplementation {
  readonly name: string;
  registerWith(): void;
}

/**
 * Installs each implementation in turn. A failed installation prints one
 * line and the next one is still installed.
 */
export function registerImplementations(implementations: readonly PlatformImplementation[]): void {
  for (const implementation of implementations) {
    try {
      implementation.registerWith();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      printLine(`${implementation.name} could not be installed: ${text}. The app may not work as expected.`);
    }
  }
}

/**
 * What the host does: the registration, then the entry. A failure of the
 * entry ends the process with status 1 and one line on standard error (and
 * in a dialog, away from a terminal): a person who started the app wants
 * the reason, not the runtime's stack.
 */
export function runHost(register: () => void, main: () => Promise<void>): Promise<void> {
  register();
  return main().catch(async (error: unknown) => {
    // Said where the person is: in a dialog too, when the app was not started from a terminal.
    await sayFailure((error instanceof Error ? error.message : String(error)).split('\n')[0]!);
    process.exit(1);
  });
}

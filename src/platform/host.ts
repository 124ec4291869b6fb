import { firstLine, printLine } from './console.ts';
import { type InstancePlatform, RunningInstance } from './instance.ts';
import { type NavigatorPlatform, SystemNavigator } from './navigator.ts';
import { TaskDescription, type TaskDescriptionPlatform } from './toolkit.ts';
import { WebViewPlatform } from './webview.ts';

export interface FailureOptions {
  /** What a dialog shows when it is not the line (the line may say more, for a terminal). */
  plain?: string;
}

/**
 * Says a failure that ends the app where the person will read it; resolves
 * once it is said, and never rejects.
 */
export type FailureSink = (line: string, options?: FailureOptions) => Promise<void>;

/** Before a platform is installed, or without one, a failure is its line on standard error. */
const STANDARD_ERROR: FailureSink = async (line) => void process.stderr.write(`${line}\n`);

/**
 * What a platform provides around the app's window, every part of it: the
 * web view, the window's task label, what leaving the app means, the
 * running instance that a second start brings to the front, and where a
 * failure that ends the app is said. The URL launcher is the desktop's,
 * registered on its own.
 */
export interface Platform {
  readonly webView: WebViewPlatform;
  readonly taskDescription: TaskDescriptionPlatform;
  readonly navigator: NavigatorPlatform;
  readonly instance: InstancePlatform;
  readonly failure: FailureSink;
}

let failureSink: FailureSink = STANDARD_ERROR;

/** Installs every part of `platform`. */
export function installPlatform(platform: Platform): void {
  WebViewPlatform.instance = platform.webView;
  TaskDescription.implementation = platform.taskDescription;
  SystemNavigator.implementation = platform.navigator;
  RunningInstance.implementation = platform.instance;
  failureSink = platform.failure;
}

/** Says `line` through the installed platform's failure sink and ends the process with status 1. */
export async function endInFailure(line: string, options: FailureOptions = {}): Promise<never> {
  await failureSink(line, options);
  process.exit(1);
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
  // Said where the person is: on the desktop in a dialog too, when the app was not started from a terminal.
  return main().catch((error: unknown) => endInFailure(firstLine(error), plainOf(error)));
}

/** A failure may carry, as `plain`, the words a dialog shows a person instead of its line. */
function plainOf(error: unknown): FailureOptions {
  const plain = error instanceof Error && 'plain' in error ? error.plain : undefined;
  return typeof plain === 'string' ? { plain } : {};
}

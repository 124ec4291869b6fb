import { printLine } from './console.ts';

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
 * entry ends the process with status 1 and one line on standard error: a
 * person who started the app wants the reason, not the runtime's stack.
 */
export function runHost(register: () => void, main: () => Promise<void>): Promise<void> {
  register();
  return main().catch((error: unknown) => {
    console.error((error instanceof Error ? error.message : String(error)).split('\n')[0]);
    process.exit(1);
  });
}

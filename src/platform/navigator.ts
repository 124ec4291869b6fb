// The system navigator. On a desktop, leaving the app closes its window and
// ends the process with status 0.
import { closeWindowAndExit } from './window.ts';

export interface NavigatorPlatform {
  leave(): void;
}

export class SystemNavigator {
  /** The implementation in use; the desktop's by default. */
  static implementation: NavigatorPlatform = { leave: () => void closeWindowAndExit(0) };

  /** Leaves the app. Returns at once; nothing waits for the window to go. */
  static leave(): void {
    SystemNavigator.implementation.leave();
  }
}

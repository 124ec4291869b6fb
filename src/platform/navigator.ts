// The system navigator: leaving the app. The registration installs what
// leaving means on this platform (closing the app's window, then ending the
// process with status 0).

export interface NavigatorPlatform {
  leave(): void;
}

export class SystemNavigator {
  /** The implementation in use; with none installed, leaving ends the process. */
  static implementation: NavigatorPlatform = { leave: () => process.exit(0) };

  /** Leaves the app. Returns at once; nothing waits for the window to go. */
  static leave(): void {
    SystemNavigator.implementation.leave();
  }
}

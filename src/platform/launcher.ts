// The URL launcher: opens a URL in an external application. The desktop's
// implementation is in opener/desktop.ts.

export type LaunchMode = 'externalApplication';

/** What a URL launcher implementation provides. */
export abstract class UrlLauncherPlatform {
  private static _instance: UrlLauncherPlatform | undefined;

  /** The installed implementation; a launch without one fails. */
  static get instance(): UrlLauncherPlatform {
    if (UrlLauncherPlatform._instance === undefined) throw new Error('no URL launcher is installed');
    return UrlLauncherPlatform._instance;
  }

  static set instance(implementation: UrlLauncherPlatform) {
    UrlLauncherPlatform._instance = implementation;
  }

  abstract launch(url: URL, mode: LaunchMode): Promise<boolean>;
}

/**
 * Opens a URL in an external application. A relative or unparsable URL is
 * never launched: it resolves false.
 */
export async function launchUrl(url: URL | string, options: { mode: LaunchMode } = { mode: 'externalApplication' }): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  return UrlLauncherPlatform.instance.launch(parsed, options.mode);
}

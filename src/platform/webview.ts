// The web view component: a controller that the page drives, and the view
// that shows it. Every top-level navigation is put to the installed
// navigation handler before it goes anywhere. What realises it (a browser
// on this desktop) is installed by the registration.
import type { PlatformView, Rect } from './toolkit.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationHandlerSettings {
  /** Asked synchronously for each navigation of the top-level page. */
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
}

export class NavigationHandler {
  constructor(readonly settings: NavigationHandlerSettings) {}
}

/**
 * Whether the top-level page may go to `url`: with no handler it may; a
 * handler that throws counts as "prevent".
 */
export function mayNavigate(handler: NavigationHandler | undefined, url: string): boolean {
  const ask = handler?.settings.onNavigationRequest;
  if (ask === undefined) return true;
  try {
    return ask({ url, isMainFrame: true }) === 'navigate';
  } catch {
    return false;
  }
}

export type JavaScriptMode = 'disabled' | 'unrestricted';

/**
 * What a web view implementation provides for each controller: the one
 * description of the web view's calls. Each resolves once it has taken
 * effect, in the order the calls were made.
 */
export interface PlatformWebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationHandler(handler: NavigationHandler): Promise<void>;
  loadRequest(url: URL, method: 'GET', headers: Readonly<Record<string, string>>): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export type WebViewCall = keyof PlatformWebViewController;

export abstract class WebViewPlatform {
  private static _instance: WebViewPlatform | undefined;

  static get instance(): WebViewPlatform {
    if (WebViewPlatform._instance === undefined) throw new Error('no web view implementation is installed');
    return WebViewPlatform._instance;
  }

  static set instance(implementation: WebViewPlatform) {
    WebViewPlatform._instance = implementation;
  }

  abstract createController(): PlatformWebViewController;
}

/**
 * The controller of one web view. Created at once; its calls take effect in
 * the order they were made, each resolving when it has.
 */
export class WebViewController {
  readonly platform: PlatformWebViewController;

  constructor() {
    this.platform = WebViewPlatform.instance.createController();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.platform.setJavaScriptMode(mode);
  }

  /** Painted wherever the page paints nothing, before the first page too. */
  setBackgroundColor(argb: number): Promise<void> {
    return this.platform.setBackgroundColor(argb);
  }

  setNavigationDelegate(handler: NavigationHandler): Promise<void> {
    return this.platform.setNavigationHandler(handler);
  }

  loadRequest(url: URL, options: { method?: 'GET'; headers?: Readonly<Record<string, string>> } = {}): Promise<void> {
    return this.platform.loadRequest(url, options.method ?? 'GET', options.headers ?? {});
  }

  canGoBack(): Promise<boolean> {
    return this.platform.canGoBack();
  }

  goBack(): Promise<void> {
    return this.platform.goBack();
  }
}

/** The view of a controller's web view; it fills the space it is given. */
export class WebViewView implements PlatformView {
  constructor(readonly settings: { controller: WebViewController; layoutDirection?: 'ltr' | 'rtl'; gestureRecognizers?: readonly unknown[] }) {}

  attach(_rect: Rect): void {
    // A desktop window holds nothing but the web view, and its insets are
    // zero, so the view's rectangle is always the whole window.
  }
}

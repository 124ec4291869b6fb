import { startUrl } from '../app.ts';
import { launchUrl } from '../platform/launcher.ts';
import { SystemNavigator } from '../platform/navigator.ts';
import { BackGuard, type BuildContext, type Element, ElementState, PageFrame, SafeArea, StatefulElement } from '../platform/toolkit.ts';
import { parseUri } from '../platform/uri.ts';
import { NavigationHandler, type NavigationDecision, type NavigationRequest, WebViewController, WebViewView } from '../platform/webview.ts';

const BACKGROUND = 0xfffaf7f0;

/** The app's only screen: one web view on the packaged web application. */
export class Sayfa extends StatefulElement {
  createState(): _SayfaState {
    return new _SayfaState();
  }
}

/**
 * Loopback pages and the local schemes stay in the web view; everything else
 * goes to an external application and the view stays where it is. Only the
 * host is compared, so any port or scheme on 127.0.0.1 stays.
 */
export function politika(request: NavigationRequest): NavigationDecision {
  const uri = parseUri(request.url);
  if (uri.host === '127.0.0.1') return 'navigate';
  if (uri.scheme === 'about' || uri.scheme === 'blob' || uri.scheme === 'data') return 'navigate';
  void launchUrl(uri.text, { mode: 'externalApplication' }).catch(() => {});
  return 'prevent';
}

export class _SayfaState extends ElementState {
  private _web: WebViewController | undefined;

  override initState(): void {
    const web = new WebViewController();
    // Issued in order without waiting: the component applies them in that
    // order, so all are in force before the start URL loads.
    void web.setJavaScriptMode('unrestricted').catch(() => {});
    void web.setBackgroundColor(BACKGROUND).catch(() => {});
    void web.setNavigationDelegate(new NavigationHandler({ onNavigationRequest: politika })).catch(() => {});
    void web.loadRequest(new URL(startUrl()), { method: 'GET', headers: {} }).catch(() => {});
    this._web = web;
  }

  /** One step back in the web view's history, or out of the app when there is none. */
  private async _geri(left: boolean): Promise<void> {
    if (left) return;
    try {
      if (await this._web!.canGoBack()) {
        await this._web!.goBack();
        return;
      }
    } catch {
      return; // the view could not answer: stay in the app
    }
    SystemNavigator.leave();
  }

  build(_context: BuildContext): Element {
    return new BackGuard({
      canLeave: false,
      onLeaveAttempt: (left) => this._geri(left),
      child: new PageFrame({
        resizeForKeyboard: true,
        body: new SafeArea({
          left: true,
          top: true,
          right: true,
          bottom: true,
          minimum: { left: 0, top: 0, right: 0, bottom: 0 },
          keepBottomPadding: false,
          child: new WebViewView({ controller: this._web!, layoutDirection: 'ltr', gestureRecognizers: [] }),
        }),
      }),
    });
  }
}

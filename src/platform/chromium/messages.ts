// What crosses between the app's thread and the web view driver's thread
// (thread.ts and worker.ts). Each call of the web view is one entry of
// CALLS, which says how its arguments are made plain for the crossing and
// whole again on the other side; the messages, the app's controllers and
// the driver's dispatch all follow from it.
import type { NavigationHandler, PlatformWebViewController, WebViewCall } from '../webview.ts';

type Args<K extends WebViewCall> = Parameters<PlatformWebViewController[K]>;

/** The app's side of a crossing: a view's navigation handlers stay there, named by their number. */
export interface AppEnd {
  /** The number of `handler` among the view's; -1 for one without a decision to ask. */
  keep(handler: NavigationHandler): number;
}

/** The driver's side: a handler's number stands for the question it asks of the app. */
export interface DriverEnd {
  handler(index: number): NavigationHandler;
}

interface Crossing<A extends unknown[], W extends unknown[]> {
  out(args: A, app: AppEnd): W;
  in(wire: W, driver: DriverEnd): A;
}

function plain<A extends unknown[]>(): Crossing<A, A> {
  return { out: (args) => args, in: (wire) => wire };
}

type LoadWire = [href: string, method: 'GET', headers: Record<string, string>];

export const CALLS = {
  setJavaScriptMode: plain<Args<'setJavaScriptMode'>>(),
  setBackgroundColor: plain<Args<'setBackgroundColor'>>(),
  setNavigationHandler: {
    out: ([handler], app): [number] => [app.keep(handler)],
    in: ([index]: [number], driver): Args<'setNavigationHandler'> => [driver.handler(index)],
  },
  loadRequest: {
    out: ([url, method, headers]): LoadWire => [url.href, method, { ...headers }],
    in: ([href, method, headers]: LoadWire): Args<'loadRequest'> => [new URL(href), method, headers],
  },
  canGoBack: plain<[]>(),
  goBack: plain<[]>(),
} satisfies { [K in WebViewCall]: Crossing<Args<K>, unknown[]> };

export const CALL_NAMES = Object.keys(CALLS) as WebViewCall[];

type Wire<K extends WebViewCall> = ReturnType<(typeof CALLS)[K]['out']>;

export type CallMessage = { [K in WebViewCall]: { kind: 'call'; view: number; seq: number; method: K; args: Wire<K> } }[WebViewCall];

/** What the driver's thread starts with. */
export interface DriverData {
  /** One Int32 slot: the policy's answer, written on the app's thread, waited on by the driver's. */
  answer: SharedArrayBuffer;
  label: string;
}

export type ToDriver =
  | { kind: 'create'; view: number }
  | CallMessage
  /** Close the window, then end the process with `status`. */
  | { kind: 'leave'; status: number }
  /** End Chromium at once (once its launch is through), then the process with `status`. */
  | { kind: 'end'; status: number }
  /** Bring the window to the front, unminimised. */
  | { kind: 'raise' };

export type FromDriver =
  | { kind: 'reply'; seq: number; ok: true; value: unknown }
  | { kind: 'reply'; seq: number; ok: false; error: string }
  /** Asks the app's policy about `url`; the answer comes back through `answer`, tagged with `seq`. */
  | { kind: 'decide'; view: number; handler: number; url: string; seq: number }
  | { kind: 'back' }
  | { kind: 'pageLoaded' }
  | { kind: 'userAction' }
  /** Chromium's process, once launched, and undefined once ended. */
  | { kind: 'browser'; pid: number | undefined };

/** The keys of the driver's script, and of its code cache, among the executable's embedded assets. */
export const DRIVER_ASSET = 'virelam/webview-driver.js';
export const DRIVER_CACHE_ASSET = 'virelam/webview-driver.cache';
/** The name the driver's script is compiled under, for its code cache and its stack traces. */
export const DRIVER_FILENAME = 'virelam-webview-driver.js';

/** A call's arguments, made plain on the app's thread. */
export function outbound(method: WebViewCall, args: unknown[], app: AppEnd): unknown[] {
  return (CALLS[method] as unknown as Crossing<unknown[], unknown[]>).out(args, app);
}

/** A call's arguments, made whole again on the driver's thread. */
export function inbound(message: CallMessage, driver: DriverEnd): unknown[] {
  return (CALLS[message.method] as unknown as Crossing<unknown[], unknown[]>).in(message.args, driver);
}

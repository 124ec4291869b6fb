// The web view component with its Chromium driver on a thread of its own.
// The app's thread keeps what the app calls and what it is called with: the
// controllers, the navigation policy, the toolkit's back action, the launch
// gate. The driver's thread (webview-worker.ts) runs everything that speaks
// to Chromium. Driving Chromium is busy work for the runtime: thousands of
// protocol messages at start, each through promises, events and timers.
// Done on the thread that also answers the app's HTTP requests, it leaves
// that thread's code for streams, events and ticks slower for good.
import { Worker } from 'node:worker_threads';
import { inExecutable } from './assets.ts';
import { printLine } from './console.ts';
import { launchGate } from './launchgate.ts';
import { Binding } from './toolkit.ts';
import { type JavaScriptMode, type NavigationHandler, type PlatformWebViewController, WebViewPlatform } from './webview.ts';
import { driveFromThread, launchSettings, setBrowserProcess } from './window.ts';

/** The keys of the driver's script, and of its code cache, among the executable's embedded assets. */
export const DRIVER_ASSET = 'virelam/webview-driver.js';
export const DRIVER_CACHE_ASSET = 'virelam/webview-driver.cache';
/** The name the driver's script is compiled under, for its code cache and its stack traces. */
export const DRIVER_FILENAME = 'virelam-webview-driver.js';

/** What the driver's thread starts with. */
export interface DriverData {
  /** One Int32 slot: the policy's answer, written here, waited on there. */
  answer: SharedArrayBuffer;
  label: string;
  devTools: boolean;
}

type Call =
  | { method: 'setJavaScriptMode'; mode: JavaScriptMode }
  | { method: 'setBackgroundColor'; argb: number }
  | { method: 'setNavigationHandler'; handler: number }
  | { method: 'loadRequest'; url: string; headers: Readonly<Record<string, string>> }
  | { method: 'canGoBack' }
  | { method: 'goBack' };

export type ToDriver =
  | { kind: 'create'; view: number }
  | ({ kind: 'call'; view: number; seq: number } & Call)
  | { kind: 'leave'; status: number }
  | { kind: 'end'; status: number };

export type FromDriver =
  | { kind: 'reply'; seq: number; ok: true; value: unknown }
  | { kind: 'reply'; seq: number; ok: false; error: string }
  | { kind: 'decide'; view: number; handler: number; url: string; seq: number }
  | { kind: 'back' }
  | { kind: 'pageLoaded' }
  | { kind: 'userAction' }
  | { kind: 'browser'; pid: number | undefined };

/** The driver's thread, started with the first web view. */
class DriverThread {
  private static _instance: DriverThread | undefined;
  private readonly _worker: Worker;
  private readonly _answer = new Int32Array(new SharedArrayBuffer(4));
  private readonly _replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private _seq = 0;
  private _views = 0;
  /** Each view's navigation handlers, in the order they were set: a question names the one in force. */
  private readonly _handlers = new Map<number, NavigationHandler[]>();

  private constructor() {
    const { label, devTools } = launchSettings();
    const workerData: DriverData = { answer: this._answer.buffer as SharedArrayBuffer, label, devTools };
    this._worker = new Worker(driverScript(), { eval: true, workerData });
    this._worker.on('message', (message: FromDriver) => this._received(message));
    this._worker.on('error', (error) => {
      // A fault of the driver's own: without its window the app has nothing to show.
      printLine(`The web view failed: ${error.message.split('\n')[0]}`);
      process.exit(1);
    });
    // The driver ends the process's life: with the window closed, or when Chromium could not start or went away.
    this._worker.on('exit', (code) => process.exit(code));
    driveFromThread({
      close: (status) => this._send({ kind: 'leave', status }),
      end: (status) => this._send({ kind: 'end', status }),
    });
  }

  static get(): DriverThread {
    DriverThread._instance ??= new DriverThread();
    return DriverThread._instance;
  }

  createView(): number {
    const view = ++this._views;
    this._handlers.set(view, []);
    this._send({ kind: 'create', view });
    return view;
  }

  addHandler(view: number, handler: NavigationHandler): number {
    const list = this._handlers.get(view)!;
    list.push(handler);
    return list.length - 1;
  }

  call<T>(view: number, call: Call): Promise<T> {
    const seq = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._replies.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      this._send({ kind: 'call', view, seq, ...call });
    });
  }

  private _send(message: ToDriver): void {
    this._worker.postMessage(message);
  }

  private _received(message: FromDriver): void {
    switch (message.kind) {
      case 'reply': {
        const waiting = this._replies.get(message.seq);
        this._replies.delete(message.seq);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.error));
        return;
      }
      case 'decide': {
        const ask = this._handlers.get(message.view)?.[message.handler]?.settings.onNavigationRequest;
        let navigate = false;
        try {
          navigate = ask === undefined || ask({ url: message.url, isMainFrame: true }) === 'navigate';
        } catch {
          // a failure inside the policy counts as no navigation
        }
        Atomics.store(this._answer, 0, (message.seq << 1) | (navigate ? 1 : 0));
        Atomics.notify(this._answer, 0);
        return;
      }
      case 'back':
        return Binding.instance.handleSystemBack();
      case 'pageLoaded':
        return launchGate.pageLoaded();
      case 'userAction':
        return launchGate.userAction();
      case 'browser':
        return setBrowserProcess(message.pid);
    }
  }
}

/**
 * The driver's script: embedded in the executable; from the checkout, its
 * module loaded through the same TypeScript loader as the app's own.
 */
function driverScript(): string {
  if (inExecutable) {
    // A script (not a module), compiled from its code cache; a cache that
    // the runtime refuses only costs the compile.
    return `const sea = require('node:sea');
const { Script, constants } = require('node:vm');
new Script(sea.getAsset(${JSON.stringify(DRIVER_ASSET)}, 'utf8'), {
  filename: ${JSON.stringify(DRIVER_FILENAME)},
  cachedData: Buffer.from(sea.getRawAsset(${JSON.stringify(DRIVER_CACHE_ASSET)})),
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
}).runInThisContext();`;
  }
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const driver = JSON.stringify(new URL('./webview-worker.ts', import.meta.url).href);
  return `import(${loader}).then(({ register }) => { register(); return import(${driver}); });`;
}

/** A controller whose calls are done on the driver's thread, in the order they were made. */
class ThreadedController implements PlatformWebViewController {
  private readonly _thread = DriverThread.get();
  private readonly _view = this._thread.createView();

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._thread.call(this._view, { method: 'setJavaScriptMode', mode });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._thread.call(this._view, { method: 'setBackgroundColor', argb });
  }

  setNavigationHandler(handler: NavigationHandler): Promise<void> {
    const index = handler.settings.onNavigationRequest === undefined ? -1 : this._thread.addHandler(this._view, handler);
    return this._thread.call(this._view, { method: 'setNavigationHandler', handler: index });
  }

  loadRequest(url: URL, _method: 'GET', headers: Readonly<Record<string, string>>): Promise<void> {
    return this._thread.call(this._view, { method: 'loadRequest', url: url.href, headers: { ...headers } });
  }

  canGoBack(): Promise<boolean> {
    return this._thread.call(this._view, { method: 'canGoBack' });
  }

  goBack(): Promise<void> {
    return this._thread.call(this._view, { method: 'goBack' });
  }
}

/** The web view component realised on Chromium, driven from a thread of its own. */
export class ThreadedChromiumWebView extends WebViewPlatform {
  static registerWith(): void {
    WebViewPlatform.instance = new ThreadedChromiumWebView();
  }

  createController(): PlatformWebViewController {
    return new ThreadedController();
  }
}

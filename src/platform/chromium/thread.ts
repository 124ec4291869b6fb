// The web view component with its Chromium driver on a thread of its own.
// This file runs on the app's thread and keeps what the app calls and what
// it is called with: the controllers, the navigation policy, the toolkit's
// back action, the launch gate, the process's signals. The driver's thread
// (worker.ts) runs everything that speaks to Chromium. Driving Chromium is
// busy work for the runtime: thousands of protocol messages at start, each
// through promises, events and timers. Done on the thread that also answers
// the app's HTTP requests, it leaves that thread's code for streams, events
// and ticks slower for good.
import { Worker } from 'node:worker_threads';
import { inExecutable } from '../assets.ts';
import { printLine } from '../console.ts';
import { RunningInstance } from '../instance.ts';
import { launchGate } from '../launchgate.ts';
import { SystemNavigator } from '../navigator.ts';
import { Binding, TaskDescription } from '../toolkit.ts';
import { mayNavigate, type NavigationHandler, type PlatformWebViewController, type WebViewCall, WebViewPlatform } from '../webview.ts';
import { CALL_NAMES, type CallMessage, DRIVER_ASSET, DRIVER_CACHE_ASSET, DRIVER_FILENAME, type DriverData, type FromDriver, outbound, type ToDriver } from './messages.ts';
import { instanceSocket } from './instance.ts';
import { killTree, onEndSignal } from './process.ts';

/** The longest a signal waits for the driver's thread to end Chromium. */
const END_BOUND_MS = 3_000;

/** The driver's thread, started with the first web view. */
class DriverThread {
  private readonly _worker: Worker;
  private readonly _answer = new Int32Array(new SharedArrayBuffer(4));
  private readonly _replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private _seq = 0;
  private _views = 0;
  /** Each view's navigation handlers, in the order they were set: a question names the one in force. */
  private readonly _handlers = new Map<number, NavigationHandler[]>();
  /** Chromium's process, as the driver tells of it: ended from here if the process ends first. */
  browserPid: number | undefined;

  constructor(label: string) {
    const workerData: DriverData = { answer: this._answer.buffer as SharedArrayBuffer, label };
    this._worker = new Worker(driverScript(), { eval: true, workerData });
    this._worker.on('message', (message: FromDriver) => this._received(message));
    this._worker.on('error', (error) => {
      // A fault of the driver's own: without its window the app has nothing to show.
      printLine(`The web view failed: ${error.message.split('\n')[0]}`);
      process.exit(1);
    });
    // The driver ends the process's life: with the window closed, or when Chromium could not start or went away.
    this._worker.on('exit', (code) => process.exit(code));
    process.on('exit', () => this._killBrowser());
    onEndSignal((status) => {
      // The driver's thread may be in the middle of the launch, before
      // Chromium's process is known here; it is ended there. Should that
      // thread not answer, what is known is ended from here.
      this.send({ kind: 'end', status });
      setTimeout(() => {
        this._killBrowser();
        process.exit(status);
      }, END_BOUND_MS).unref();
    });
  }

  createView(): number {
    const view = ++this._views;
    this._handlers.set(view, []);
    this.send({ kind: 'create', view });
    return view;
  }

  /** A controller whose calls are done on this thread's twin, in the order they were made. */
  controller(view: number): PlatformWebViewController {
    const app = {
      keep: (handler: NavigationHandler) => {
        if (handler.settings.onNavigationRequest === undefined) return -1;
        const list = this._handlers.get(view)!;
        return list.push(handler) - 1;
      },
    };
    const call = (method: WebViewCall, args: unknown[]) => {
      const seq = ++this._seq;
      const wire = outbound(method, args, app);
      return new Promise<unknown>((resolve, reject) => {
        this._replies.set(seq, { resolve, reject });
        this.send({ kind: 'call', view, seq, method, args: wire } as CallMessage);
      });
    };
    return Object.fromEntries(CALL_NAMES.map((method) => [method, (...args: unknown[]) => call(method, args)])) as unknown as PlatformWebViewController;
  }

  send(message: ToDriver): void {
    this._worker.postMessage(message);
  }

  private _killBrowser(): void {
    if (this.browserPid === undefined) return;
    killTree(this.browserPid);
    this.browserPid = undefined;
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
        const navigate = mayNavigate(this._handlers.get(message.view)?.[message.handler], message.url);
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
        this.browserPid = message.pid;
        return;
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
  const driver = JSON.stringify(new URL('./worker.ts', import.meta.url).href);
  return `import(${loader}).then(({ register }) => { register(); return import(${driver}); });`;
}

/** The web view component realised on Chromium, driven from a thread of its own. */
export class ThreadedChromiumWebView extends WebViewPlatform {
  private _thread: DriverThread | undefined;
  private _label = 'app';

  static registerWith(): ThreadedChromiumWebView {
    const platform = new ThreadedChromiumWebView();
    WebViewPlatform.instance = platform;
    TaskDescription.implementation = { setTaskDescription: (label) => void (platform._label = label) };
    SystemNavigator.implementation = { leave: () => platform.close(0) };
    RunningInstance.implementation = { socketPath: instanceSocket, raise: () => platform._thread?.send({ kind: 'raise' }) };
    return platform;
  }

  /** Chromium's process, as the driver's thread has told of it. */
  get browserPid(): number | undefined {
    return this._thread?.browserPid;
  }

  /** Closes the window, then ends the process with `status`; before any web view there is no window to close. */
  close(status: number): void {
    if (this._thread === undefined) process.exit(status);
    this._thread.send({ kind: 'leave', status });
  }

  createController(): PlatformWebViewController {
    this._thread ??= new DriverThread(this._label);
    return this._thread.controller(this._thread.createView());
  }
}

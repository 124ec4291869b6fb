// The thread that drives Chromium for the web views of the app's main
// thread. Each controller made there has its twin here, which does the
// work; its calls come in as messages and their results go back. The
// navigation policy stays with the app: each question is sent to the main
// thread and this thread waits for the answer, as the controller asks it
// synchronously. The main thread's handler of HTTP requests then shares
// none of the driver's work, nor the runtime's state that this work leaves.
import { parentPort, workerData } from 'node:worker_threads';
import { ChromiumWebViewController, NavigationHandler, type NavigationDecision, webViewEvents } from './webview.ts';
import { allowDevTools, closeWindowAndExit, endBrowserAndExit, onBrowserProcess, setTaskDescription } from './window.ts';
import type { DriverData, FromDriver, ToDriver } from './webview-thread.ts';

const port = parentPort!;
const data = workerData as DriverData;
const answer = new Int32Array(data.answer);
const send = (message: FromDriver) => port.postMessage(message);

setTaskDescription(data.label, 0);
if (data.devTools) allowDevTools();
webViewEvents.back = () => send({ kind: 'back' });
webViewEvents.pageLoaded = () => send({ kind: 'pageLoaded' });
webViewEvents.userAction = () => send({ kind: 'userAction' });
// Told as soon as Chromium runs, so that the main thread can end it if the process is ended first.
onBrowserProcess((pid) => send({ kind: 'browser', pid }));

/** How long the policy's answer is waited for before it counts as no navigation. */
const ANSWER_WAIT_MS = 10_000;

let asked = 0;

/**
 * The app's policy for one URL, asked on the main thread. An answer that
 * does not come in time (the app is ending) counts as no navigation.
 */
function ask(view: number, handler: number, url: string): NavigationDecision {
  // Sequence numbers keep a late answer to an earlier question from being taken for this one.
  asked = (asked % 0x3fffffff) + 1;
  Atomics.store(answer, 0, 0);
  send({ kind: 'decide', view, handler, url, seq: asked });
  const until = performance.now() + ANSWER_WAIT_MS;
  for (;;) {
    const value = Atomics.load(answer, 0);
    if (value !== 0 && value >>> 1 === asked) return (value & 1) === 1 ? 'navigate' : 'prevent';
    const left = until - performance.now();
    if (left <= 0) return 'prevent';
    Atomics.wait(answer, 0, value, left);
  }
}

const controllers = new Map<number, ChromiumWebViewController>();

port.on('message', (message: ToDriver) => {
  if (message.kind === 'create') {
    controllers.set(message.view, new ChromiumWebViewController());
    return;
  }
  if (message.kind === 'leave') {
    void closeWindowAndExit(message.status);
    return;
  }
  if (message.kind === 'end') {
    void endBrowserAndExit(message.status);
    return;
  }
  const controller = controllers.get(message.view)!;
  const { seq } = message;
  let result: Promise<unknown>;
  switch (message.method) {
    case 'setJavaScriptMode':
      result = controller.setJavaScriptMode(message.mode);
      break;
    case 'setBackgroundColor':
      result = controller.setBackgroundColor(message.argb);
      break;
    case 'setNavigationHandler': {
      const { view, handler } = message;
      result = controller.setNavigationHandler(
        new NavigationHandler(handler < 0 ? {} : { onNavigationRequest: ({ url }) => ask(view, handler, url) }),
      );
      break;
    }
    case 'loadRequest':
      result = controller.loadRequest(new URL(message.url), 'GET', message.headers);
      break;
    case 'canGoBack':
      result = controller.canGoBack();
      break;
    case 'goBack':
      result = controller.goBack();
      break;
  }
  result.then(
    (value) => send({ kind: 'reply', seq, ok: true, value }),
    (error: unknown) => send({ kind: 'reply', seq, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

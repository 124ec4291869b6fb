// The thread that drives Chromium for the web views of the app's thread
// (thread.ts); everything in this file runs there. Each controller made
// there has its twin here, which does the work; its calls come in as
// messages and their results go back. The navigation policy stays with the
// app: each question is sent to the app's thread and this thread waits for
// the answer, as the controller asks it synchronously.
import { parentPort, workerData } from 'node:worker_threads';
import { NavigationHandler, type NavigationDecision } from '../webview.ts';
import { ChromiumBrowser } from './browser.ts';
import { ChromiumWebViewController, type WebViewEvents } from './controller.ts';
import { type DriverData, type DriverEnd, type FromDriver, inbound, type ToDriver } from './messages.ts';

const port = parentPort!;
const data = workerData as DriverData;
const answer = new Int32Array(data.answer);
const send = (message: FromDriver) => port.postMessage(message);

/** How long the policy's answer is waited for before it counts as no navigation. */
const ANSWER_WAIT_MS = 10_000;

// The process's signals reach the app's thread only: it asks this one to end Chromium.
const browser = new ChromiumBrowser({ label: data.label, devTools: false, signals: false });
// Told as soon as Chromium runs, so that the app's thread can end it if the process is ended first.
browser.onProcess = (pid) => send({ kind: 'browser', pid });
const events: WebViewEvents = {
  back: () => send({ kind: 'back' }),
  pageLoaded: () => send({ kind: 'pageLoaded' }),
  userAction: () => send({ kind: 'userAction' }),
};

let asked = 0;

/**
 * The app's policy for one URL, asked on the app's thread. An answer that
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

const controllers = new Map<number, { controller: ChromiumWebViewController; end: DriverEnd }>();

port.on('message', (message: ToDriver) => {
  switch (message.kind) {
    case 'create': {
      const { view } = message;
      const end: DriverEnd = {
        handler: (index) => new NavigationHandler(index < 0 ? {} : { onNavigationRequest: ({ url }) => ask(view, index, url) }),
      };
      controllers.set(view, { controller: new ChromiumWebViewController(browser, events), end });
      return;
    }
    case 'leave':
      return void browser.close(message.status);
    case 'end':
      return void browser.kill(message.status);
    case 'raise':
      return void browser.raise();
    case 'call': {
      const { controller, end } = controllers.get(message.view)!;
      const args = inbound(message, end);
      const method = controller[message.method] as (...args: unknown[]) => Promise<unknown>;
      method.apply(controller, args).then(
        (value) => send({ kind: 'reply', seq: message.seq, ok: true, value }),
        (error: unknown) => send({ kind: 'reply', seq: message.seq, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
      return;
    }
  }
});

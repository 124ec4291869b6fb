import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type FailureOptions, installPlatform, runHost } from '../src/platform/host.ts';
import { registerPlatformImplementations } from '../src/main.ts';
import { SystemNavigator } from '../src/platform/navigator.ts';
import { RunningInstance } from '../src/platform/instance.ts';
import { TaskDescription } from '../src/platform/toolkit.ts';
import { WebViewPlatform } from '../src/platform/webview.ts';

/**
 * Failing names are listed in registration order, because the expected log lines are built from
 * them in that order.
 */
const rows: { name: string; failing: string[] }[] = [
  { name: 'both installations succeed: no line', failing: [] },
  { name: "the URL launcher's installation fails: one line, the web view's still runs", failing: ['DesktopUrlLauncher'] },
  { name: "the web view's installation fails: one line", failing: ['ChromiumWebView'] },
  { name: "both fail: two lines, the launcher's first", failing: ['DesktopUrlLauncher', 'ChromiumWebView'] },
];
for (const row of rows) {
  test(`${row.name}, and main still runs`, (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const order: string[] = [];
    const implementation = (name: string) => ({
      name,
      registerWith: () => {
        // The name is recorded before the throw, so a broken installation still shows in the
        // order.
        order.push(name);
        if (row.failing.includes(name)) throw new Error(`${name} is broken`);
      },
    });
    const launcher = implementation('DesktopUrlLauncher');
    const webView = implementation('ChromiumWebView');
    // The promise is not awaited: the checks below need registration and the call of main to
    // happen synchronously, within runHost's first turn.
    void runHost(
      () => registerPlatformImplementations([launcher, webView]),
      async () => void order.push('main'),
    );
    assert.deepEqual(order, ['DesktopUrlLauncher', 'ChromiumWebView', 'main']);
    assert.deepEqual(
      log.mock.calls.map((call) => call.arguments[0]),
      row.failing.map((name) => `${name} could not be installed: ${name} is broken. The app may not work as expected.`),
    );
  });
}

describe("a failure of main is said by the installed platform's failure sink, to its first line, and ends the app with 1", () => {
  // The expected options are an empty object when the error has no plain wording, not undefined.
  const rows: { name: string; error: unknown; said: [string, FailureOptions] }[] = [
    { name: 'an error of several lines', error: new Error('cannot serve\n    at its stack'), said: ['cannot serve', {}] },
    { name: 'an error with plainer words for a dialog', error: Object.assign(new Error('not found: looked in A'), { plain: 'install a browser' }), said: ['not found: looked in A', { plain: 'install a browser' }] },
    { name: 'a thrown string', error: 'gone', said: ['gone', {}] },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      const said: [string, FailureOptions | undefined][] = [];
      class NoWebView extends WebViewPlatform {
        createController(): never {
          throw new Error('no web view here');
        }
      }
      // The current navigator and task description are passed back in, so the test supplies its
      // own web view, instance and failure sink only.
      const { implementation: navigator } = SystemNavigator;
      const { implementation: task } = TaskDescription;
      installPlatform({
        webView: new NoWebView(),
        taskDescription: task,
        navigator,
        instance: { socketPath: () => undefined, raise: () => {} },
        failure: async (line, options) => void said.push([line, options]),
      });
      // The implementation is static and outlives a test, so it is cleared before the next row.
      t.after(() => (RunningInstance.implementation = undefined));
      const exits: (string | number | null | undefined)[] = [];
      // The real exit would end the test process. The mock returns instead, and its record shows a
      // second call if there is one.
      t.mock.method(process, 'exit', (code?: string | number | null) => void exits.push(code));
      // Awaiting this also proves that runHost absorbs main's rejection, which would otherwise
      // fail the test here.
      await runHost(
        () => {},
        () => Promise.reject(row.error),
      );
      assert.deepEqual(said, [row.said]);
      assert.deepEqual(exits, [1]);
    });
  }
});

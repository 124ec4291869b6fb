import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runHost } from '../src/platform/host.ts';
import { registerPlatformImplementations } from '../src/main.ts';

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
        order.push(name);
        if (row.failing.includes(name)) throw new Error(`${name} is broken`);
      },
    });
    const launcher = implementation('DesktopUrlLauncher');
    const webView = implementation('ChromiumWebView');
    // The promise is not awaited: the assertions right below hold only if both registrations and
    // main's push happen synchronously within this call.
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

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BackGuard,
  Binding,
  type BuildContext,
  type Element,
  ElementState,
  type Locale,
  NO_INSETS,
  PageFrame,
  type PlatformView,
  pageBody,
  type Rect,
  resolveLocale,
  runRoot,
  SafeArea,
  safeAreaRect,
  StatefulElement,
  type WindowMetrics,
} from '../src/platform/toolkit.ts';

const phone = (keyboard: number): WindowMetrics => ({
  width: 400,
  height: 800,
  padding: { left: 0, top: 24, right: 0, bottom: 48 },
  viewInsets: { left: 0, top: 0, right: 0, bottom: keyboard },
});

describe('layout of the page frame and its safe area', () => {
  const all = { left: true, top: true, right: true, bottom: true };
  // The wanted heights follow from the 800 of the phone. With a keyboard of 300 the body ends at
  // 500, and 500 - 24 = 476; keepBottomPadding takes the 48 off as well, giving 428. With a
  // keyboard of 20 the bar still reaches higher, so 800 - 24 - 48 = 728 stands.
  const rows: { name: string; metrics: WindowMetrics; safe: Parameters<typeof safeAreaRect>[2]; want: Rect }[] = [
    { name: 'a desktop window: the whole window', metrics: { width: 800, height: 600, padding: NO_INSETS, viewInsets: NO_INSETS }, safe: all, want: { x: 0, y: 0, width: 800, height: 600 } },
    { name: 'system bars, no keyboard', metrics: phone(0), safe: all, want: { x: 0, y: 24, width: 400, height: 728 } },
    { name: 'keyboard open: ends above it, no bottom inset on top of it', metrics: phone(300), safe: all, want: { x: 0, y: 24, width: 400, height: 476 } },
    { name: 'keyboard lower than the bars', metrics: phone(20), safe: all, want: { x: 0, y: 24, width: 400, height: 728 } },
    { name: 'a minimum inset wins over a smaller one', metrics: phone(0), safe: { ...all, minimum: { left: 10, top: 0, right: 0, bottom: 60 } }, want: { x: 10, y: 24, width: 390, height: 716 } },
    { name: 'a side turned off has no inset', metrics: phone(0), safe: { ...all, top: false }, want: { x: 0, y: 0, width: 400, height: 752 } },
    { name: 'keeping the bottom padding stands it above the keyboard', metrics: phone(300), safe: { ...all, keepBottomPadding: true }, want: { x: 0, y: 24, width: 400, height: 428 } },
    { name: 'a keyboard taller than the window leaves nothing', metrics: phone(900), safe: all, want: { x: 0, y: 24, width: 400, height: 0 } },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const got = safeAreaRect(row.metrics, pageBody(row.metrics, true), row.safe);
      assert.deepEqual(got, row.want, `metrics ${JSON.stringify(row.metrics)}`);
    });
  }
});

describe('the locale: the system one where supported, else its language, else the first supported', () => {
  const US = { language: 'en', country: 'US' };
  const GB = { language: 'en', country: 'GB' };
  const TR = { language: 'tr', country: 'TR' };
  const DE = { language: 'de', country: 'DE' };
  const rows: { system: Locale; supported: Locale[]; want: Locale }[] = [
    { system: TR, supported: [US], want: US },
    { system: GB, supported: [US], want: US },
    { system: TR, supported: [US, DE, TR], want: TR },
    { system: GB, supported: [US, DE, GB], want: GB },
    { system: GB, supported: [DE, US], want: US },
    { system: { language: 'tr', country: 'CY' }, supported: [US, TR], want: TR },
    { system: { language: 'fr', country: 'FR' }, supported: [DE, US], want: DE },
    { system: GB, supported: [], want: US },
  ];
  for (const row of rows) {
    const name = (l: Locale) => `${l.language}-${l.country}`;
    test(`${name(row.system)} among ${row.supported.map(name).join(', ') || 'none'}: ${name(row.want)}`, () => {
      assert.deepEqual(resolveLocale(row.supported, row.system), row.want);
    });
  }
});

describe('a back handler that fails is said in one console line, and the next press is still handled', () => {
  const failures: [string, () => Promise<void>][] = [
    ['throws', () => {
      throw new Error('no history\nat its stack');
    }],
    ['rejects', () => Promise.reject(new Error('no history\nat its stack'))],
  ];
  for (const [how, fail] of failures) {
    test(how, async (t) => {
      const log = t.mock.method(console, 'log', () => {});
      let attempts = 0;
      let second: () => void = () => {};
      const secondHandled = new Promise<void>((resolve) => (second = resolve));
      const guard = new BackGuard({
        canLeave: false,
        onLeaveAttempt: () => (++attempts === 1 ? fail() : second()),
        child: { attach: () => {} },
      });
      runRoot(guard);
      await Promise.resolve();
      Binding.instance.handleSystemBack();
      Binding.instance.handleSystemBack();
      await secondHandled;
      assert.equal(attempts, 2);
      assert.deepEqual(log.mock.calls.map((call) => call.arguments), [['The back action failed: no history']]);
    });
  }
});

test('a rebuild keeps the state object, runs set-up once, and lays the view out anew', async () => {
  const rects: Rect[] = [];
  let setUps = 0;
  let states = 0;
  const view: PlatformView = { attach: (rect) => rects.push(rect) };
  class Counted extends ElementState {
    override initState(): void {
      setUps++;
    }
    build(_context: BuildContext): Element {
      // A build makes new elements around the one `view`, so its list gathers the layouts of all
      // builds.
      return new BackGuard({ canLeave: false, child: new PageFrame({ body: new SafeArea({ child: view }) }) });
    }
  }
  class Page extends StatefulElement {
    createState(): ElementState {
      states++;
      return new Counted();
    }
  }
  runRoot(new Page());
  // Gives work that runRoot has queued as a microtask its turn before the metrics change.
  await Promise.resolve();
  Binding.instance.setMetrics(phone(0));
  Binding.instance.setMetrics(phone(300));
  assert.equal(states, 1);
  assert.equal(setUps, 1);
  // The first rectangle comes from the start, before any phone metrics, and is left out. The rest
  // must be exactly one for each setMetrics call.
  assert.deepEqual(rects.slice(1).map((r) => r.height), [728, 476]);
});

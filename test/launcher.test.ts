import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { DesktopUrlLauncher, type LaunchMode, launchUrl, UrlLauncherPlatform } from '../src/platform/launcher.ts';
import { ACTION_SPAN_MS, LaunchGate } from '../src/platform/launchgate.ts';

const OPENER = path.join(checkoutRoot, 'test/fixtures/record-opener.mjs');

test('the opener gets the URL as its one argument, with nothing a shell would act on', async () => {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  process.env.OPENER_PORT = String((server.address() as net.AddressInfo).port);
  try {
    const urls = ["https://example.com/a b?q=$(touch x)&r=`id`;s|t", 'mailto:a@example.com?subject=hi there', 'tel:+1 555 0100'];
    const gate = new LaunchGate();
    for (const text of urls) {
      // Each one as the user's own: the gate lets it through.
      gate.userAction();
      const received = new Promise<string[]>((resolve) =>
        server.once('connection', (socket) => {
          let data = '';
          socket.on('data', (chunk: Buffer) => (data += chunk));
          socket.on('end', () => resolve(JSON.parse(data) as string[]));
        }),
      );
      assert.equal(await new DesktopUrlLauncher(OPENER, gate).launch(new URL(text), 'externalApplication'), true);
      assert.deepEqual(await received, [new URL(text).href], text);
    }
  } finally {
    server.close();
  }
});

test('an opener that cannot be started makes the launch resolve false', async () => {
  assert.equal(await new DesktopUrlLauncher('/nonexistent/xdg-open').launch(new URL('https://example.com/'), 'externalApplication'), false);
});

test('a relative or unparsable URL is never launched', async () => {
  const seen: string[] = [];
  UrlLauncherPlatform.instance = new (class extends UrlLauncherPlatform {
    launch(url: URL, _mode: LaunchMode): Promise<boolean> {
      seen.push(url.href);
      return Promise.resolve(true);
    }
  })();
  for (const url of ['other.html', '/index.html', '//example.com/x', 'http://[::1', '']) {
    assert.equal(await launchUrl(url), false, url);
  }
  assert.deepEqual(seen, []);
  assert.equal(await launchUrl('https://example.com/'), true);
  assert.deepEqual(seen, ['https://example.com/']);
});

test('the gate: one start per page load without the user, one per input of the user, none after its span', () => {
  let now = 0;
  const rows: { name: string; steps: ('load' | 'action' | 'wait' | 'take')[]; taken: boolean[] }[] = [
    { name: 'a page that loops on its own', steps: ['load', 'take', 'take', 'take'], taken: [true, false, false] },
    { name: 'each load allows one', steps: ['load', 'take', 'take', 'load', 'take', 'take'], taken: [true, false, true, false] },
    { name: 'a click spends its own start, not the load\'s', steps: ['load', 'take', 'action', 'take', 'take'], taken: [true, true, false] },
    { name: 'a loop after a click gets one more', steps: ['load', 'action', 'take', 'take', 'take'], taken: [true, true, false] },
    { name: 'an input long past is spent on nothing', steps: ['load', 'take', 'action', 'wait', 'take'], taken: [true, false] },
    { name: 'an input on the page before is not the new page\'s', steps: ['action', 'load', 'take', 'take'], taken: [true, false] },
    { name: 'two clicks, two starts', steps: ['load', 'take', 'action', 'take', 'action', 'take', 'take'], taken: [true, true, true, false] },
  ];
  for (const row of rows) {
    const gate = new LaunchGate(() => now);
    const taken: boolean[] = [];
    for (const step of row.steps) {
      if (step === 'load') gate.pageLoaded();
      if (step === 'action') gate.userAction();
      if (step === 'wait') now += ACTION_SPAN_MS + 1;
      if (step === 'take') taken.push(gate.take());
    }
    assert.deepEqual(taken, row.taken, row.name);
  }
});

test('a script URL never reaches the opener and spends nothing; a closed gate starts nothing', async () => {
  const gate = new LaunchGate();
  assert.equal(gate.take(), true, 'the load\'s own start');
  gate.userAction();
  const launcher = new DesktopUrlLauncher('/bin/true', gate);
  assert.equal(await launcher.launch(new URL('javascript:alert(1)'), 'externalApplication'), false);
  assert.equal(await launcher.launch(new URL('https://example.com/'), 'externalApplication'), true);
  assert.equal(await launcher.launch(new URL('https://example.com/again'), 'externalApplication'), false);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { checkoutRoot } from '../src/platform/assets.ts';
import { DesktopUrlLauncher, type LaunchMode, launchUrl, UrlLauncherPlatform } from '../src/platform/launcher.ts';

const OPENER = path.join(checkoutRoot, 'test/fixtures/record-opener.mjs');

test('the opener gets the URL as its one argument, with nothing a shell would act on', async () => {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  process.env.OPENER_PORT = String((server.address() as net.AddressInfo).port);
  try {
    const urls = ["https://example.com/a b?q=$(touch x)&r=`id`;s|t", 'mailto:a@example.com?subject=hi there', 'tel:+1 555 0100'];
    for (const text of urls) {
      const received = new Promise<string[]>((resolve) =>
        server.once('connection', (socket) => {
          let data = '';
          socket.on('data', (chunk: Buffer) => (data += chunk));
          socket.on('end', () => resolve(JSON.parse(data) as string[]));
        }),
      );
      assert.equal(await new DesktopUrlLauncher(OPENER).launch(new URL(text), 'externalApplication'), true);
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

// Clients that start the large download and hang up after a few KB, half of
// them with a reset, over and over; a probe meanwhile, the server's
// descriptors and memory afterwards.
import net from 'node:net';
import { baseline, flag, matches, mb, MB, probeOk, probeText, recovery, recoveryText, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

export async function disconnects(site: Site, form: string): Promise<Row> {
  const clients = flag('disconnect-clients', 200);
  const seconds = flag('disconnect-seconds', 60);
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    let stop = false;
    const watcher = watch(server, flag('rss-ceiling-mb', 4096) * MB, () => (stop = true));
    const probe = startProbe(server, site);
    let hangups = 0;
    let resets = 0;
    let wrong = 0;
    let failed = 0;
    const one = (reset: boolean): Promise<void> =>
      new Promise((resolve) => {
        const want = 2048 + Math.floor(Math.random() * 14 * 1024);
        const socket = net.connect(server.port, '127.0.0.1');
        let head: Buffer | undefined = Buffer.alloc(0);
        let got = 0;
        socket.on('error', () => failed++);
        socket.on('close', () => resolve());
        socket.on('data', (chunk: Buffer) => {
          if (head !== undefined) {
            head = Buffer.concat([head, chunk]);
            const split = head.indexOf('\r\n\r\n');
            if (split === -1) return;
            if (!head.subarray(0, 13).equals(Buffer.from('HTTP/1.1 200 '))) wrong++;
            chunk = head.subarray(split + 4);
            head = undefined;
          }
          if (!matches(chunk, got)) wrong++;
          got += chunk.length;
          if (got < want) return;
          if (reset) {
            resets++;
            socket.resetAndDestroy();
          } else {
            hangups++;
            socket.destroy();
          }
        });
        socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      });
    const end = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        while (Date.now() < end && !stop) await one(i % 2 === 0);
      }),
    );
    const probed = await probe.stop();
    const { peakRss } = watcher.stop();
    const back = await recovery(server, base, flag('rss-slack-mb', 64) * MB);
    const pass = !stop && probeOk(probed) && wrong === 0 && failed === 0 && back.fdsMs !== undefined && back.rssMs !== undefined;
    return {
      part: 'disconnects',
      load: `${clients} clients × ${seconds} s of ${mb(site.bigSize)} downloads cut after 2–16 KB`,
      figure:
        `${hangups} closes + ${resets} resets survived, ${wrong} wrong bytes, ${failed} client errors; ${probeText(probed)}; ` +
        `peak rss ${mb(peakRss)}${stop ? ' (ceiling hit, stopped early)' : ''}; ${recoveryText(back, base)}`,
      pass,
    };
  } finally {
    await server.stop();
  }
}

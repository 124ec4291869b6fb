// Clients that start the large download and hang up after a few KB, half of
// them with a reset, over and over; a probe meanwhile, the server's
// descriptors and memory afterwards.
import net from 'node:net';
import { baseline, flag, sleep, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

export async function disconnects(site: Site, form: string): Promise<Row> {
  const clients = flag('disconnect-clients', 200);
  const seconds = flag('disconnect-seconds', 60);
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    let stop = false;
    const watcher = watch(server, () => (stop = true));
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
    // Started over a second rather than in one burst: the part is about hanging up, not about the first connect.
    const ramp = flag('disconnect-ramp-ms', 1000);
    await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        await sleep((ramp * i) / clients);
        while (Date.now() < end && !stop) await one(i % 2 === 0);
      }),
    );
    const probed = await probe.stop();
    const { peakRss, killedAfter } = watcher.stop();
    const back = await recovery(server, base, flag('rss-slack-mb', 64) * MB);
    const pass = !stop && probeOk(probed) && wrong === 0 && failed === 0 && recovered(back);
    return {
      part: 'disconnects',
      load: `${clients} clients × ${seconds} s of ${mb(site.bigSize)} downloads cut after 2–16 KB`,
      figure:
        `${hangups} closes + ${resets} resets survived, ${wrong} wrong bytes, ${failed} client errors; ${probeText(probed)}; ` +
        `peak rss ${mb(peakRss)}${stop ? ` (killed at the ceiling after ${killedAfter?.toFixed(1)} s)` : ''}; ${recoveryText(back, base)}`,
      pass,
    };
  } finally {
    await server.stop();
  }
}

// Clients that start the large download and hang up after a few KB, half of
// them with a reset, over and over; a probe meanwhile, the server's
// descriptors and memory afterwards.
import { setTimeout as sleep } from 'node:timers/promises';
import { ask } from '../helpers/readers.ts';
import { baseline, flags, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

/**
 * The baseline is taken before any load, because recovery later compares the server's descriptors
 * and memory against it. Each client then runs its downloads one after another, so at most
 * `clients` of them are open at once.
 */
export async function disconnects(site: Site, form: string): Promise<Row> {
  const { 'disconnect-clients': clients, 'disconnect-seconds': seconds, 'disconnect-ramp-ms': ramp } = flags();
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    let stop = false;
    // Crossing the memory ceiling kills the server; the flag then ends the client loops early and
    // fails the part.
    const watcher = watch(server, () => (stop = true));
    const probe = startProbe(server, site);
    let hangups = 0;
    let resets = 0;
    let wrong = 0;
    let failed = 0;
    const one = (reset: boolean): Promise<void> =>
      new Promise((resolve) => {
        // From 2048 to 16383 bytes, so the cut falls at varying points near the start of the body.
        const want = 2048 + Math.floor(Math.random() * 14 * 1024);
        let got = 0;
        const socket = ask(server.port, '/big.bin', {
          head: (head) => {
            if (!head.startsWith('HTTP/1.1 200 ')) wrong++;
          },
          body: (piece, offset) => {
            if (!matches(piece, offset)) wrong++;
            got += piece.length;
            if (got < want) return;
            if (reset) {
              resets++;
              socket.resetAndDestroy();
            } else {
              hangups++;
              socket.destroy();
            }
          },
        });
        socket.on('error', () => failed++);
        // Resolving on close, which also follows an error, means a failed connection is counted
        // without rejecting the Promise.all below.
        socket.on('close', () => resolve());
      });
    const end = Date.now() + seconds * 1000;
    // Started over a second rather than in one burst: the part is about hanging up, not about the first connect.
    await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        // With 200 clients and a ramp of 1000 ms, client 100 waits 500 ms and the last one 995 ms.
        await sleep((ramp * i) / clients);
        // The deadline is checked only between downloads, so one already under way runs until its
        // socket closes.
        while (Date.now() < end && !stop) await one(i % 2 === 0);
      }),
    );
    // Stopped before recovery is measured, so that the probe's own connections don't count among
    // the server's descriptors.
    const probed = await probe.stop();
    const { peakRss, killedAfter } = watcher.stop();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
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

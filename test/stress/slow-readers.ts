// Readers that take the large asset at a trickle, all at once and then one
// after another: the server's memory should hold about one copy of it, not
// one a reader, and the probe should stay quick.
import { setTimeout as sleep } from 'node:timers/promises';
import { trickle, type Trickle } from '../helpers/readers.ts';
import { baseline, flags, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

/**
 * One round of readers against a server of its own, so that the memory one phase leaves behind
 * cannot raise the next one's baseline or peak. With a spreadMs of 0 the loop never waits, and all
 * readers are started in one go.
 */
async function phase(site: Site, form: string, name: string, spreadMs: number): Promise<Row> {
  const { readers, 'reader-kbps': kbps, 'reader-seconds': seconds, 'reader-copies': copies } = flags();
  // Bytes per second: 10 KB/s becomes 10240. Over 30 s a reader takes about 300 KB, far short of a
  // 100 MB asset, so its download is still open when the phase ends.
  const rate = kbps * 1024;
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    let breached = false;
    const watcher = watch(server, () => (breached = true));
    const probe = startProbe(server, site);
    const started = performance.now();
    const all: Trickle[] = [];
    for (let i = 0; i < readers && !breached; i++) {
      all.push(trickle(server.port, '/big.bin', rate, matches));
      if (spreadMs > 0) await sleep(spreadMs / readers);
    }
    // Counted from before the first reader, so the time spent starting them is part of the phase
    // and not added to it.
    while (!breached && performance.now() - started < seconds * 1000) await sleep(100);
    const probed = await probe.stop();
    const { peakRss, killedAfter } = watcher.stop();
    // Both tallies are taken before the sockets are destroyed below, so that our own hang-ups
    // cannot show up in them.
    const taken = all.reduce((n, r) => n + r.got, 0);
    const wrong = all.filter((r) => r.wrong || r.cut).length;
    for (const r of all) r.socket.destroy();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
    // Peak over the resting server: a base of 90 MB and a peak of 200 MB give 110 MB, or 1.1
    // copies of a 100 MB asset, within the default allowance of 1.5.
    const growth = peakRss - base.rss;
    return {
      part: `slow readers, ${name}`,
      load: `${readers} readers × ${rate / 1024} KB/s of ${mb(site.bigSize)} for ${seconds} s${spreadMs ? `, one every ${(spreadMs / readers).toFixed(0)} ms` : ''}`,
      figure:
        `peak rss ${mb(peakRss)} = base + ${mb(growth)} (${(growth / site.bigSize).toFixed(1)} copies${breached ? `, killed at the ceiling after ${killedAfter?.toFixed(1)} s` : ''}); ` +
        `${(taken / MB).toFixed(1)} MB taken, ${wrong} readers cut or wrong; ${probeText(probed)}; ${recoveryText(back, base)}`,
      pass: !breached && growth <= copies * site.bigSize && wrong === 0 && probeOk(probed) && recovered(back),
    };
  } finally {
    await server.stop();
  }
}

export async function slowReaders(site: Site, form: string): Promise<Row[]> {
  const seconds = flags()['reader-seconds'];
  // The second phase begins only after the first has stopped its server. Its starts fill half the
  // time: 30 s gives 15000 ms, one reader every 150 ms for 100 of them.
  return [await phase(site, form, 'together', 0), await phase(site, form, 'in turn', (seconds * 1000) / 2)];
}

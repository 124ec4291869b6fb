// Clients that ask for the large asset and never read a byte, beside a few
// that take it at a trickle: the server must reset the first once their
// answers have stood still for its send timeout, keep the second, and
// answer the probe meanwhile. A reset connection leaves the system's table
// of connections at once, so the clients see when each went without
// reading it.
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { head } from '../helpers/http.ts';
import { establishedTo, tcpMemory } from '../helpers/procs.ts';
import { trickle } from '../helpers/readers.ts';
import { baseline, flags, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

export async function stalledReaders(site: Site, form: string): Promise<Row> {
  const { 'stalled-clients': count, 'trickle-readers': tricklers, 'trickle-kbps': kbps, 'stall-wait-seconds': waitSeconds } = flags();
  const rate = kbps * 1024;
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    const watcher = watch(server, () => {});
    const probe = startProbe(server, site);
    // Stalled: they write the request and never read.
    const stalled: { socket: net.Socket; port: number; sent: number; closedAfter?: number }[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      const entry = { socket, port: 0, sent: 0 };
      socket.on('connect', () => (entry.port = socket.localPort!));
      socket.write(head(server.port, '/big.bin'), () => (entry.sent = performance.now()));
      stalled.push(entry);
      if (i % 50 === 49) await sleep(10);
    }
    // Tricklers: they take the asset at `rate`, from the start, checking every byte.
    const trickling = Array.from({ length: tricklers }, () => trickle(server.port, '/big.bin', rate, matches));
    await sleep(1000);
    const heldFds = server.usage().fds;
    const started = performance.now();
    let kernelPeak = 0;
    while (stalled.some((s) => s.closedAfter === undefined) && performance.now() - started < waitSeconds * 1000) {
      kernelPeak = Math.max(kernelPeak, tcpMemory());
      const open = establishedTo(server.port);
      const now = performance.now();
      for (const s of stalled) if (s.closedAfter === undefined && s.port !== 0 && !open.has(s.port)) s.closedAfter = (now - s.sent) / 1000;
      await sleep(250);
    }
    // The tricklers go on a little past the last reset.
    await sleep(2000);
    const kernelAfter = tcpMemory();
    const left = stalled.filter((s) => s.closedAfter === undefined).length;
    const cut = trickling.filter((r) => r.cut || r.wrong).length;
    const taken = trickling.reduce((n, r) => n + r.got, 0);
    const seconds = (performance.now() - started) / 1000 + 1;
    for (const s of stalled) s.socket.destroy();
    for (const r of trickling) r.socket.destroy();
    const probed = await probe.stop();
    const { peakFds } = watcher.stop();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
    const after = stalled.map((s) => s.closedAfter).filter((t) => t !== undefined).sort((a, b) => a - b);
    const when = after.length ? `reset ${after[0]!.toFixed(1)}–${after.at(-1)!.toFixed(1)} s after their request` : 'none reset';
    return {
      part: 'stalled readers',
      load: `${count} clients asking for ${mb(site.bigSize)} that never read, beside ${tricklers} taking ${rate / 1024} KB/s, up to ${waitSeconds} s`,
      figure:
        `${count} held (server fds ${base.fds}→${heldFds}, peak ${peakFds}; the system's TCP memory up to ${mb(kernelPeak)}, ${mb(kernelAfter)} after), ${when}, ${left} still open; ` +
        `${tricklers - cut} of ${tricklers} tricklers kept for ${seconds.toFixed(0)} s (${(taken / MB).toFixed(1)} MB taken, ${cut} cut or wrong); ` +
        `${probeText(probed)}; ${recoveryText(back, base)}`,
      // Memory may come back only with a collection: the shared copy of the
      // large asset is garbage once its last reader is gone, and the server
      // has nothing to do after the resets that would prompt one.
      pass: left === 0 && cut === 0 && probeOk(probed) && (recovered(back) || (back.fdsMs !== undefined && (back.collected ?? Infinity) <= base.rss + flags()['rss-slack-mb'] * MB)),
    };
  } finally {
    await server.stop();
  }
}

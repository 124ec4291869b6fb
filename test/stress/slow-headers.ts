// Sockets that drip a request head a byte at a time and never finish it: the
// server must close each by its head timeout, and answer the probe meanwhile.
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { baseline, flags, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

export async function slowHeaders(site: Site, form: string): Promise<Row> {
  const { 'drip-sockets': count, 'drip-ms': dripMs, 'head-wait-seconds': waitSeconds } = flags();
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    const watcher = watch(server, () => {});
    const probe = startProbe(server, site);
    const started = performance.now();
    const closedAt: number[] = [];
    let waiting = true; // closes after the wait are ours
    const sockets: net.Socket[] = [];
    const answered = new Set<net.Socket>();
    for (let i = 0; i < count; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('data', () => answered.add(socket)); // a 408 or the like before the close
      socket.on('close', () => waiting && closedAt.push((performance.now() - started) / 1000));
      socket.write(`GET /probe.txt HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Slow: `);
      // Spread the sockets' connects a little: 500 at once would test the backlog instead.
      if (i % 50 === 49) await sleep(10);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, dripMs);
    while (closedAt.length < count && performance.now() - started < waitSeconds * 1000) await sleep(100);
    clearInterval(drip);
    waiting = false;
    const open = count - closedAt.length;
    for (const socket of sockets) socket.destroy();
    const probed = await probe.stop();
    const { peakFds } = watcher.stop();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
    closedAt.sort((a, b) => a - b);
    const when = closedAt.length ? `closed by the server after ${closedAt[0]!.toFixed(0)}–${closedAt.at(-1)!.toFixed(0)} s` : 'none closed by the server';
    return {
      part: 'slow headers',
      load: `${count} sockets dripping a head a byte every ${dripMs} ms, up to ${waitSeconds} s`,
      figure: `${when} (${answered.size} with an answer first), ${open} still open at ${waitSeconds} s; peak fds ${peakFds}; ${probeText(probed)}; ${recoveryText(back, base)}; rss ${mb(back.rss)}`,
      pass: open === 0 && probeOk(probed) && recovered(back),
    };
  } finally {
    await server.stop();
  }
}

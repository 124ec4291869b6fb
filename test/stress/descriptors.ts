// The server under a lowered limit on its open descriptors, filled past it
// by connections that never send a request: the probe must be answered as
// quickly as ever while they stand, rather than once their head timeout
// frees descriptors a minute later.
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { baseline, flags, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

export async function descriptors(site: Site, form: string): Promise<Row> {
  const { 'fd-limit': limit, 'idle-clients': asked, 'idle-hold-seconds': holdSeconds } = flags();
  const count = asked || limit + 300;
  const server = await startServer(site, form, limit);
  try {
    const base = await baseline(server);
    const watcher = watch(server, () => {});
    const idle: { socket: net.Socket; closed: boolean }[] = [];
    const started = performance.now();
    let lastClose = 0;
    for (let i = 0; i < count; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      const entry = { socket, closed: false };
      socket.on('error', () => {});
      socket.on('data', () => {});
      socket.on('close', () => {
        entry.closed = true;
        lastClose = performance.now();
      });
      idle.push(entry);
      // Spread a little: all at once would test the listen backlog instead.
      if (i % 50 === 49) await sleep(10);
    }
    const opened = (performance.now() - started) / 1000;
    // The probe starts with every idle connection made, and asks throughout the hold.
    const probe = startProbe(server, site);
    await sleep(holdSeconds * 1000);
    const probed = await probe.stop();
    const held = idle.filter((c) => !c.closed).length;
    const shedIn = lastClose === 0 ? undefined : (lastClose - started) / 1000;
    for (const c of idle) c.socket.destroy();
    const { peakFds } = watcher.stop();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
    return {
      part: 'descriptors',
      load: `server limited to ${limit} descriptors (it found ${server.descriptors ?? 'none'}), ${count} connections that never send a request, opened in ${opened.toFixed(1)} s and held ${holdSeconds} s`,
      figure:
        `${held} held, ${count - held} closed for room${shedIn === undefined ? '' : ` (the last ${shedIn.toFixed(1)} s in)`}; peak server fds ${peakFds} of ${limit}; ` +
        `${probeText(probed)}; ${recoveryText(back, base)}; rss ${mb(back.rss)}`,
      pass: server.descriptors === limit && peakFds < limit && probeOk(probed) && held > 0 && recovered(back),
    };
  } finally {
    await server.stop();
  }
}

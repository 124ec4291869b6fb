// Clients that ask for the large asset and never read a byte, beside a few
// that take it at a trickle: the server must reset the first once their
// answers have stood still for its send timeout, keep the second, and
// answer the probe meanwhile. A reset connection leaves the system's table
// of connections at once, so the clients see when each went without
// reading it.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { baseline, flag, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, sleep, startProbe, startServer, watch, type Row, type Site } from './harness.ts';

/** The memory the system's TCP connections hold, all of them, from /proc/net/sockstat. */
function tcpMemory(): number {
  const pages = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'latin1'))?.[1];
  return Number(pages ?? 0) * 4096;
}

/** The local ports of the established connections to `port` on 127.0.0.1, from /proc/net/tcp. */
function establishedTo(port: number): Set<number> {
  const found = new Set<number>();
  const remote = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'latin1').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // st 01 is ESTABLISHED
    if (fields[2] === remote && fields[3] === '01') found.add(parseInt(fields[1]!.split(':')[1]!, 16));
  }
  return found;
}

export async function stalledReaders(site: Site, form: string): Promise<Row> {
  const count = flag('stalled-clients', 100);
  const tricklers = flag('trickle-readers', 5);
  const rate = flag('trickle-kbps', 10) * 1024;
  const waitSeconds = flag('stall-wait-seconds', 90);
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    const watcher = watch(server, () => {});
    const probe = startProbe(server, site);
    const head = `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
    // Stalled: they write the request and never read.
    const stalled: { socket: net.Socket; port: number; sent: number; closedAfter?: number }[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      const entry = { socket, port: 0, sent: 0 };
      socket.on('connect', () => (entry.port = socket.localPort!));
      socket.write(head, () => (entry.sent = performance.now()));
      stalled.push(entry);
      if (i % 50 === 49) await sleep(10);
    }
    // Tricklers: they take the asset at `rate`, from the start, checking every byte.
    const trickling = Array.from({ length: tricklers }, () => {
      const socket = net.connect(server.port, '127.0.0.1');
      const reader = { socket, got: 0, wrong: false, cut: false };
      const start = performance.now();
      let pending: Buffer | undefined = Buffer.alloc(0);
      socket.on('error', () => (reader.cut = true));
      socket.on('close', () => (reader.cut = true));
      socket.on('data', (chunk: Buffer) => {
        if (pending !== undefined) {
          pending = Buffer.concat([pending, chunk]);
          const split = pending.indexOf('\r\n\r\n');
          if (split === -1) return;
          chunk = pending.subarray(split + 4);
          pending = undefined;
        }
        if (!matches(chunk, reader.got)) reader.wrong = true;
        reader.got += chunk.length;
        const ahead = start + (reader.got / rate) * 1000 - performance.now();
        if (ahead > 0) {
          socket.pause();
          setTimeout(() => socket.resume(), ahead);
        }
      });
      socket.write(head);
      return reader;
    });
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
    const back = await recovery(server, base, flag('rss-slack-mb', 64) * MB);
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
      pass: left === 0 && cut === 0 && probeOk(probed) && (recovered(back) || (back.fdsMs !== undefined && (back.collected ?? Infinity) <= base.rss + flag('rss-slack-mb', 64) * MB)),
    };
  } finally {
    await server.stop();
  }
}

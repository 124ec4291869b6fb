// Readers that take the large asset at a trickle, all at once and then one
// after another: the server's memory should hold about one copy of it, not
// one a reader, and the probe should stay quick.
import net from 'node:net';
import { baseline, flag, matches, mb, MB, probeOk, probeText, recovery, recoveryText, recovered, sleep, startProbe, startServer, watch, type Row, type Server, type Site } from './harness.ts';

interface Reader {
  socket: net.Socket;
  got: number;
  wrong: boolean;
}

function read(server: Server, rate: number): Reader {
  const socket = net.connect(server.port, '127.0.0.1');
  const reader: Reader = { socket, got: 0, wrong: false };
  const start = performance.now();
  let head: Buffer | undefined = Buffer.alloc(0);
  socket.on('error', () => (reader.wrong = true));
  socket.on('data', (chunk: Buffer) => {
    if (head !== undefined) {
      head = Buffer.concat([head, chunk]);
      const split = head.indexOf('\r\n\r\n');
      if (split === -1) return;
      if (!head.toString('latin1', 0, 13).startsWith('HTTP/1.1 200 ')) reader.wrong = true;
      chunk = head.subarray(split + 4);
      head = undefined;
    }
    if (!matches(chunk, reader.got)) reader.wrong = true;
    reader.got += chunk.length;
    // Held back until the average is down to the rate again.
    const ahead = start + (reader.got / rate) * 1000 - performance.now();
    if (ahead > 0) {
      socket.pause();
      setTimeout(() => socket.resume(), ahead);
    }
  });
  socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
  return reader;
}

async function phase(site: Site, form: string, name: string, spreadMs: number): Promise<Row> {
  const readers = flag('readers', 100);
  const rate = flag('reader-kbps', 10) * 1024;
  const seconds = flag('reader-seconds', 30);
  const copies = flag('reader-copies', 1.5);
  const server = await startServer(site, form);
  try {
    const base = await baseline(server);
    let breached = false;
    const watcher = watch(server, () => (breached = true));
    const probe = startProbe(server, site);
    const started = performance.now();
    const all: Reader[] = [];
    for (let i = 0; i < readers && !breached; i++) {
      all.push(read(server, rate));
      if (spreadMs > 0) await sleep(spreadMs / readers);
    }
    while (!breached && performance.now() - started < seconds * 1000) await sleep(100);
    const probed = await probe.stop();
    const { peakRss, killedAfter } = watcher.stop();
    const taken = all.reduce((n, r) => n + r.got, 0);
    const wrong = all.filter((r) => r.wrong || r.socket.destroyed).length;
    for (const r of all) r.socket.destroy();
    const back = await recovery(server, base, flag('rss-slack-mb', 64) * MB);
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
  const seconds = flag('reader-seconds', 30);
  return [await phase(site, form, 'together', 0), await phase(site, form, 'in turn', (seconds * 1000) / 2)];
}

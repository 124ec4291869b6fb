// A long run of mixed keep-alive requests: small assets, misses, ranges, HEADs
// and requests dropped once their answer starts. Every answer is checked; the
// server's memory and descriptors are sampled every 100,000 requests. The
// probe is reported, not bounded: this load keeps the server busy on purpose.
import http from 'node:http';
import { baseline, flags, mb, MB, pattern, probeText, recovery, recoveryText, recovered, startProbe, startServer, watch, type Row, type Site, type Usage } from './harness.ts';

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  // The fit is num / den about the two means: for (2, 100), (3, 102), (4, 104) the means are 3 and
  // 102, num is 2 + 0 + 2 = 4, den is 1 + 0 + 1 = 2, and the slope is 2.
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  // With no points, or all of them at one x, den is 0 and the answer is 0, not NaN.
  return den === 0 ? 0 : num / den;
}

export async function soak(site: Site, form: string): Promise<Row> {
  const { 'soak-requests': total, 'soak-connections': connections, 'soak-sample': every } = flags();
  const server = await startServer(site, form);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  try {
    const base = await baseline(server);
    let breached = false;
    // A breach only sets the flag: the loops below see it before they take their next request, and
    // the row then fails.
    const watcher = watch(server, () => (breached = true));
    const probe = startProbe(server, site);
    const small = [...site.small];
    const counts = { small: 0, missing: 0, range: 0, head: 0, abort: 0 };
    let wrong = 0;
    let errors = 0;
    let done = 0;
    let issued = 0;
    const samples: [number, Usage][] = [];
    const started = performance.now();

    const one = (i: number): Promise<void> =>
      new Promise((resolve) => {
        // The last digit of i picks the kind: 0 to 3 small, 4 and 5 missing, 6 and 7 range, 8
        // HEAD, 9 dropped.
        const kind = i % 10;
        let path: string;
        let method = 'GET';
        const headers: http.OutgoingHttpHeaders = {};
        let check: (status: number, head: http.IncomingHttpHeaders, body: Buffer) => boolean;
        if (kind < 4 || kind === 8) {
          const [name, bytes] = small[i % small.length]!;
          path = name;
          if (kind === 8) {
            method = 'HEAD';
            counts.head++;
            check = (status, head, body) => status === 200 && Number(head['content-length']) === bytes.length && body.length === 0;
          } else {
            counts.small++;
            check = (status, _, body) => status === 200 && body.equals(bytes);
          }
        } else if (kind < 6) {
          counts.missing++;
          path = `/missing/${i}.js`;
          check = (status, _, body) => status === 404 && body.length === 0;
        } else if (kind < 8) {
          counts.range++;
          // The start is at most mediumSize - 8193 and the length at most 8192, so the range ends
          // inside the asset, which must be larger than 8192 bytes. For i = 6 and an asset of
          // 1,000,000 bytes: start 47514, length 787, range 47514-48300.
          const start = (i * 7919) % (site.mediumSize - 8192);
          const length = 1 + ((i * 131) % 8192);
          path = '/medium.bin';
          headers.range = `bytes=${start}-${start + length - 1}`;
          const want = pattern(start, length);
          check = (status, head, body) =>
            status === 206 && head['content-range'] === `bytes ${start}-${start + length - 1}/${site.mediumSize}` && body.equals(want);
        } else {
          counts.abort++;
          path = '/medium.bin';
          check = (status) => status === 200;
        }
        const req = http.request({ host: '127.0.0.1', port: server.port, path, method, headers, agent });
        req.on('error', () => {
          if (kind !== 9) errors++;
          resolve();
        });
        req.on('response', (res) => {
          if (kind === 9) {
            res.on('error', () => {});
            if (!check(res.statusCode!, res.headers, Buffer.alloc(0))) wrong++;
            // Destroying the request closes its socket, so the agent cannot use it again and has
            // to open another: this is what makes connections come and go during the run.
            req.destroy();
            return resolve();
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (!check(res.statusCode!, res.headers, Buffer.concat(chunks))) wrong++;
            resolve();
          });
        });
        req.end();
      });

    await Promise.all(
      Array.from({ length: connections }, async () => {
        // The loops share both counters. The test and issued++ run with no await between them, so
        // no number is given out twice and no more than `total` are issued; done counts in the
        // order of completion, so each multiple of `every` is met once.
        while (issued < total && !breached) {
          await one(issued++);
          if (++done % every === 0) samples.push([done, server.usage()]);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const probed = await probe.stop();
    const { peakRss } = watcher.stop();
    // The idle keep-alive sockets are closed before the recovery is measured, or their descriptors
    // would still be open in the server.
    agent.destroy();
    const back = await recovery(server, base, flags()['rss-slack-mb'] * MB);
    // The first sample closes the warm-up.
    const after = samples.slice(1);
    // Dividing n by `every` makes the slope bytes per sampling step. Fewer than three samples
    // leave NaN, and since NaN <= bound is false, a run too short to judge fails: with a sample
    // each 100,000 requests, it takes at least 300,000.
    const perStep = after.length >= 2 ? slope(after.map(([n, u]) => [n / every, u.rss])) : NaN;
    // Every descriptor after warm-up is the base's or a live connection's: open and shut, none kept.
    const fdsMax = after.length ? Math.max(...after.map(([, u]) => u.fds)) : NaN;
    const fdBound = base.fds + connections + flags()['soak-fd-slack'];
    const growthBound = flags()['soak-growth-mb'] * MB;
    const rssLine = samples.map(([, u]) => (u.rss / MB).toFixed(0)).join(' ');
    return {
      part: 'soak',
      load: `${done} keep-alive requests on ${connections} connections (${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')}), ${(done / seconds).toFixed(0)} req/s`,
      figure:
        `${wrong} wrong answers, ${errors} errors; rss per ${every}: ${rssLine} MB, growth ${(perStep / MB).toFixed(2)} MB per ${every} after warm-up; ` +
        `fds at most ${fdsMax} after warm-up (bound ${fdBound}); peak rss ${mb(peakRss)}; ${probeText(probed)}; ${recoveryText(back, base)}`,
      pass:
        !breached && done === total && wrong === 0 && errors === 0 && perStep <= growthBound && fdsMax <= fdBound &&
        recovered(back),
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

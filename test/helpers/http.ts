// Requests to a server on 127.0.0.1 as the tests, stress parts and
// benchmarks make them: through http.request with the path as written, or
// as raw bytes on a socket of their own; and the servers the tests answer
// them with.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names as they came, lower-cased, in order. */
  names: string[];
  body: Buffer;
}

/** One request with the path sent exactly as written (no URL normalisation); with `timeout`, no answer within that many ms fails it. */
export function request(
  port: number,
  path: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders | string[]; timeout?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false });
    if (options.timeout !== undefined) req.setTimeout(options.timeout, () => req.destroy(new Error(`no answer to ${path} within ${options.timeout} ms`)));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.end();
  });
}

/** A request head for `target` on port, ready to write: HTTP/1.1 with its Host, and `Connection: close` when `close`. */
export function head(port: number, target: string, { method = 'GET', close = false } = {}): string {
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
}

/**
 * Writes raw bytes to the server and returns every byte it sends until it
 * closes; a server that has not closed after 10 s fails the exchange.
 */
export function rawBytes(port: number, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no close after ${JSON.stringify(text.split('\r\n')[0])}`)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(text, 'latin1');
  });
}

/** The same exchange as text, one character per byte. */
export async function raw(port: number, text: string): Promise<string> {
  return (await rawBytes(port, text)).toString('latin1');
}

/** Whether a connection to host:port is accepted now; the probe's socket is closed at once. */
export function connects(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A loopback port that was free a moment ago, for a server that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Served {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Closes the server and every connection it still has. */
  close(): Promise<void>;
}

/** `handler` on an ephemeral loopback port. */
export async function serve(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return served(server, (server.address() as AddressInfo).port);
}

/** A listening server on `port`, as a Served: close() ends its connections and then it. */
export function served(server: http.Server, port: number): Served {
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Where a start page reports that it loaded: a script for the page, and the reports so far. */
export interface LoadBeacon extends Served {
  /** A script element that reports the page's URL as it loads. */
  readonly script: string;
  /** "/loaded?URL" for each load reported. */
  readonly loaded: string[];
}

/** A beacon on an ephemeral loopback port, for a page that a browser shows where the test cannot look. */
export async function loadBeacon(): Promise<LoadBeacon> {
  const loaded: string[] = [];
  const served = await serve((req, res) => {
    loaded.push(req.url ?? '');
    res.end();
  });
  const script = `<script>fetch('${served.origin}/loaded?' + location.href, { mode: 'no-cors' })</script>`;
  return { ...served, script, loaded };
}

/** A server on an ephemeral loopback port with the asset server's handler installed. */
export function startHandlerServer(): Promise<Served> {
  return serve(YerelSunucu['_cevapla']);
}

/** The status codes of every response in a raw exchange, in order. */
export function statuses(exchange: string): number[] {
  return [...exchange.matchAll(/HTTP\/1\.[01] (\d{3}) /g)].map((m) => Number(m[1]));
}

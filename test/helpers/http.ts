import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

export { freePort, raw, rawBytes, request, type Answer } from '../kit/http.ts';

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

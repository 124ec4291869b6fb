// The asset server's handler on a server from the app's own bind(), on a
// port the system picks: the same accept path as the app, without port 8733.
import type { Server, ServerResponse, IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { bind } from '../../src/platform/http.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

export interface BoundServer {
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** bind()s 127.0.0.1:0 and installs the handler; `handler` wraps it when given. */
export async function startBoundServer(
  handler: (req: IncomingMessage, res: ServerResponse) => unknown = YerelSunucu['_cevapla'],
): Promise<BoundServer> {
  const server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false });
  server.on('request', handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

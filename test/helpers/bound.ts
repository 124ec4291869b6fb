// The asset server's handler on a server from the app's own bind(), on a
// port the system picks: the same accept path as the app, without port 8733.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Server, ServerResponse, IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { bind } from '../../src/platform/http.ts';
import { YerelSunucu } from '../../src/server/YerelSunucu.ts';

/**
 * The loopback ports a process listens on, read from /proc: bind() keeps its
 * listening socket to itself, so its port is found the way any tool would.
 */
export function listeningPorts(pid: number | 'self' = 'self'): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) inodes.add(m[1]!);
    } catch {
      // closed while we looked
    }
  }
  const ports: number[] = [];
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // local address, state 0A (listen), inode
    if (f.length > 9 && f[3] === '0A' && inodes.has(f[9]!) && f[1]!.startsWith('0100007F:')) {
      ports.push(parseInt(f[1]!.slice(9), 16));
    }
  }
  return ports;
}

export interface BoundServer {
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** bind()s 127.0.0.1:0 and installs the handler; `handler` wraps it when given. */
export async function startBoundServer(
  handler: (req: IncomingMessage, res: ServerResponse) => unknown = YerelSunucu['_cevapla'],
): Promise<BoundServer> {
  const before = new Set(listeningPorts());
  const server = await bind('127.0.0.1', 0, { backlog: 0, v6Only: false, shared: false });
  server.on('request', handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const own = (server.address() as AddressInfo | null)?.port;
  const fresh = listeningPorts().filter((p) => !before.has(p));
  const port = own ?? fresh[0];
  if (port === undefined || (own === undefined && fresh.length !== 1)) throw new Error(`cannot tell the bound port: ${fresh.join(', ')}`);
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

import http from 'node:http';
import net from 'node:net';

export interface BindOptions {
  /** Pending-connection queue; 0 leaves the length to the system. */
  backlog: number;
  v6Only: boolean;
  /** A further shared bind of the same address and port in this process succeeds. */
  shared: boolean;
}

interface Listener {
  socket: net.Server;
  servers: http.Server[];
  next: number;
}

// Shared binds are realised in-process: the first bind owns the listening
// socket and later ones join its rotation. SO_REUSEPORT is deliberately not
// used, since it would let another process bind the port as well.
const listeners = new Map<string, Listener>();

/**
 * Binds an HTTP/1.1 server on address:port. The returned server has no
 * request handler yet; it receives connections once bound, and its address()
 * is the bound one (the port chosen for port 0). Its timeouts
 * (headersTimeout, requestTimeout, keepAliveTimeout) and
 * connectionsCheckingInterval are node's defaults and may be changed until
 * its first connection. Rejects with the system's failure (EADDRINUSE,
 * EACCES, ...) when the port cannot be bound.
 */
export async function bind(address: string, port: number, options: BindOptions): Promise<http.Server> {
  const key = `${address}|${port}`;
  const existing = options.shared && port !== 0 ? listeners.get(key) : undefined;
  const server = http.createServer();
  if (existing) {
    join(existing, server);
    return server;
  }
  // Accepted sockets get TCP_NODELAY, as http.Server's own would: without it
  // the short tail of a large answer waits in Nagle's buffer for an ACK.
  // They stay open for writing when the peer ends its side (see join).
  const listener: Listener = { socket: net.createServer({ noDelay: true, allowHalfOpen: true }), servers: [], next: 0 };
  listener.socket.on('connection', (socket) => {
    const target = listener.servers[listener.next++ % listener.servers.length]!;
    target.emit('connection', socket);
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    listener.socket.once('error', onError);
    listener.socket.listen(
      { host: address, port, backlog: options.backlog > 0 ? options.backlog : undefined, ipv6Only: options.v6Only },
      () => {
        listener.socket.off('error', onError);
        resolve();
      },
    );
  });
  join(listener, server);
  if (options.shared) listeners.set(key, listener);
  listener.socket.once('close', () => {
    if (listeners.get(key) === listener) listeners.delete(key);
  });
  return server;
}

// Closing a server takes it out of the rotation; the socket is released
// with the last server that shares it.
function join(listener: Listener, server: http.Server): void {
  // node:http ends a socket on the peer's FIN at once, so a client that sends
  // its request and then shuts its side (nc -N, some HTTP/1.0 tools) gets
  // nothing when the answer is not ready straight away. Allowed half-open,
  // the server marks the last answer in flight as the last and ends the
  // socket once it is out.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  // A server that listen()s starts checking its connections (headersTimeout,
  // requestTimeout) on 'listening'; these never listen themselves, so each
  // starts on its first connection, before node takes the socket in, and
  // with whatever timeouts and interval it has been given by then.
  server.prependOnceListener('connection', () => server.emit('listening'));
  server.address = () => listener.socket.address();
  listener.servers.push(server);
  server.once('close', () => {
    listener.servers.splice(listener.servers.indexOf(server), 1);
    if (listener.servers.length === 0) listener.socket.close();
  });
}

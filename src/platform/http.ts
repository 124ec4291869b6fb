import { readFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';

// Required rather than imported, here and by everything else of the app
// that needs them: an import makes the runtime build the module's whole
// namespace, whose lazy members then load what the app never uses. For
// node:http that is the runtime's HTTP client, about 16 ms of the 40 before
// the server is bound; for node:crypto its families of keys, 2.5 ms.
const require = createRequire(import.meta.url);
export const nodeHttp = require('node:http') as typeof import('node:http');
/** node:crypto, loaded when it is first asked for. */
export const nodeCrypto = (): typeof import('node:crypto') => require('node:crypto') as typeof import('node:crypto');
const { createServer } = nodeHttp;

export interface BindOptions {
  /** Pending-connection queue; 0 leaves the length to the system. */
  backlog: number;
  v6Only: boolean;
  /** A further shared bind of the same address and port in this process succeeds. */
  shared: boolean;
  /**
   * How long, in ms, an answer may go without its reader taking any of it
   * before its connection is reset: SEND_TIMEOUT unless given.
   */
  sendTimeout?: number;
}

/** How long an answer that its reader has stopped taking holds its connection. */
export const SEND_TIMEOUT = 60_000;

interface Listener {
  socket: net.Server;
  servers: Server[];
  next: number;
}

/** What is kept of one accepted connection. */
interface Connection {
  server: Server;
  sendTimeout: number;
  /** The latest answer ended on it; earlier ones on the connection are done before it. */
  answer: ServerResponse | undefined;
  /** What the connection had read when that answer was ended: more since is a request in hand. */
  readAt: number;
}

// Shared binds are realised in-process: the first bind owns the listening
// socket and later ones join its rotation. SO_REUSEPORT is deliberately not
// used, since it would let another process bind the port as well.
const listeners = new Map<string, Listener>();
const sendTimeouts = new WeakMap<Server, number>();
const connections = new WeakMap<net.Socket, Connection>();

/**
 * The soft limit on this process's open descriptors as it stood when this
 * module loaded (node raises it to the hard limit as it starts); undefined
 * where the system does not say (no /proc).
 */
export const DESCRIPTOR_LIMIT: number | undefined = readDescriptorLimit();

function readDescriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(readFileSync('/proc/self/limits', 'latin1'));
    return line === null || line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

// Descriptors kept free for what else the process opens: its runtime's
// own, the files a folder bundle reads, the browser's pipes. Accepting
// never runs into the limit while connections stay below the rest.
const RESERVED_DESCRIPTORS =
  DESCRIPTOR_LIMIT === undefined ? 0 : Math.min(512, Math.max(32, Math.floor(DESCRIPTOR_LIMIT / 8)));
/** Connections of every bound server together, past which the longest idle makes room for a new one. */
const CONNECTION_BUDGET = DESCRIPTOR_LIMIT === undefined ? Infinity : DESCRIPTOR_LIMIT - RESERVED_DESCRIPTORS;

/** Every open connection of the bound servers. */
const open = new Set<net.Socket>();
/**
 * The open connections, the one answered least recently (or never) first;
 * those of them with no request in hand are idle, the first the longest.
 */
const idle = new Set<net.Socket>();

/**
 * Binds an HTTP/1.1 server on address:port. The returned server has no
 * request handler yet; it receives connections once bound, and its address()
 * is the bound one (the port chosen for port 0). Its timeouts
 * (headersTimeout, requestTimeout, keepAliveTimeout) and
 * connectionsCheckingInterval are node's defaults and may be changed until
 * its first connection. Rejects with the system's failure (EADDRINUSE,
 * EACCES, ...) when the port cannot be bound.
 */
export async function bind(address: string, port: number, options: BindOptions): Promise<Server> {
  const key = `${address}|${port}`;
  const existing = options.shared && port !== 0 ? listeners.get(key) : undefined;
  const server = createServer();
  sendTimeouts.set(server, options.sendTimeout ?? SEND_TIMEOUT);
  if (existing) {
    join(existing, server);
    return server;
  }
  // Accepted sockets get TCP_NODELAY, as Server's own would: without it
  // the short tail of a large answer waits in Nagle's buffer for an ACK.
  // They stay open for writing when the peer ends its side (see join).
  const listener: Listener = { socket: net.createServer({ noDelay: true, allowHalfOpen: true }), servers: [], next: 0 };
  listener.socket.on('connection', (socket) => {
    const target = listener.servers[listener.next++ % listener.servers.length]!;
    admit(socket, target);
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
  // Once listening, the only errors are failed accepts; the server goes on.
  listener.socket.on('error', onAcceptError);
  join(listener, server);
  if (options.shared) listeners.set(key, listener);
  listener.socket.once('close', () => {
    if (listeners.get(key) === listener) listeners.delete(key);
  });
  return server;
}

/** The server that our bind handed a connection to; undefined for any other socket. */
export function serverOf(socket: net.Socket): Server | undefined {
  return connections.get(socket)?.server;
}

// Closing a server takes it out of the rotation; the socket is released
// with the last server that shares it.
function join(listener: Listener, server: Server): void {
  // node:http ends a socket on the peer's FIN at once, so a client that sends
  // its request and then shuts its side (nc -N, some HTTP/1.0 tools) gets
  // nothing when the answer is not ready straight away. Allowed half-open,
  // the server marks the last answer in flight as the last and ends the
  // socket once it is out.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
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

/**
 * Takes a new connection in. Past the budget, the connections idle longest
 * that hold no request (never sent one, or kept alive between answers) are
 * closed to make room: node would otherwise find no descriptor for the next
 * accept, and the runtime's own remedy (a spare descriptor, given up to
 * accept and close at once every connection waiting) turns away the client
 * that then comes as surely as the idle ones.
 */
function admit(socket: net.Socket, server: Server): void {
  connections.set(socket, { server, sendTimeout: sendTimeouts.get(server) ?? SEND_TIMEOUT, answer: undefined, readAt: 0 });
  open.add(socket);
  idle.add(socket);
  socket.once('close', () => {
    open.delete(socket);
    idle.delete(socket);
  });
  if (open.size > CONNECTION_BUDGET) shed(open.size - CONNECTION_BUDGET, socket);
}

/** Closes up to `count` connections that hold no request, the longest idle first, sparing `spare`. */
function shed(count: number, spare?: net.Socket): number {
  let closed = 0;
  for (const socket of idle) {
    if (closed === count) break;
    if (socket === spare || busy(socket)) continue;
    open.delete(socket);
    idle.delete(socket);
    socket.destroy();
    closed++;
  }
  return closed;
}

/**
 * A failed accept. Running out of descriptors ends up here only once the
 * runtime's spare descriptor is gone; it then tries the accept again at
 * once, in a loop, so something must be closed: an idle connection, or
 * failing that the oldest.
 */
function onAcceptError(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EMFILE' && error.code !== 'ENFILE') return;
  if (shed(1) > 0) return;
  const [oldest] = open;
  if (oldest === undefined) return;
  open.delete(oldest);
  oldest.destroy();
}

/**
 * Whether the connection holds a request: one read since its last answer
 * was ended (or, before any answer, any bytes at all), or an answer not
 * yet all with the system. Worked out only when connections must be
 * closed, so that a request costs no bookkeeping of its own.
 */
function busy(socket: net.Socket): boolean {
  const connection = connections.get(socket);
  if (connection === undefined) return false;
  const { answer, readAt } = connection;
  if (socket.bytesRead !== readAt) return true;
  return answer !== undefined && !answer.writableFinished && !answer.destroyed;
}

/** An answer was ended on `res`'s connection: it goes behind every connection that was answered less recently. */
function answered(res: ServerResponse): void {
  const socket = res.req.socket;
  const connection = connections.get(socket);
  if (connection === undefined) return;
  connection.answer = res;
  connection.readAt = socket.bytesRead;
  idle.delete(socket);
  idle.add(socket);
}

// Bodies larger than this go out in slices, each handed on once the system
// has taken the one before: a single write of a whole body completes only
// with its last byte, and a reader's progress could not be told from a
// stall until then. Much smaller slices cost a fast reader's answer a good
// part of its rate (a 10 MB answer in 256 KB slices, a quarter); where the
// system shows a connection's queue, that shows the finer progress.
const SLICE = 1024 * 1024;
// How often a pending answer is looked at, in a send timeout: a reader that
// takes a little at a time shows only between looks.
const LOOKS = 6;

/**
 * Bytes that are read as they are sent: `count` of them from `start` in
 * `source`, which gives them a piece at a time, each piece given back once
 * it has been sent.
 */
export interface ReadBody {
  readonly source: {
    slice(at: number): Promise<{ readonly bytes: Buffer; release(): void }>;
    /** Told that the `count` pieces after the one at `at` will be wanted soon. */
    prefetch?(at: number, count: number): void;
  };
  readonly start: number;
  readonly count: number;
}

/**
 * Ends a response, with `body` as its last bytes when given: a view,
 * queued without copying, or bytes read as they are sent. An answer of
 * which its reader takes nothing more for the send timeout of its server
 * has its connection reset; an answer waiting behind an earlier one on its
 * connection is not timed until its turn.
 */
export function endResponse(res: ServerResponse, body?: Buffer | ReadBody): void {
  answered(res);
  if (body !== undefined && !Buffer.isBuffer(body)) return sendRead(res, body);
  if (body === undefined || body.length <= SLICE) {
    if (body === undefined) res.end();
    else res.end(body);
    // Watched only while some of it is still in the process: all of it with
    // the system is the usual end of a small answer.
    if (res.writableLength > 0 || res.socket === null) watch(res);
    return;
  }
  let at = 0;
  const watched = watch(res);
  const next = (): void => {
    watched.taken = performance.now();
    try {
      while (!res.destroyed) {
        const end = at + SLICE;
        if (end >= body.length) return void res.end(body.subarray(at));
        const more = res.write(body.subarray(at, end));
        at = end;
        if (!more) return void res.once('drain', next);
      }
    } catch {
      // A body cut short must not leave its connection to another answer,
      // which the reader would take for the rest of this one.
      res.destroy();
    }
  };
  next();
}

/**
 * Sends bytes read piece by piece: the next piece is asked for while the
 * last one goes out, and none before the system has taken all but the one
 * before it, so an answer holds two pieces however large it is and however
 * slowly it is read. A piece is given back once the system has all of it.
 * A read that fails cuts the answer short, as a reader must be told: its
 * connection is destroyed.
 */
/** Pieces asked for beyond the next one, for a reader that keeps up. */
const AHEAD = 1;

function sendRead(res: ServerResponse, { source, start, count }: ReadBody): void {
  const watched = watch(res);
  const end = start + count;
  const next = (at: number) => {
    const piece = source.slice(at);
    // Awaited on the next turn; a close that comes first must not leave it unhandled.
    piece.catch(() => {});
    return piece;
  };
  const drained = (): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  const run = async (): Promise<void> => {
    if (count === 0) return void res.end();
    let at = start;
    let coming = next(at);
    for (;;) {
      const { bytes, release } = await coming;
      if (res.destroyed) return release();
      const piece = bytes.length > end - at ? bytes.subarray(0, end - at) : bytes;
      at += piece.length;
      // Given back once the system has it; a write that fails gives it back too.
      if (at >= end) return void res.end(piece, release);
      const more = res.write(piece, release);
      coming = next(at);
      // A reader that keeps up has more than the next piece on its way: a disk's latency is then hidden.
      if (more && at < end) source.prefetch?.(at, AHEAD);
      watched.taken = performance.now();
      if (!more) await drained();
      if (res.destroyed) {
        void coming.then(({ release: later }) => later(), () => {});
        return;
      }
    }
  };
  run().catch(() => {
    // A body cut short must not leave its connection to another answer.
    res.destroy();
  });
}

/**
 * Looks at a pending answer every 1/LOOKS of its send timeout until it
 * closes, and once more when the timeout is up. It has progressed when the
 * system took a slice of it, or when the connection's bytes in the system
 * (sent and not yet acknowledged, or not sent yet) have changed: a reader
 * that takes a little at a time frees too little room for the system to
 * ask for more, so only the second shows it. A connection whose bytes stay
 * as they were is one whose reader has stopped. It is reset, which frees
 * those bytes at once, where a close would leave them to the system until
 * the reader took them.
 */
function watch(res: ServerResponse): { taken: number } {
  // The request's socket: the response has none while it waits its turn.
  const connection = res.req.socket;
  const timeout = connections.get(connection)?.sendTimeout ?? SEND_TIMEOUT;
  const every = timeout / LOOKS;
  /** When the reader was last seen to take something. */
  const watched = { taken: performance.now() };
  let queued: number | undefined;
  let timer: NodeJS.Timeout;
  const look = (): void => {
    // An answer still waiting its turn when its connection went is never
    // closed: node drops it.
    if (connection.destroyed) return;
    const now = performance.now();
    const socket = res.socket;
    if (socket === null) watched.taken = now;
    else {
      const bytes = queuedBytes(socket, Math.min(1000, every / 2));
      if (bytes !== queued && queued !== undefined) watched.taken = now;
      queued = bytes;
    }
    const left = watched.taken + timeout - now;
    // The last look falls on the timeout itself.
    if (left > 0) timer = setTimeout(look, Math.min(every, left));
    else socket?.resetAndDestroy();
  };
  timer = setTimeout(look, every);
  res.on('close', () => clearTimeout(timer));
  return watched;
}

// The system's table of TCP connections, read once for the looks that fall
// close together (those of many connections opened at once).
let table: Map<string, number> | null | undefined;
let tableRead = 0;
const hostOrder = os.endianness() === 'LE';

/**
 * The bytes a connection has in the system, not yet acknowledged by its
 * peer, as of at most `age` ms ago; undefined where the system does not
 * tell (no /proc, IPv6).
 */
function queuedBytes(socket: net.Socket, age: number): number | undefined {
  if (socket.localAddress === undefined || socket.remoteAddress === undefined || !net.isIPv4(socket.remoteAddress)) return undefined;
  const now = performance.now();
  if (table === undefined || (table !== null && now - tableRead > age)) {
    table = readTable();
    tableRead = now;
  }
  if (table === null) return undefined;
  return table.get(`${endpoint(socket.localAddress, socket.localPort!)} ${endpoint(socket.remoteAddress, socket.remotePort!)}`);
}

/** An address and port as /proc/net/tcp writes them: the address's four bytes as a number of the host's byte order, in hex. */
function endpoint(address: string, port: number): string {
  const bytes = Buffer.from(address.split('.').map(Number));
  const word = hostOrder ? bytes.readUInt32LE(0) : bytes.readUInt32BE(0);
  return `${hex(word, 8)}:${hex(port, 4)}`;
}

const hex = (n: number, digits: number): string => n.toString(16).toUpperCase().padStart(digits, '0');

/** Each connection's "local remote" endpoints and the tx_queue of its line; null where there is no table. */
function readTable(): Map<string, number> | null {
  let text: string;
  try {
    text = readFileSync('/proc/net/tcp', 'latin1');
  } catch {
    return null;
  }
  const found = new Map<string, number>();
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    found.set(`${fields[1]} ${fields[2]}`, parseInt(fields[4]!.slice(0, fields[4]!.indexOf(':')), 16));
  }
  return found;
}

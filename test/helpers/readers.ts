// Clients that read answers on sockets of their own, at the pace a test
// sets: the parser that splits what comes into heads and bodies, and the
// slow readers built on it.
import net from 'node:net';
import { head as requestHead } from './http.ts';

/** What a reader is told of each answer in turn. */
export interface Listener {
  head?(head: string): void;
  /** A piece of the body, and where in the body it starts. */
  body?(piece: Buffer, offset: number): void;
  /** The body's last byte (as many as its Content-Length) has come. */
  end?(): void;
}

/**
 * Splits what `socket` receives into answers, each a head and a body of the
 * Content-Length it gives (one without runs to the close), and tells
 * `listener` of each in turn: keep-alive answers follow one another.
 * Answers to GETs only: a HEAD's answer has a length and no body.
 */
export function answers(socket: net.Socket, listener: Listener): void {
  /** The head so far; undefined in a body. */
  let pending: Buffer | undefined = Buffer.alloc(0);
  let length = 0;
  let offset = 0;
  socket.on('data', (chunk: Buffer) => {
    while (chunk.length > 0 && !socket.destroyed) {
      if (pending !== undefined) {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        const split = pending.indexOf('\r\n\r\n');
        if (split === -1) return;
        const text = pending.toString('latin1', 0, split);
        chunk = pending.subarray(split + 4);
        pending = undefined;
        length = Number(/^content-length:[ \t]*(\d+)/im.exec(text)?.[1] ?? Infinity);
        offset = 0;
        listener.head?.(text);
      }
      if (offset < length) {
        const piece = chunk.subarray(0, length - offset);
        chunk = chunk.subarray(piece.length);
        listener.body?.(piece, offset);
        offset += piece.length;
      }
      if (offset === length) {
        pending = Buffer.alloc(0);
        listener.end?.();
      }
    }
  });
}

/** Asks for `target` on a connection of its own and tells `listener` of the answer. */
export function ask(port: number, target: string, listener: Listener): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  answers(socket, listener);
  socket.write(requestHead(port, target));
  return socket;
}

const ok = (head: string) => head.startsWith('HTTP/1.1 200 ');

/**
 * A reader that asks for `target` and stops reading once its answer has
 * begun: resolves with its socket, paused, on a 200's head; rejects on
 * another answer, or a connection that fails or closes first.
 */
export function pausedReader(port: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = ask(port, target, {
      head: (head) => {
        socket.pause();
        if (ok(head)) resolve(socket);
        else reject(new Error(`answered ${head.slice(0, 40)}`));
      },
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`closed before an answer to ${target}`)));
  });
}

/** A reader taking its answer at a trickle. */
export interface Trickle {
  socket: net.Socket;
  /** Bytes of the body so far. */
  got: number;
  /** The answer was no 200, or a piece was not what was expected. */
  wrong: boolean;
  /** The connection failed or closed. */
  cut: boolean;
}

/**
 * A reader that takes `target`'s body at `rate` bytes a second on average
 * from its start, holding the socket back whenever it is ahead; `expect`
 * checks each piece at its offset.
 */
export function trickle(port: number, target: string, rate: number, expect: (piece: Buffer, offset: number) => boolean = () => true): Trickle {
  const start = performance.now();
  const socket = ask(port, target, {
    head: (head) => {
      if (!ok(head)) reader.wrong = true;
    },
    body: (piece, offset) => {
      if (!expect(piece, offset)) reader.wrong = true;
      reader.got += piece.length;
      // Held back until the average is down to the rate again.
      const ahead = start + (reader.got / rate) * 1000 - performance.now();
      if (ahead > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), ahead);
      }
    },
  });
  const reader: Trickle = { socket, got: 0, wrong: false, cut: false };
  socket.on('error', () => (reader.cut = true));
  socket.on('close', () => (reader.cut = true));
  return reader;
}

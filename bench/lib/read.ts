// Answers read as fast as one client can take them, for throughput and for
// checking bytes: one connection per request, the socket reading straight
// into a fixed buffer (net's onread, no Buffer per chunk), the body counted
// and, when asked, hashed as it comes; nothing of it is kept.
import { createHash } from 'node:crypto';
import net from 'node:net';

export interface Read {
  status: number;
  /** The answer's header fields, names lower-cased. */
  headers: Map<string, string>;
  /** How many body bytes came. */
  bytes: number;
  /** The body's sha256 in hex, when it was asked for. */
  sha256?: string;
  /** From the request's write to the answer's first byte, ms. */
  firstByteMs: number;
  /** From the request's write to the answer's last byte, ms. */
  ms: number;
}

export interface ReadOptions {
  /** A Range header's value, such as "bytes=0-99". */
  range?: string;
  hash?: boolean;
  /** The whole exchange fails if it has not ended by then. */
  timeoutMs: number;
}

/** A loopback socket can hand over a few MB at once: a smaller buffer would cap the rate at the client. */
const BUFFER = 4 * 1024 * 1024;
/** An answer whose head is longer than this is no static file's. */
const HEAD_LIMIT = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');

/** GET `target` on 127.0.0.1:`port` with `Connection: close`, read to its end. */
export function readBody(port: number, target: string, { range, hash = false, timeoutMs }: ReadOptions): Promise<Read> {
  return new Promise((resolve, reject) => {
    const digest = hash ? createHash('sha256') : undefined;
    let head: Buffer | undefined = Buffer.alloc(0);
    let status = 0;
    const headers = new Map<string, string>();
    let bytes = 0;
    let t0 = 0;
    let firstByteMs = NaN;

    const body = (chunk: Uint8Array) => {
      bytes += chunk.length;
      digest?.update(chunk);
    };
    const takeHead = (chunk: Buffer) => {
      head = Buffer.concat([head!, chunk]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        if (head.length > HEAD_LIMIT) socket.destroy(new Error(`no end of the head of ${target} in ${HEAD_LIMIT} bytes`));
        return;
      }
      const [statusLine, ...fields] = head.subarray(0, end).toString('latin1').split('\r\n');
      status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine!)?.[1] ?? 0);
      for (const field of fields) {
        const colon = field.indexOf(':');
        if (colon > 0) headers.set(field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim());
      }
      const rest = head.subarray(end + HEAD_END.length);
      head = undefined;
      if (rest.length > 0) body(rest);
    };

    const socket = net.connect({
      port,
      host: '127.0.0.1',
      onread: {
        buffer: Buffer.allocUnsafe(BUFFER),
        callback: (n, buffer) => {
          if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - t0;
          // The buffer is read into again after this returns: the head is copied, the body only counted and hashed.
          const chunk = buffer.subarray(0, n);
          if (head !== undefined) takeHead(Buffer.from(chunk));
          else body(chunk);
          return true;
        },
      },
    });
    const timer = setTimeout(() => socket.destroy(new Error(`${target}${range ? ` (${range})` : ''} had not ended after ${timeoutMs} ms`)), timeoutMs);
    socket.once('connect', () => {
      t0 = performance.now();
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${range ? `Range: ${range}\r\n` : ''}Connection: close\r\n\r\n`);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      const ms = performance.now() - t0;
      if (head !== undefined) reject(new Error(`${target}: the connection closed before the answer's head ended`));
      else resolve({ status, headers, bytes, firstByteMs, ms, ...(digest ? { sha256: digest.digest('hex') } : {}) });
    });
  });
}

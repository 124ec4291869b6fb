// The app's few requests to its publisher's feed: the manifest, bounded in
// size and time, and the pack, resumed with a byte range after a cut. Only
// HTTPS goes out, or plain HTTP to a loopback address (a feed on the same
// machine, as the tests serve one); a redirect is followed only to HTTPS,
// a few times at most.
import { createReadStream, createWriteStream } from 'node:fs';
import { stat, truncate } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { createRequire } from 'node:module';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { nodeCrypto, nodeHttp } from '../http.ts';

const require = createRequire(import.meta.url);

/** Redirects followed for one request. */
export const MAX_REDIRECTS = 3;

/** Whether `host` (as URL.hostname gives it) is a loopback address. */
export function isLoopback(host: string): boolean {
  if (host === '[::1]') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/**
 * Why `url` may not be asked, or undefined when it may: HTTPS, or HTTP to
 * a loopback address when the request began on one (`from`, for a
 * redirect), so that no feed on the network can send the app to a port
 * of its own machine.
 */
export function refusedUrl(url: URL, from?: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopback(url.hostname) && (from === undefined || (from.protocol === 'http:' && isLoopback(from.hostname)))) return undefined;
  return from === undefined ? `${url.href} is not HTTPS` : `a redirect to ${url.href}, which is not HTTPS`;
}

export interface Asked {
  /** The last answer, after any redirects: a status that is not a redirect. */
  answer: IncomingMessage;
  request: ClientRequest;
}

/**
 * Asks `url` with `headers`, following redirects as refusedUrl allows.
 * Rejects on a refused URL, too many redirects, or no answer within
 * `idleMs` of quiet on the connection (the caller's stream keeps that
 * bound while it reads the body).
 */
export async function ask(url: string, headers: Record<string, string>, idleMs: number, signal?: AbortSignal): Promise<Asked> {
  let at = new URL(url);
  const why = refusedUrl(at);
  if (why !== undefined) throw new Error(why);
  for (let redirects = 0; ; redirects++) {
    const { request, answer } = await once(at, headers, idleMs, signal);
    const status = answer.statusCode ?? 0;
    if (status < 300 || status > 399 || status === 304) return { request, answer };
    answer.resume();
    request.destroy();
    const location = answer.headers.location;
    if (location === undefined) throw new Error(`${at.href} answered ${status} with no Location`);
    if (redirects >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${url}`);
    const next = new URL(location, at);
    const refused = refusedUrl(next, at);
    if (refused !== undefined) throw new Error(refused);
    at = next;
  }
}

function once(url: URL, headers: Record<string, string>, idleMs: number, signal: AbortSignal | undefined): Promise<Asked> {
  // The runtime's HTTPS client is loaded only when a feed is asked, seconds after the start.
  const client = url.protocol === 'https:' ? (require('node:https') as typeof import('node:https')) : nodeHttp;
  const options: RequestOptions = { headers: { 'user-agent': 'virelam', ...headers }, agent: false, ...(signal === undefined ? {} : { signal }) };
  return new Promise((resolve, reject) => {
    const request = client.get(url, options, (answer) => resolve({ request, answer }));
    request.setTimeout(idleMs, () => request.destroy(new Error(`no answer from ${url.host} in ${Math.round(idleMs / 1000)} s`)));
    request.on('error', reject);
  });
}

/**
 * The body of `url` as text, at most `limit` bytes, all of it within
 * `deadlineMs`. Rejects on a status other than 200, a longer body, or a
 * server that is slower than that.
 */
export async function fetchText(url: string, limit: number, deadlineMs: number): Promise<string> {
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(new Error(`${url} took more than ${Math.round(deadlineMs / 1000)} s`)), deadlineMs);
  let request: ClientRequest | undefined;
  try {
    const asked = await ask(url, {}, deadlineMs, late.signal);
    request = asked.request;
    const { answer } = asked;
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
    const length = Number(answer.headers['content-length']);
    if (length > limit) throw new Error(`${url} is ${length} bytes, more than a manifest's ${limit}`);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) throw new Error(`${url} is more than a manifest's ${limit} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    throw late.signal.aborted ? (late.signal.reason as Error) : error;
  } finally {
    clearTimeout(timer);
    request?.destroy();
  }
}

/** A pack the feed does not serve (a 404, a range it was not asked for): asked again with the next manifest, not resumed. */
export class NotServed extends Error {}

/** Downloaded bytes that are not the edition the manifest names: emptied, never resumed. */
export class NotTheEdition extends Error {}

/** What a download must add up to. */
export interface Expected {
  readonly size: number;
  readonly sha256: string;
}

/**
 * Brings the file `part` to the `expected` bytes from `url`: what it holds
 * already is kept and only the rest asked for, with a byte range; a server
 * that answers the whole file instead has it start again. Resolves once
 * the file has the size and SHA-256 expected. A file that adds up to
 * something else is emptied and rejected; a cut connection or a quiet of
 * `idleMs` rejects with what arrived kept, for the next try.
 */
export async function download(url: string, part: string, expected: Expected, idleMs: number): Promise<void> {
  const crypto = nodeCrypto();
  let have = await stat(part).then(
    (s) => s.size,
    () => 0,
  );
  if (have > expected.size) {
    await truncate(part, 0);
    have = 0;
  }
  let hash = crypto.createHash('sha256');
  if (have > 0) for await (const chunk of createReadStream(part, { end: have - 1 })) hash.update(chunk as Buffer);
  if (have < expected.size) {
    const { request, answer } = await ask(url, have > 0 ? { range: `bytes=${have}-` } : {}, idleMs);
    try {
      const status = answer.statusCode;
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers['content-range'] ?? ''));
      if (status === 206 && range !== null && Number(range[1]) === have && Number(range[3]) === expected.size) {
        // Takes up where the file ends.
      } else if (status === 200) {
        // The whole file, from its first byte: what the part held goes.
        if (have > 0) {
          await truncate(part, 0);
          have = 0;
          hash = crypto.createHash('sha256');
        }
      } else {
        answer.resume();
        throw new NotServed(`${url} answered ${status}${status === 206 ? ` with ${String(answer.headers['content-range'])}` : ''}`);
      }
      let total = have;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          if (total > expected.size) return done(new NotTheEdition(`${url} sends more than the manifest's ${expected.size} bytes`));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(answer, counted, createWriteStream(part, { flags: have > 0 ? 'a' : 'w', mode: 0o600, flush: true }));
      if (total < expected.size) throw new Error(`${url} ended at ${total} of ${expected.size} bytes`);
    } finally {
      request.destroy();
    }
  }
  const sum = hash.digest('hex');
  if (sum !== expected.sha256) {
    await truncate(part, 0);
    throw new NotTheEdition(`${url} does not have the manifest's SHA-256 (it has ${sum})`);
  }
}

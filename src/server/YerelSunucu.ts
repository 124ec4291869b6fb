import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { bind, endResponse, type ReadBody, serverOf } from '../platform/http.ts';
import { type AssetBytes, rootBundle } from '../platform/assets.ts';
import { APP, type AppIdentity } from '../app.ts';
import { contentRange, selectRange, unsatisfiedRange } from './range.ts';

const ADDRESS = '127.0.0.1';
const ASSET_PREFIX = 'assets/web/';

/**
 * Media types by lower-case extension, for an app built with no table of
 * its own; anything else is application/octet-stream. A publisher's app
 * brings its table, compiled in, which holds these as they stand.
 */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'application/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['mp3', 'audio/mpeg'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
]);
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Headers every found asset is answered with, in this order, after "content-type". */
const FIXED_HEADERS = [
  ['accept-ranges', 'bytes'],
  ['cache-control', 'no-cache'],
] as const;
const FIXED_FLAT: readonly string[] = FIXED_HEADERS.flat();

const LEADING_SLASHES = /^\/+/;
// Scheme and authority (the group) of an absolute-form request target (RFC 9112 3.2.2).
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
// Header lines node keeps of a request (2000 names and values) unless its
// server's maxHeadersCount says otherwise.
const DEFAULT_HEADER_ENTRIES = 2000;

/**
 * The path of a request target, still percent-encoded, without query or
 * fragment. Read from the raw target rather than through a URL parser, which
 * would take "//app.js" for a host.
 */
function targetPath(target: string): string {
  let start = 0;
  if (target.charCodeAt(0) !== 0x2f /* / */) {
    const absolute = ABSOLUTE_FORM.exec(target);
    if (absolute !== null) start = absolute[0].length;
  }
  let end = target.length;
  for (let i = start; i < end; i++) {
    const c = target.charCodeAt(i);
    if (c === 0x3f /* ? */ || c === 0x23 /* # */) end = i;
  }
  return start === 0 && end === target.length ? target : target.slice(start, end);
}

/**
 * The relative asset path of a request target: percent-decoded as UTF-8 ("+"
 * stays "+"), "index.html" appended to a directory, leading slashes removed.
 * Undefined when the path does not decode.
 */
function relativePath(target: string): string | undefined {
  let decoded = targetPath(target);
  // One pass for what a character class and a substring search would each scan for.
  let escaped = false;
  for (let i = 0; i < decoded.length; i++) {
    const c = decoded.charCodeAt(i);
    if (c >= 0x80) return undefined;
    if (c === 0x25 /* % */) escaped = true;
  }
  if (escaped) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      return undefined; // a stray "%" or bytes that are not UTF-8
    }
  }
  if (decoded.endsWith('/')) decoded += 'index.html';
  // The usual target has a single leading slash.
  if (decoded.charCodeAt(0) === 0x2f && decoded.charCodeAt(1) !== 0x2f) return decoded.slice(1);
  return decoded.replace(LEADING_SLASHES, '');
}

// The two names for the local port last asked about, built once rather than
// per request: every connection of a server shares its port.
let namedPort: number | undefined;
let addressName = '';
let localName = '';

/**
 * The "host" and "range" lines of a request, found in one pass over its raw
 * header lines: their values and how many lines each came on, which node's
 * header object, joining or dropping repeats, cannot tell.
 */
interface HeadLines {
  /** The first "host" value. */
  host: string | undefined;
  hosts: number;
  /** The first "range" value. */
  range: string | undefined;
  ranges: number;
}

function headLines(raw: readonly string[]): HeadLines {
  const found: HeadLines = { host: undefined, hosts: 0, range: undefined, ranges: 0 };
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    // The spellings clients send are compared first: toLowerCase makes a string.
    if (name.length === 4) {
      if ((name === 'Host' || name === 'host' || name.toLowerCase() === 'host') && found.hosts++ === 0) found.host = raw[i + 1];
    } else if (name.length === 5) {
      if ((name === 'Range' || name === 'range' || name.toLowerCase() === 'range') && found.ranges++ === 0) found.range = raw[i + 1];
    }
  }
  return found;
}

/**
 * Whether the request names this server. A page elsewhere can reach a
 * loopback server through the user's browser by rebinding its own host name
 * to 127.0.0.1; such requests carry that foreign name in "host". Requests
 * without "host" (HTTP/1.0 tools) are local programs and are let through.
 * An absolute-form target names its server in its authority, which stands
 * in for "host" (RFC 9112 3.2.2).
 */
function namesThisServer(req: IncomingMessage, lines: HeadLines): boolean {
  let host = lines.host;
  const target = req.url;
  if (target !== undefined && target.charCodeAt(0) !== 0x2f /* / */) {
    const absolute = ABSOLUTE_FORM.exec(target);
    if (absolute !== null) host = absolute[1]!;
  }
  if (host === undefined) return true;
  const port = req.socket.localPort;
  if (port !== namedPort) {
    namedPort = port;
    addressName = `${ADDRESS}:${port}`;
    localName = `localhost:${port}`;
  }
  if (host === addressName || host === localName) return true;
  const name = host.toLowerCase();
  return name === addressName || name === localName;
}

/**
 * The status a request is refused with for its header lines, or 0. Past
 * maxHeadersCount node drops the rest of the lines without a word, so a
 * "range" or second "host" there would go unseen: a request that reaches
 * the limit is refused with 431, since a cut cannot be told from a set that
 * ends right on it. Of several "host" lines node keeps one; which server
 * was meant is then unknown (400, RFC 9112 3.2).
 */
function headerLinesRefusal(req: IncomingMessage, lines: HeadLines): number {
  const count = serverOf(req.socket)?.maxHeadersCount;
  const limit = typeof count === 'number' ? 2 * count : DEFAULT_HEADER_ENTRIES;
  if (limit > 0 && req.rawHeaders.length >= limit) return 431;
  return lines.hosts > 1 ? 400 : 0;
}

/**
 * The request's "range" header as one value: undefined when absent, null
 * when it came on more than one line (node would have joined them).
 */
function rangeHeader(lines: HeadLines): string | undefined | null {
  return lines.ranges > 1 ? null : lines.range;
}

/** The table of media types that `types` (an app's own, compiled in) gives: the server's own without one. */
export const typeTable = (types: AppIdentity['types']): ReadonlyMap<string, string> =>
  types === undefined ? CONTENT_TYPES : new Map(Object.entries(types));

/** The media type of a relative asset path under `table`: by its lower-case extension. */
export function mediaTypeIn(table: ReadonlyMap<string, string>, relative: string): string {
  return table.get(relative.slice(relative.lastIndexOf('.') + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}

// The table of the identity last asked about, made once: the built app's
// never changes, and only the development loop and tests install another.
let tableOf: AppIdentity['types'];
let table: ReadonlyMap<string, string> = CONTENT_TYPES;

/** The media type the app answers a relative asset path with. */
export function mediaType(relative: string): string {
  const types = APP.types;
  if (types !== tableOf) {
    tableOf = types;
    table = typeTable(types);
  }
  return mediaTypeIn(table, relative);
}

/**
 * Whether a request for a relative path that has no asset asks for a route
 * of a page's own (/about, /docs/) rather than a file: the last segment of
 * its path has no extension. A folder's path was given "index.html" by the
 * mapping, so the raw target's trailing slash is what tells.
 */
function isRoute(relative: string, target: string): boolean {
  if (targetPath(target).endsWith('/')) return true;
  return !relative.includes('.', relative.lastIndexOf('/') + 1);
}

/**
 * Finishes the response. Returns a promise that resolves once it has been
 * sent or the connection has gone ("close" comes in both cases, where
 * "finish" would never come for a peer that hung up), or undefined when
 * that is so already.
 */
function close(res: ServerResponse, body?: Buffer | ReadBody): Promise<void> | undefined {
  if (res.closed) return undefined;
  endResponse(res, body);
  // Nothing left in the process: the whole answer is with the system
  // already, which is what a small answer on an idle connection comes to.
  // Bytes still to be read from a file are not sent yet, however few.
  if (res.writableLength === 0 && res.socket !== null && (body === undefined || Buffer.isBuffer(body))) return undefined;
  return new Promise((resolve) => {
    if (res.closed) return resolve();
    // A response closes once, so a plain listener does; once() would wrap it.
    res.on('close', resolve);
  });
}

/** Closes the response as it stands, once more, after a failure: nothing is changed or passed on. */
function closeAfterFailure(res: ServerResponse): Promise<void> | undefined {
  try {
    return close(res);
  } catch {
    // the connection is gone and there is no one to tell
    return undefined;
  }
}

/** Ends the request with a status and no headers or body. */
function refuse(res: ServerResponse, status: number): Promise<void> | undefined {
  res.statusCode = status;
  return close(res);
}

/**
 * Answers a request whose path has been accepted, once its asset has been
 * read. Returns what the close returns; a failure closes the response as it
 * stands.
 */
function answer(
  req: IncomingMessage,
  res: ServerResponse,
  relative: string,
  range: string | undefined | null,
  bytes: AssetBytes | undefined,
): Promise<void> | undefined {
  try {
    if (bytes === undefined) return refuse(res, 404);
    if (range === null) return refuse(res, 400);
    const type = mediaType(relative);
    const length = bytes.length;
    const selected = selectRange(range, length);
    if (selected === undefined) {
      // Set one by one, so that node frames the empty answer (Content-Length: 0) itself.
      res.statusCode = 416;
      res.setHeader('content-type', type);
      for (const [name, value] of FIXED_HEADERS) res.setHeader(name, value);
      res.setHeader('content-range', unsatisfiedRange(length));
      return close(res);
    }
    // One writeHead with every header in its order: the same head as
    // setHeader one by one, without node's per-header bookkeeping, which
    // is much of what a small answer costs.
    const count = selected.end - selected.start + 1;
    if (selected.partial) {
      res.writeHead(206, [
        'content-type', type, ...FIXED_FLAT, 'content-range', contentRange(selected, length), 'content-length', count,
      ]);
    } else {
      res.writeHead(200, ['content-type', type, ...FIXED_FLAT, 'content-length', count]);
    }
    if (req.method === 'HEAD') return close(res);
    // A region of a file is read as it is sent, from where the range starts.
    if (!Buffer.isBuffer(bytes)) return close(res, { source: bytes, start: selected.start, count });
    // The whole asset goes out as the very view _oku gave; only a part needs a view of its own.
    return close(res, selected.partial ? bytes.subarray(selected.start, selected.end + 1) : bytes);
  } catch {
    // The peer gets the response as it stood.
    return closeAfterFailure(res);
  }
}

const SENT: Promise<void> = Promise.resolve();
const ABSENT: Promise<undefined> = Promise.resolve(undefined);
const absent = (): undefined => undefined;

/** The loopback server that answers every request from the packaged web assets. */
export class YerelSunucu {
  private static _server: Server | undefined;
  private static _cachedPath: string | undefined;
  private static _cachedBytes: AssetBytes | undefined;
  /** Counts the times the kept asset was forgotten: a read begun before the last time is not kept. */
  private static _forgotten = 0;

  private constructor() {}

  /** Binds 127.0.0.1 on the app's port (8733 for Virelam itself) and installs the handler; rejects with the bind's failure. */
  static async baslat(): Promise<void> {
    const server = await bind(ADDRESS, APP.port, { backlog: 0, v6Only: false, shared: true });
    YerelSunucu._server = server;
    server.on('request', YerelSunucu._cevapla);
  }

  /**
   * Answers one request from the assets. Never rejects, and resolves once
   * the response has been closed. Its only waits are the asset read and
   * the close: it is written without async/await, which would add a wait
   * of its own at every step and the bookkeeping of suspending there,
   * much of what a small answer costs.
   */
  private static _cevapla(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let relative: string | undefined;
    let range: string | undefined | null;
    try {
      const lines = headLines(req.rawHeaders);
      const refusal = headerLinesRefusal(req, lines);
      if (refusal !== 0) return refuse(res, refusal) ?? SENT;
      if (!namesThisServer(req, lines)) return refuse(res, 403) ?? SENT;
      relative = relativePath(req.url ?? '');
      if (relative === undefined) return refuse(res, 400) ?? SENT;
      // Refused before anything is read; the test is a plain substring test,
      // so "a..b.js" is refused too.
      if (relative.includes('..')) return refuse(res, 403) ?? SENT;
      range = rangeHeader(lines);
    } catch {
      return closeAfterFailure(res) ?? SENT;
    }
    const accepted = relative;
    const asked = range;
    // The callback's undefined (sent already) settles the run at once; a
    // pending close is waited for.
    return YerelSunucu._oku(accepted).then((bytes) => {
      if (bytes !== undefined) return answer(req, res, accepted, asked, bytes);
      const fallback = YerelSunucu._fallback(req, accepted);
      if (fallback === undefined) return answer(req, res, accepted, asked, bytes);
      return YerelSunucu._oku(fallback).then((page) => answer(req, res, fallback, asked, page));
    });
  }

  /**
   * The file that answers a GET or HEAD of a route that has no asset, for
   * an app whose pages route themselves; undefined when it is a 404.
   */
  private static _fallback(req: IncomingMessage, relative: string): string | undefined {
    const fallback = APP.fallback;
    if (fallback === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
    return isRoute(relative, req.url ?? '') ? fallback : undefined;
  }

  /**
   * Forgets the asset kept from the last read, and keeps none of the reads
   * under way. The bundle of a built app never changes while it runs; a
   * folder's reads each file afresh, but the asset kept here stands in
   * front of it, so whoever changes the folder (the development loop, at
   * each change it sees) calls this.
   */
  static unut(): void {
    YerelSunucu._cachedPath = undefined;
    YerelSunucu._cachedBytes = undefined;
    YerelSunucu._forgotten++;
  }

  /**
   * The bytes of the asset at a relative path, or undefined when there is
   * none. The last asset read is kept, as the bundle gave it (its bytes,
   * or the region of a file that holds them), so repeated requests for one
   * asset (a media element seeking) cost one comparison.
   */
  private static _oku(relative: string): Promise<AssetBytes | undefined> {
    if (relative === YerelSunucu._cachedPath) return Promise.resolve(YerelSunucu._cachedBytes);
    let load: Promise<AssetBytes>;
    try {
      load = rootBundle.load(ASSET_PREFIX + relative);
    } catch {
      return ABSENT;
    }
    const forgotten = YerelSunucu._forgotten;
    // A miss is settled as a rejection handled here, not thrown and caught:
    // unwinding a throw is much of what a 404 costs.
    return load.then((bytes) => {
      // Bytes read before the asset could have changed are answered, not kept.
      if (forgotten !== YerelSunucu._forgotten) return bytes;
      YerelSunucu._cachedPath = relative;
      YerelSunucu._cachedBytes = bytes;
      return bytes;
    }, absent);
  }

}

// The ceiling for node:http: every asset preloaded into its own Buffer, the
// same status and headers as ours, the body sent as
// res.end(buf.subarray(a, b)). Usage: ceiling.ts <web folder> <port>
import http from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const [web, port] = process.argv.slice(2);
if (web === undefined || port === undefined) throw new Error('usage: ceiling.ts <web> <port>');

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
};

/**
 * Filled completely before the server listens, so a request is answered from memory and a file
 * changed later is not noticed.
 */
const files = new Map<string, { bytes: Buffer; type: string }>();
for (const entry of await readdir(web, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const file = path.join(entry.parentPath, entry.name);
  const name = path.relative(web, file).split(path.sep).join('/');
  const type = TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  files.set('/' + name, { bytes: await readFile(file), type });
}

/**
 * Either number may be empty. The first range in the header is the one taken, and a header that
 * does not match gets the whole file with a 200.
 */
const RANGE = /bytes=(\d*)-(\d*)/;

const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // The query is cut off before the lookup. No index page is assumed, so a bare / is a 404.
  const file = files.get(q < 0 ? url : url.slice(0, q));
  if (file === undefined) {
    res.statusCode = 404;
    res.end();
    return;
  }
  const { bytes, type } = file;
  const length = bytes.length;
  const match = req.headers.range === undefined ? null : RANGE.exec(req.headers.range);
  if (match === null) {
    res.writeHead(200, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'content-length': length,
    });
    res.end(bytes);
    return;
  }
  // An open end means the last byte: for 1000 bytes, "bytes=200-" gives 200 to 999.
  let start = match[1] === '' ? 0 : Number(match[1]);
  let end = match[2] === '' ? length - 1 : Number(match[2]);
  // With only the second number, it counts bytes from the end: "bytes=-100" of 1000 arrives as end
  // 100 and becomes 900 to 999.
  if (match[1] === '' && match[2] !== '') {
    start = length - end;
    end = length - 1;
  }
  // An end past the file is cut back, so "bytes=900-5000" of 1000 gives 900 to 999. This must come
  // before the next test: "bytes=1000-" has start 1000 and end 999, and so is refused.
  if (end >= length) end = length - 1;
  if (start > end || start < 0) {
    res.statusCode = 416;
    res.setHeader('content-type', type);
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('cache-control', 'no-cache');
    res.setHeader('content-range', `bytes */${length}`);
    res.end();
    return;
  }
  res.writeHead(206, {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'content-range': `bytes ${start}-${end}/${length}`,
    'content-length': end - start + 1,
  });
  // `end` is inclusive, as in content-range, while subarray stops before its second argument,
  // hence the + 1. The slice is a view on the preloaded buffer, not a copy.
  res.end(bytes.subarray(start, end + 1));
});
// The start-up bench reads when the first connection came, to time the bare Chromium's first request.
server.once('connection', () => process.stdout.write(`first connection ${performance.timeOrigin + performance.now()}\n`));
// Printed only once the port accepts connections, so a parent process can wait for this line.
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\n'));

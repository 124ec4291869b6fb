// Generated requests over real sockets against a small model of the path and
// range rules, written from the rules rather than from the server's code.
// VIRELAM_PROPERTY_RUNS and VIRELAM_PROPERTY_SEED widen the run (npm run stress).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { installAssetBundle } from '../src/platform/assets.ts';
import { packOf } from './helpers/pack.ts';
import { startBoundServer, type BoundServer } from './helpers/bound.ts';
import { rawBytes } from './helpers/http.ts';

/**
 * Unset, each property runs 200 generated cases. Number turns the text of the variable into the
 * count.
 */
const RUNS = Number(process.env.VIRELAM_PROPERTY_RUNS ?? 200);
/**
 * With a fixed default seed an ordinary run generates the same cases each time, so a failure
 * repeats. The variable swaps in another seed.
 */
const SEED = process.env.VIRELAM_PROPERTY_SEED === undefined ? 20240611 : Number(process.env.VIRELAM_PROPERTY_SEED);

/**
 * The i >> 3 term keeps the pattern from repeating every 256 bytes. With seed 1, byte 0 is 17 and
 * byte 256 is 49, so a slice taken 256 bytes off does not compare equal.
 */
const noise = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 131 + seed * 17 + (i >> 3)) & 0xff));

/**
 * The names and sizes are chosen for edges. '/%41.txt' decodes to 'A.txt', which is not here,
 * while '/%2541.txt' finds '%41.txt', so decoding twice would show. The empty asset has no byte
 * that a range could select.
 */
const ASSETS: Record<string, Buffer> = {
  'index.html': Buffer.from('<h1>home</h1>'),
  'docs/index.html': Buffer.from('<h1>docs</h1>'),
  'docs/a b.css': Buffer.from('spaced'),
  'a+b.txt': Buffer.from('plus'),
  'é.txt': Buffer.from('accented'),
  '%41.txt': Buffer.from('a literal percent'),
  'x.bin': noise(1000, 1),
  'one.bin': Buffer.from('1'),
  'empty.txt': Buffer.alloc(0),
  'media/clip.mp4': noise(70_000, 2),
};
const NAMES = Object.keys(ASSETS);

let bound: BoundServer;

before(async () => {
  // Assets are stored under assets/web/, while the model and the requests use the bare name. The
  // bundle is installed before the server starts, so the first request already finds it.
  installAssetBundle(await packOf(NAMES.map((name) => [`assets/web/${name}`, ASSETS[name]!] as const)));
  bound = await startBoundServer();
});
after(() => bound.close());

interface Got {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * One request on a connection of its own, which the server closes after the
 * answer: the body is every byte that came after the head, so a
 * content-length that disagrees with what was sent shows as such.
 */
async function send(target: string, method: string, range: string | undefined): Promise<Got> {
  // Undefined leaves the header out altogether; an empty string still sends a range line with no
  // value.
  const rangeLine = range === undefined ? '' : `range: ${range}\r\n`;
  // The request is written by hand so that '..', stray percent signs and odd ranges go out as
  // generated, with no URL parser tidying them first.
  const all = await rawBytes(bound.port, `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1:${bound.port}\r\n${rangeLine}connection: close\r\n\r\n`);
  const split = all.indexOf('\r\n\r\n');
  if (split === -1) throw new Error(`no answer to ${JSON.stringify(target)}: ${JSON.stringify(all.toString('latin1'))}`);
  // Latin-1 maps each byte to one character, so no header byte can fail to decode.
  const [status, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are lower-cased for lookup by the tests. If a header came twice, the last value would
    // win.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(status!.split(' ')[1]), headers, body: all.subarray(split + 4) };
}

// ---- the model -------------------------------------------------------------

type Mapped = { kind: 'undecodable' } | { kind: 'refused' } | { kind: 'missing' } | { kind: 'found'; name: string };

/**
 * Fatal makes malformed UTF-8 throw instead of becoming replacement characters, which mapTarget
 * turns into 'undecodable'. With ignoreBOM a byte order mark stays in the text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What an origin-form target names, by the rules the README gives. */
export function mapTarget(target: string): Mapped {
  // The cut comes before decoding, so an encoded %3F or %23 remains part of the name and a bad
  // escape in the query does no harm.
  const cut = target.search(/[?#]/);
  const path = cut === -1 ? target : target.slice(0, cut);
  const bytes: number[] = [];
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c > 0x7f) return { kind: 'undecodable' };
    if (c !== 0x25) {
      bytes.push(c);
      continue;
    }
    const hex = path.slice(i + 1, i + 3);
    // The pattern must see two hex digits, because parseInt alone would accept '4z' as 4. A '%4'
    // at the end gives one digit and fails here too.
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return { kind: 'undecodable' };
    // Bytes are gathered first and decoded together, since one character may span several escapes:
    // %C3%A9 is a single 'é'.
    bytes.push(parseInt(hex, 16));
    i += 2;
  }
  let decoded: string;
  try {
    decoded = strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    return { kind: 'undecodable' };
  }
  // This must precede the stripping of slashes: '/' becomes '/index.html' and then 'index.html',
  // but stripped first it would be empty and match nothing.
  if (decoded.endsWith('/')) decoded += 'index.html';
  while (decoded.startsWith('/')) decoded = decoded.slice(1);
  // Two dots anywhere refuse the path, even in 'a..b'. The test is on decoded text, so %2e%2e
  // counts, and it comes before the lookup, so a refused name is never reported as missing.
  if (decoded.includes('..')) return { kind: 'refused' };
  return Object.hasOwn(ASSETS, decoded) ? { kind: 'found', name: decoded } : { kind: 'missing' };
}

/**
 * Both ends are inclusive, as in a content-range header.
 */
type Selected = { kind: 'whole' } | { kind: 'part'; start: bigint; end: bigint } | { kind: 'unsatisfiable' };

/**
 * The first "bytes=A-B" (digits or nothing on each side) anywhere in the
 * value picks the bytes; a value without one means the whole asset.
 */
export function selectModel(value: string | undefined, length: number): Selected {
  if (value === undefined) return { kind: 'whole' };
  // Numbers in a range may pass 2^53, where Number would round 9007199254740993 to
  // 9007199254740992; BigInt keeps them exact.
  const size = BigInt(length);
  // The search is case-sensitive and moves on when what follows is no range. In 'bytes=x,
  // bytes=1-2' the match at 0 fails, and the one at 9 gives 1 to 2.
  for (let at = value.indexOf('bytes='); at !== -1; at = value.indexOf('bytes=', at + 1)) {
    // The pattern is anchored only at the front, so what follows the second number is ignored:
    // '0-1,5-9' selects 0 to 1.
    const m = /^(\d*)-(\d*)/.exec(value.slice(at + 6));
    if (m === null) continue;
    const [a, b] = [m[1]!, m[2]!];
    let start: bigint;
    let end: bigint;
    // A lone second number counts from the end: '-3' of 10 bytes is 7 to 9. '-0' gives start 10
    // and end 9, and '-11' gives start -1; both fall to the check below.
    if (a === '' && b !== '') {
      start = size - BigInt(b);
      end = size - 1n;
    } else {
      start = a === '' ? 0n : BigInt(a);
      end = b === '' ? size - 1n : BigInt(b);
      if (end > size - 1n) end = size - 1n;
    }
    // This runs after the end is clipped, so it catches a start past the asset, a reversed pair
    // such as '5-2', and an empty asset, whose end is -1.
    if (start < 0n || start > end) return { kind: 'unsatisfiable' };
    return { kind: 'part', start, end };
  }
  return { kind: 'whole' };
}

// ---- the generators ----------------------------------------------------------

const ENCODE_RAW = /^[A-Za-z0-9._~!$&'()*+,;=:@/-]$/;

/** A decoded path written as a target, each character raw or percent-encoded, in either case. */
const encodedPath = (decoded: string) =>
  fc.array(fc.tuple(fc.boolean(), fc.boolean()), { minLength: decoded.length, maxLength: decoded.length }).map((choices) =>
    [...decoded]
      .map((ch, i) => {
        const [encode, lower] = choices[i] ?? [false, false];
        // A character outside ENCODE_RAW is escaped whatever was drawn, so a '%' in a name becomes
        // %25 and a space %20.
        if (!encode && ENCODE_RAW.test(ch)) return ch;
        const hex = [...Buffer.from(ch, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0').toUpperCase()).join('');
        return lower ? hex.toLowerCase() : hex;
      })
      .join(''),
  );

/**
 * Real name parts weigh most so that many paths come near an asset; the rest supply dots, wrong
 * case and escapable characters.
 */
const segment = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...NAMES.flatMap((n) => n.split('/'))) },
  { weight: 2, arbitrary: fc.constantFrom('..', '.', 'a..b', '...', 'docs', 'media', 'Index.html', 'missing.js', 'é', ' ', '+', '%') },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('a', 'b', '.', '-', '+', '~', 'é', '/', '%', '\\'), maxLength: 6 }) },
);

// The leading slashes stay as they are: a target must start with one to be a path at all.
const originPath = fc
  .tuple(
    fc.integer({ min: 1, max: 3 }),
    fc.oneof(
      fc.constantFrom(...NAMES, 'docs/', 'media/', '', 'docs/./index.html', 'docs/../index.html'),
      fc.tuple(fc.array(segment, { maxLength: 3 }), fc.boolean()).map(([parts, trailing]) => parts.join('/') + (trailing ? '/' : '')),
    ),
  )
  .chain(([slashes, rest]) => encodedPath(rest).map((encoded) => '/'.repeat(slashes) + encoded));

/** Things a path cannot decode with, or raw characters past ASCII, put somewhere in it. */
const spoiler = fc.constantFrom('%', '%4', '%zz', '%C3', '%C0%AF', '%ED%A0%80', '%FF', '\xe9', '\xc3\xa9', '%F4%90%80%80');
/**
 * Several tails would change the answer if they were not cut off first: '?%zz' cannot be decoded
 * and '#/../x' holds two dots.
 */
const suffix = fc.constantFrom('', '', '?v=1', '?a=..', '#x', '?%zz', '#/../x');

const target = fc
  .tuple(originPath, fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.tuple(spoiler, fc.nat()) }), suffix)
  .map(([path, spoil, tail]) => {
    if (spoil === null) return path + tail;
    // The position runs from 1 to the path's length, so the leading slash stays in front. The
    // insertion may still decode: '%4' put before 'a+b.txt' reads as 'J+b.txt', which is merely
    // missing. The expectation therefore comes from mapTarget.
    const at = 1 + (spoil[1] % path.length);
    return path.slice(0, at) + spoil[0] + path.slice(at) + tail;
  });

/**
 * The limits straddle the asset sizes, 80,000 over the clip's 70,000 and 1,100 over x.bin's 1,000.
 * Others add leading zeros and values beyond 64 bits.
 */
const number = fc.oneof(
  fc.constant(''),
  fc.nat({ max: 80_000 }).map(String),
  fc.nat({ max: 1_100 }).map(String),
  fc.nat({ max: 20 }).map(String),
  fc.nat({ max: 20 }).map((n) => '000' + n),
  fc.bigInt({ min: 2n ** 53n - 2n, max: 2n ** 70n }).map(String),
);

const rangeValue = fc.option(
  fc.oneof(
    { weight: 5, arbitrary: fc.tuple(number, number).map(([a, b]) => `bytes=${a}-${b}`) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom('', 'x', 'Bytes=1-2, ', 'bytes=x, ', ' '), number, number, fc.constantFrom('', ',5-9', ', bytes=0-0', 'z'))
        .map(([head, a, b, tail]) => `${head}bytes=${a}-${b}${tail}`),
    },
    { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('b', 'y', 't', 'e', 's', '=', '-', '1', '0', '9', ',', ' '), maxLength: 16 }) },
  ),
  { freq: 3 },
);

const ASSET_HEADERS = ['content-type', 'accept-ranges', 'cache-control', 'content-range'];

// ---- the properties ------------------------------------------------------------

test('every target is answered as the model of the path rules says', async () => {
  await fc.assert(
    fc.asyncProperty(target, async (t) => {
      const want = mapTarget(t);
      const got = await send(t, 'GET', undefined);
      const status = { undecodable: 400, refused: 403, missing: 404, found: 200 }[want.kind];
      assert.equal(got.status, status, `${JSON.stringify(t)} is ${want.kind}`);
      if (want.kind === 'found') assert.ok(got.body.equals(ASSETS[want.name]!), 'the asset as it is');
      else {
        assert.equal(got.body.length, 0);
        for (const name of ASSET_HEADERS) assert.equal(got.headers[name], undefined, name);
      }
      // An absent content-length counts as 0, which then requires an empty body.
      assert.equal(Number(got.headers['content-length'] ?? 0), got.body.length);
    }),
    { numRuns: RUNS, seed: SEED },
  );
});

test('every range of every asset is answered with exactly its bytes', async () => {
  // The two noise assets are listed again because long, varied content shows a misplaced range
  // best.
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.constantFrom(...NAMES), fc.constantFrom('x.bin', 'media/clip.mp4')), rangeValue, fc.constantFrom('GET', 'GET', 'HEAD'), async (name, range, method) => {
      const asset = ASSETS[name]!;
      // The option generator gives null for no range, while the model and send take undefined.
      const want = selectModel(range ?? undefined, asset.length);
      // encodeURI also escapes the percent sign, so '%41.txt' is requested as '/%2541.txt'.
      const got = await send(encodeURI('/' + name), method, range ?? undefined);
      const body = method === 'HEAD' ? undefined : got.body;
      if (method === 'HEAD') assert.equal(got.body.length, 0);
      assert.equal(got.headers['accept-ranges'], 'bytes');
      if (want.kind === 'unsatisfiable') {
        assert.equal(got.status, 416);
        assert.equal(got.headers['content-range'], `bytes */${asset.length}`);
        assert.equal(got.body.length, 0);
        return;
      }
      // For a whole empty asset this is 0 and -1, so the expected length is 0. Number is exact
      // here, since a selected part lies within the asset.
      const [start, end] = want.kind === 'whole' ? [0, asset.length - 1] : [Number(want.start), Number(want.end)];
      // A range that happens to cover everything, such as 'bytes=0-', is still a part and expects
      // 206.
      assert.equal(got.status, want.kind === 'whole' ? 200 : 206, `${JSON.stringify(range)} on ${asset.length} bytes`);
      assert.equal(got.headers['content-range'], want.kind === 'whole' ? undefined : `bytes ${start}-${end}/${asset.length}`);
      // This holds for HEAD as well, which must announce the length that GET would send.
      assert.equal(Number(got.headers['content-length']), end - start + 1);
      if (body !== undefined) {
        assert.equal(body.length, end - start + 1, 'content-length is the body sent');
        assert.ok(body.equals(asset.subarray(start, end + 1)), 'the bytes from start to end');
      }
    }),
    { numRuns: RUNS, seed: SEED },
  );
});

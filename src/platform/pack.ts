// The content pack: every file of a web folder in one file, written as a
// stream and read in place. First the files' bytes one after another, then
// an index of where each one lies, then a fixed-size trailer that finds the
// index from the end of the file. Found from its end, a pack can follow
// other bytes in the same file: the executable carries its content so.
import { fstatSync, readSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';

/** The trailer's first bytes. */
const MAGIC = Buffer.from('VIRELAM-PACK-01\n', 'latin1');
/** The magic, then three little-endian 64-bit numbers: the index's offset and length, and the whole pack's length, trailer included. */
export const TRAILER_SIZE = MAGIC.length + 24;

/** Where a file's bytes lie in the file that holds the pack. */
export interface PackEntry {
  readonly offset: number;
  readonly length: number;
}

/** The files of a pack by their "/"-separated path, each where it lies in the file that holds it. */
export type PackIndex = ReadonlyMap<string, PackEntry>;

/** Reads exactly `length` bytes at `position`, or throws. */
function readExactly(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const got = readSync(fd, bytes, filled, length - filled, position + filled);
    if (got === 0) throw new Error('the pack ends early');
    filled += got;
  }
  return bytes;
}

/**
 * The index of the pack at the end of the open file `fd`, or undefined when
 * the file does not end in one. Throws when it ends in a trailer whose
 * index does not read: a pack cut short or overwritten.
 */
export function readPackIndex(fd: number): PackIndex | undefined {
  const size = packEnd(fd);
  if (size === undefined) return undefined;
  const trailer = readExactly(fd, TRAILER_SIZE, size - TRAILER_SIZE);
  const indexOffset = Number(trailer.readBigUInt64LE(MAGIC.length));
  const indexLength = Number(trailer.readBigUInt64LE(MAGIC.length + 8));
  const packLength = Number(trailer.readBigUInt64LE(MAGIC.length + 16));
  const start = size - packLength;
  if (start < 0 || indexOffset + indexLength + TRAILER_SIZE !== packLength) throw new Error('the pack\'s trailer does not fit its file');
  const rows = JSON.parse(readExactly(fd, indexLength, start + indexOffset).toString('utf8')) as unknown;
  if (!Array.isArray(rows)) throw new Error('the pack\'s index is not a list');
  const index = new Map<string, PackEntry>();
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3) throw new Error('the pack\'s index has a row that is not [name, offset, length]');
    const [name, offset, length] = row as unknown[];
    if (typeof name !== 'string' || !Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) throw new Error('the pack\'s index has a malformed row');
    const at = offset as number;
    const count = length as number;
    if (at < 0 || count < 0 || at + count > indexOffset) throw new Error(`the pack's index places ${name} outside its files`);
    index.set(name, { offset: start + at, length: count });
  }
  return index;
}

/** Whether the file `fd` holds a pack's trailer that ends at `end`. */
function trailerEndsAt(fd: number, end: number): boolean {
  return end >= TRAILER_SIZE && readExactly(fd, MAGIC.length, end - TRAILER_SIZE).equals(MAGIC);
}

/** The PE's optional header magic of a 64-bit program; its data directories start 112 bytes in (96 in a 32-bit one). */
const PE32_PLUS = 0x20b;
/** The certificate table's entry among the data directories. */
const SECURITY_DIRECTORY = 4;

/**
 * Where the pack in the file `fd` ends: the file's end, or, in a signed
 * Windows executable, the start of its certificate table, which the
 * Authenticode signature puts at the end of the file after padding what
 * was there to a multiple of 8 bytes with zeros. Undefined when neither
 * holds a trailer.
 */
function packEnd(fd: number): number | undefined {
  const size = fstatSync(fd).size;
  if (trailerEndsAt(fd, size)) return size;
  if (size < 0x40 || readExactly(fd, 2, 0).toString('latin1') !== 'MZ') return undefined;
  const header = readExactly(fd, 4, 0x3c).readUInt32LE(0);
  if (header + 24 + 2 > size || readExactly(fd, 4, header).toString('latin1') !== 'PE\0\0') return undefined;
  const optional = header + 24;
  const directories = optional + (readExactly(fd, 2, optional).readUInt16LE(0) === PE32_PLUS ? 112 : 96);
  if (directories + 8 * (SECURITY_DIRECTORY + 1) > size) return undefined;
  const entry = readExactly(fd, 8, directories + 8 * SECURITY_DIRECTORY);
  const table = entry.readUInt32LE(0);
  if (table === 0 || table + entry.readUInt32LE(4) !== size || table % 8 !== 0) return undefined;
  const padding = readExactly(fd, Math.min(7, table), table - Math.min(7, table));
  for (let pad = 0; pad <= padding.length; pad++) {
    if (pad > 0 && padding[padding.length - pad] !== 0) break;
    if (trailerEndsAt(fd, table - pad)) return table - pad;
  }
  return undefined;
}

/** A file to pack: its name in the pack and the file on disk its bytes come from. */
export interface PackSource {
  readonly name: string;
  readonly file: string;
}

/** A source file that vanished or changed while it was packed: the pack would not hold what the folder does. */
export class PackSourceChanged extends Error {
  constructor(
    readonly asset: string,
    readonly file: string,
    how: 'vanished' | 'changed',
  ) {
    super(`${file} ${how} while it was packed; nothing was built`);
  }
}

export interface PackOptions {
  /** Told the bytes packed so far, after each piece. */
  progress?: (done: number) => void;
}

/** The most one read or write moves: pieces of this size keep the build's memory flat, whatever the files' sizes. */
const PIECE = 4 * 1024 * 1024;

/** What a file's stat says about which bytes it holds. */
const stampOf = (s: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;

/**
 * Appends a pack of `sources` to the file at `out` (made when it is not
 * there) and returns the pack's length. Bytes are copied through two
 * buffers of a few MB, one read while the other is written, so memory stays
 * flat whatever the sizes. A file given under several names (the same
 * `file`) is stored once. A source that vanishes, or whose size or times
 * change while it is copied, throws PackSourceChanged naming it; what was
 * appended by then is the caller's to remove.
 */
export async function appendPack(out: string, sources: readonly PackSource[], options: PackOptions = {}): Promise<number> {
  const target = await open(out, 'a');
  try {
    const packStart = (await target.stat()).size;
    let written = 0;
    const write = async (bytes: Buffer) => {
      let at = 0;
      while (at < bytes.length) {
        const { bytesWritten } = await target.write(bytes, at, bytes.length - at);
        at += bytesWritten;
      }
      written += bytes.length;
    };
    const buffers = [Buffer.allocUnsafeSlow(PIECE), Buffer.allocUnsafeSlow(PIECE)] as const;
    const placed = new Map<string, [number, number]>();
    const rows: [string, number, number][] = [];
    for (const { name, file } of sources) {
      let where = placed.get(file);
      if (where === undefined) {
        const offset = written;
        await copyInto(file, name, buffers, write, () => options.progress?.(written));
        where = [offset, written - offset];
        placed.set(file, where);
      }
      rows.push([name, where[0], where[1]]);
    }
    const index = Buffer.from(JSON.stringify(rows), 'utf8');
    const indexOffset = written;
    await write(index);
    const trailer = Buffer.alloc(TRAILER_SIZE);
    MAGIC.copy(trailer);
    trailer.writeBigUInt64LE(BigInt(indexOffset), MAGIC.length);
    trailer.writeBigUInt64LE(BigInt(index.length), MAGIC.length + 8);
    trailer.writeBigUInt64LE(BigInt(written + TRAILER_SIZE), MAGIC.length + 16);
    await write(trailer);
    if ((await target.stat()).size !== packStart + written) throw new Error(`${out} changed while the pack was written to it`);
    return written;
  } finally {
    await target.close();
  }
}

/** Copies one source through the two buffers: the next piece is read while the last one is written. */
async function copyInto(
  file: string,
  name: string,
  buffers: readonly [Buffer, Buffer],
  write: (bytes: Buffer) => Promise<void>,
  progress: () => void,
): Promise<void> {
  let source: FileHandle;
  try {
    source = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PackSourceChanged(name, file, 'vanished');
    throw error;
  }
  try {
    const before = await source.stat();
    if (!before.isFile()) throw new PackSourceChanged(name, file, 'changed');
    const size = before.size;
    let position = 0;
    let turn = 0;
    // One byte more than the size asks, at no cost, whether the file has grown.
    const readPiece = (into: Buffer, at: number) => {
      const read = source.read(into, 0, Math.min(PIECE, size + 1 - at), at);
      // Awaited below; a write that fails first must not leave it unhandled.
      read.catch(() => {});
      return read;
    };
    let reading = readPiece(buffers[0], 0);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      // Grown past its size: what was stat'd is no longer what is there.
      if (position > size) throw new PackSourceChanged(name, file, 'changed');
      turn ^= 1;
      reading = readPiece(buffers[turn]!, position);
      await write(buffer.subarray(0, bytesRead));
      progress();
    }
    const after = await source.stat();
    // Renamed over or deleted while open: the name now holds other bytes, or none.
    const now = await stat(file).catch(() => undefined);
    if (position !== size || stampOf(after) !== stampOf(before) || now === undefined || now.ino !== before.ino || now.dev !== before.dev) {
      throw new PackSourceChanged(name, file, now === undefined ? 'vanished' : 'changed');
    }
  } finally {
    await source.close();
  }
}

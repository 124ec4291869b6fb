// What the signer needs of a Mach-O executable's header: its load commands,
// its segments, and the code signature's place. Only thin 64-bit
// little-endian files (arm64 and x86_64) are read; a universal file is made
// of signed slices, each read on its own.
import type { FileHandle } from 'node:fs/promises';

export const MH_MAGIC_64 = 0xfeedfacf;
export const FAT_MAGIC = 0xcafebabe;
export const MH_EXECUTE = 2;
export const CPU_TYPE_X86_64 = 0x01000007;
export const CPU_TYPE_ARM64 = 0x0100000c;

export const LC_SEGMENT_64 = 0x19;
export const LC_CODE_SIGNATURE = 0x1d;
export const LC_VERSION_MIN_MACOSX = 0x24;
export const LC_BUILD_VERSION = 0x32;

/** The 64-bit header's size; the load commands follow it. */
export const HEADER_SIZE = 32;

export interface LoadCommand {
  cmd: number;
  /** Where the command starts in the file. */
  offset: number;
  size: number;
}

export interface Segment {
  name: string;
  /** Where its command starts in the file. */
  command: number;
  vmaddr: bigint;
  vmsize: bigint;
  fileoff: number;
  filesize: number;
  /** The lowest file offset of its sections that have bytes in the file; undefined when it has none. */
  firstSection: number | undefined;
}

export interface MachO {
  cputype: number;
  filetype: number;
  ncmds: number;
  sizeofcmds: number;
  commands: LoadCommand[];
  segments: Segment[];
  /** LC_CODE_SIGNATURE's command, and the signature's place in the file. */
  signature: { command: number; dataoff: number; datasize: number } | undefined;
}

const S_ZEROFILL = 0x1;
const S_GB_ZEROFILL = 0xc;
const S_THREAD_LOCAL_ZEROFILL = 0x12;

/** Why a file cannot be read as a thin 64-bit Mach-O. */
export class NotMachO extends Error {
  override name = 'NotMachO';
}

const segmentName = (bytes: Buffer, at: number): string => {
  const raw = bytes.subarray(at, at + 16);
  const end = raw.indexOf(0);
  return raw.toString('latin1', 0, end === -1 ? 16 : end);
};

/** Reads the header and load commands held in `head` (the file's first bytes, at least up to the end of its load commands). */
export function parseMachO(head: Buffer): MachO {
  const magic = head.length < 4 ? 0 : head.readUInt32LE(0);
  if (head.length >= 4 && head.readUInt32BE(0) === FAT_MAGIC) throw new NotMachO('a universal file: each slice is signed before they are joined');
  if (magic !== MH_MAGIC_64) throw new NotMachO(`not a 64-bit Mach-O (magic 0x${magic.toString(16)})`);
  if (head.length < HEADER_SIZE) throw new NotMachO('shorter than a Mach-O header');
  const cputype = head.readUInt32LE(4);
  const filetype = head.readUInt32LE(12);
  const ncmds = head.readUInt32LE(16);
  const sizeofcmds = head.readUInt32LE(20);
  if (HEADER_SIZE + sizeofcmds > head.length) throw new NotMachO('its load commands run past the bytes read');
  const commands: LoadCommand[] = [];
  const segments: Segment[] = [];
  let signature: MachO['signature'];
  let offset = HEADER_SIZE;
  for (let i = 0; i < ncmds; i++) {
    if (offset + 8 > HEADER_SIZE + sizeofcmds) throw new NotMachO(`load command ${i} runs past sizeofcmds`);
    const cmd = head.readUInt32LE(offset);
    const size = head.readUInt32LE(offset + 4);
    if (size < 8 || offset + size > HEADER_SIZE + sizeofcmds) throw new NotMachO(`load command ${i} has a size of ${size}`);
    commands.push({ cmd, offset, size });
    if (cmd === LC_SEGMENT_64) {
      const nsects = head.readUInt32LE(offset + 64);
      let firstSection: number | undefined;
      for (let s = 0; s < nsects; s++) {
        const section = offset + 72 + s * 80;
        const type = head.readUInt32LE(section + 64) & 0xff;
        const fileOffset = head.readUInt32LE(section + 48);
        // A zero-fill section has an offset but no bytes in the file.
        if (type === S_ZEROFILL || type === S_GB_ZEROFILL || type === S_THREAD_LOCAL_ZEROFILL || fileOffset === 0) continue;
        firstSection = Math.min(firstSection ?? fileOffset, fileOffset);
      }
      segments.push({
        name: segmentName(head, offset + 8),
        command: offset,
        vmaddr: head.readBigUInt64LE(offset + 24),
        vmsize: head.readBigUInt64LE(offset + 32),
        fileoff: Number(head.readBigUInt64LE(offset + 40)),
        filesize: Number(head.readBigUInt64LE(offset + 48)),
        firstSection,
      });
    } else if (cmd === LC_CODE_SIGNATURE) {
      signature = { command: offset, dataoff: head.readUInt32LE(offset + 8), datasize: head.readUInt32LE(offset + 12) };
    }
    offset += size;
  }
  return { cputype, filetype, ncmds, sizeofcmds, commands, segments, signature };
}

/** The first bytes of an open file: enough for any executable's load commands (they end before its first section, in its first pages). */
export async function readHead(handle: FileHandle): Promise<Buffer> {
  const first = Buffer.alloc(HEADER_SIZE);
  await handle.read(first, 0, HEADER_SIZE, 0);
  const want = first.readUInt32LE(0) === MH_MAGIC_64 ? HEADER_SIZE + first.readUInt32LE(20) : HEADER_SIZE;
  const head = Buffer.alloc(want);
  const { bytesRead } = await handle.read(head, 0, want, 0);
  return head.subarray(0, bytesRead);
}

/**
 * The oldest macOS the executable runs on, from its build-version load
 * command (or the older minimum-version one), as "13.5".
 */
export function minimumSystem(head: Buffer): string {
  const macho = parseMachO(head);
  for (const { cmd, offset } of macho.commands) {
    const encoded = cmd === LC_BUILD_VERSION ? head.readUInt32LE(offset + 12) : cmd === LC_VERSION_MIN_MACOSX ? head.readUInt32LE(offset + 8) : undefined;
    if (encoded !== undefined) {
      // xxxx.yy.zz in nibbles.
      const patch = encoded & 0xff;
      return `${encoded >>> 16}.${(encoded >>> 8) & 0xff}${patch === 0 ? '' : `.${patch}`}`;
    }
  }
  throw new Error('the executable names no minimum macOS');
}

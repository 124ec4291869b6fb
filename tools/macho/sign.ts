// An ad-hoc code signature embedded in a Mach-O executable, as macOS's
// kernel and loader check it: a superblob at the end of __LINKEDIT, named by
// LC_CODE_SIGNATURE, holding a SHA-256 CodeDirectory of the file's 4 KiB
// pages up to the signature, an empty requirement set and an empty CMS
// wrapper (ad hoc: no certificate signs the CodeDirectory; its hash is the
// identity). Blob fields are big-endian, as the format has them on every
// processor.
import { createHash } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CPU_TYPE_ARM64, HEADER_SIZE, LC_CODE_SIGNATURE, MH_EXECUTE, NotMachO, parseMachO, readHead, type MachO } from './macho.ts';

export const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
export const CSMAGIC_CODEDIRECTORY = 0xfade0c02;
export const CSMAGIC_REQUIREMENTS = 0xfade0c01;
export const CSMAGIC_BLOBWRAPPER = 0xfade0b01;

export const CSSLOT_CODEDIRECTORY = 0;
export const CSSLOT_INFOSLOT = 1;
export const CSSLOT_REQUIREMENTS = 2;
export const CSSLOT_RESOURCEDIR = 3;
export const CSSLOT_SIGNATURESLOT = 0x10000;

export const CS_ADHOC = 0x2;
export const CS_HASHTYPE_SHA256 = 2;
export const CS_EXECSEG_MAIN_BINARY = 0x1;

/** The CodeDirectory version whose header ends with the executable segment's fields (88 bytes), the newest one an ad-hoc signature needs. */
export const CD_VERSION = 0x20400;
const CD_HEADER = 88;

export const PAGE_SHIFT = 12;
export const PAGE_SIZE = 1 << PAGE_SHIFT;
const HASH_SIZE = 32;

/** What the pages are read in: many pages at a time, so the build's memory stays the same whatever the executable's size. */
const CHUNK = 256 * PAGE_SIZE;

/** The segment alignment the loader maps __LINKEDIT with: 16 KiB pages on Apple silicon, 4 KiB on Intel. */
const segmentAlignment = (cputype: number): number => (cputype === CPU_TYPE_ARM64 ? 0x4000 : 0x1000);

const roundUp = (value: number, to: number): number => Math.ceil(value / to) * to;

export interface SignOptions {
  /** The signature's identifier: the app's id. */
  identifier: string;
  /** The bundle's Info.plist, bound in its special slot; none for an executable outside a bundle. */
  infoPlist?: Buffer;
  /** The bundle's sealed resources (Contents/_CodeSignature/CodeResources), bound in their special slot. */
  codeResources?: Buffer;
}

/** What a signing wrote, for what the build says and the tests check. */
export interface Signed {
  /** Where the signature starts, which is where the hashed pages end. */
  codeLimit: number;
  /** The room the load command gives the signature (the superblob and its padding). */
  datasize: number;
  /** The superblob's own length. */
  length: number;
}

/**
 * The SHA-256 of each 4 KiB page of the open file from its start up to
 * `codeLimit`; a last page that `codeLimit` cuts short is hashed as it is.
 */
export async function pageHashes(handle: FileHandle, codeLimit: number): Promise<Buffer[]> {
  const hashes: Buffer[] = [];
  const chunk = Buffer.alloc(CHUNK);
  for (let at = 0; at < codeLimit; at += CHUNK) {
    const want = Math.min(CHUNK, codeLimit - at);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await handle.read(chunk, got, want - got, at + got);
      if (bytesRead === 0) throw new Error(`the file ends at ${at + got}, before the code limit ${codeLimit}`);
      got += bytesRead;
    }
    for (let page = 0; page < want; page += PAGE_SIZE) hashes.push(createHash('sha256').update(chunk.subarray(page, Math.min(page + PAGE_SIZE, want))).digest());
  }
  return hashes;
}

/** An empty requirement set: an ad-hoc signature states no designated requirement, and the system makes one from the CodeDirectory's hash. */
export function emptyRequirements(): Buffer {
  const blob = Buffer.alloc(12);
  blob.writeUInt32BE(CSMAGIC_REQUIREMENTS, 0);
  blob.writeUInt32BE(12, 4);
  blob.writeUInt32BE(0, 8);
  return blob;
}

/** The CMS slot of an ad-hoc signature: the wrapper with nothing in it. */
function emptyWrapper(): Buffer {
  const blob = Buffer.alloc(8);
  blob.writeUInt32BE(CSMAGIC_BLOBWRAPPER, 0);
  blob.writeUInt32BE(8, 4);
  return blob;
}

/** The special slots' hashes, by slot number: the highest one given sets how many there are, and a slot between with nothing bound is zeros. */
function specialSlots(options: SignOptions, requirements: Buffer): Buffer[] {
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
  const slots = [options.infoPlist === undefined ? undefined : sha256(options.infoPlist), sha256(requirements)];
  if (options.codeResources !== undefined) slots.push(sha256(options.codeResources));
  return slots.map((hash) => hash ?? Buffer.alloc(HASH_SIZE));
}

interface Layout {
  identifier: Buffer;
  special: Buffer[];
  nCodeSlots: number;
  cdLength: number;
  requirements: Buffer;
  wrapper: Buffer;
  length: number;
}

function layout(options: SignOptions, codeLimit: number): Layout {
  const identifier = Buffer.from(`${options.identifier}\0`, 'utf8');
  const requirements = emptyRequirements();
  const special = specialSlots(options, requirements);
  const nCodeSlots = Math.ceil(codeLimit / PAGE_SIZE);
  const cdLength = CD_HEADER + identifier.length + (special.length + nCodeSlots) * HASH_SIZE;
  const wrapper = emptyWrapper();
  const length = 12 + 3 * 8 + cdLength + requirements.length + wrapper.length;
  return { identifier, special, nCodeSlots, cdLength, requirements, wrapper, length };
}

/** The CodeDirectory over `hashes`: the header, the identifier, the special slots from the highest down to 1, then the pages. */
function codeDirectory(l: Layout, hashes: Buffer[], codeLimit: number, macho: MachO): Buffer {
  const text = macho.segments.find((segment) => segment.name === '__TEXT');
  if (text === undefined) throw new NotMachO('it has no __TEXT segment');
  const cd = Buffer.alloc(l.cdLength);
  const hashOffset = CD_HEADER + l.identifier.length + l.special.length * HASH_SIZE;
  cd.writeUInt32BE(CSMAGIC_CODEDIRECTORY, 0);
  cd.writeUInt32BE(l.cdLength, 4);
  cd.writeUInt32BE(CD_VERSION, 8);
  cd.writeUInt32BE(CS_ADHOC, 12);
  cd.writeUInt32BE(hashOffset, 16);
  cd.writeUInt32BE(CD_HEADER, 20);
  cd.writeUInt32BE(l.special.length, 24);
  cd.writeUInt32BE(l.nCodeSlots, 28);
  cd.writeUInt32BE(codeLimit, 32);
  cd.writeUInt8(HASH_SIZE, 36);
  cd.writeUInt8(CS_HASHTYPE_SHA256, 37);
  cd.writeUInt8(0, 38);
  cd.writeUInt8(PAGE_SHIFT, 39);
  // spare2, scatterOffset, teamOffset, spare3 and codeLimit64 stay zero:
  // no scatter, no team, and the limit fits in 32 bits (LC_CODE_SIGNATURE's dataoff does).
  cd.writeBigUInt64BE(BigInt(text.fileoff), 64);
  cd.writeBigUInt64BE(BigInt(text.filesize), 72);
  cd.writeBigUInt64BE(BigInt(macho.filetype === MH_EXECUTE ? CS_EXECSEG_MAIN_BINARY : 0), 80);
  l.identifier.copy(cd, CD_HEADER);
  l.special.forEach((hash, i) => hash.copy(cd, hashOffset - (i + 1) * HASH_SIZE));
  hashes.forEach((hash, i) => hash.copy(cd, hashOffset + i * HASH_SIZE));
  return cd;
}

function superBlob(l: Layout, cd: Buffer): Buffer {
  const blobs: [slot: number, blob: Buffer][] = [
    [CSSLOT_CODEDIRECTORY, cd],
    [CSSLOT_REQUIREMENTS, l.requirements],
    [CSSLOT_SIGNATURESLOT, l.wrapper],
  ];
  const out = Buffer.alloc(l.length);
  out.writeUInt32BE(CSMAGIC_EMBEDDED_SIGNATURE, 0);
  out.writeUInt32BE(l.length, 4);
  out.writeUInt32BE(blobs.length, 8);
  let at = 12 + blobs.length * 8;
  blobs.forEach(([slot, blob], i) => {
    out.writeUInt32BE(slot, 12 + i * 8);
    out.writeUInt32BE(at, 16 + i * 8);
    blob.copy(out, at);
    at += blob.length;
  });
  return out;
}

/**
 * Where the new signature goes and the header that says so. A signature
 * already there is replaced in its own place, keeping its room when the
 * new one fits, so the pages before it are the same bytes (only the
 * signature changes); otherwise the signature follows __LINKEDIT's last
 * byte at 16-byte alignment, and LC_CODE_SIGNATURE is added after the last
 * load command, in the room the linker leaves before the first section.
 */
function place(head: Buffer, macho: MachO, fileSize: number, options: SignOptions): { header: Buffer; codeLimit: number; datasize: number; l: Layout } {
  const linkedit = macho.segments.find((segment) => segment.name === '__LINKEDIT');
  if (linkedit === undefined) throw new NotMachO('it has no __LINKEDIT segment');
  const lastEnd = Math.max(...macho.segments.map((segment) => segment.fileoff + segment.filesize));
  if (linkedit.fileoff + linkedit.filesize !== lastEnd) throw new NotMachO('__LINKEDIT is not its last segment in the file');
  // The command's end and 16 bytes more, where a new LC_CODE_SIGNATURE goes.
  const header = Buffer.alloc(HEADER_SIZE + macho.sizeofcmds + 16);
  head.copy(header, 0, 0, HEADER_SIZE + macho.sizeofcmds);
  let codeLimit: number;
  let room = 0;
  let command: number;
  if (macho.signature !== undefined) {
    codeLimit = macho.signature.dataoff;
    room = macho.signature.datasize;
    command = macho.signature.command;
    if (codeLimit < linkedit.fileoff || codeLimit + room > fileSize) throw new NotMachO(`its signature (${codeLimit}, ${room} bytes) is not inside __LINKEDIT`);
  } else {
    // Bytes after the last segment belong to nothing the signature could cover.
    if (fileSize !== lastEnd) throw new NotMachO(`it has ${fileSize - lastEnd} bytes after __LINKEDIT`);
    codeLimit = roundUp(lastEnd, 16);
    command = HEADER_SIZE + macho.sizeofcmds;
    const firstSection = Math.min(...macho.segments.map((segment) => segment.firstSection ?? Infinity));
    if (command + 16 > firstSection) throw new NotMachO(`no room for LC_CODE_SIGNATURE: the load commands end at ${command}, the first section starts at ${firstSection}`);
    header.writeUInt32LE(macho.ncmds + 1, 16);
    header.writeUInt32LE(macho.sizeofcmds + 16, 20);
    header.writeUInt32LE(LC_CODE_SIGNATURE, command);
    header.writeUInt32LE(16, command + 4);
  }
  const l = layout(options, codeLimit);
  const datasize = room >= l.length ? room : roundUp(l.length, 16);
  if (codeLimit + datasize > 0xffffffff) throw new NotMachO('it is too large for a signature: LC_CODE_SIGNATURE places it within 4 GB');
  header.writeUInt32LE(codeLimit, command + 8);
  header.writeUInt32LE(datasize, command + 12);
  const filesize = codeLimit + datasize - linkedit.fileoff;
  header.writeBigUInt64LE(BigInt(filesize), linkedit.command + 48);
  if (filesize !== linkedit.filesize) header.writeBigUInt64LE(BigInt(roundUp(filesize, segmentAlignment(macho.cputype))), linkedit.command + 32);
  return { header: header.subarray(0, HEADER_SIZE + header.readUInt32LE(20)), codeLimit, datasize, l };
}

/**
 * Writes `output`, `input` with an ad-hoc signature: a new file (macOS
 * keeps a verified signature by the file's inode, so an executable
 * rewritten in place would be checked against the old one), moved into
 * place whole once written. `output` may be `input`.
 */
export async function signMachO(input: string, output: string, options: SignOptions): Promise<Signed> {
  const temporary = path.join(path.dirname(output), `.${path.basename(output)}.signing-${process.pid}`);
  const source = await open(input, 'r');
  let written = false;
  try {
    const head = await readHead(source);
    const macho = parseMachO(head);
    const { size } = await source.stat();
    const { header, codeLimit, datasize, l } = place(head, macho, size, options);
    const target = await open(temporary, 'w+', (await source.stat()).mode & 0o777);
    try {
      // The bytes up to the code limit as they are, then the new header over them.
      const chunk = Buffer.alloc(CHUNK);
      for (let at = 0; at < Math.min(codeLimit, size); at += CHUNK) {
        const { bytesRead } = await source.read(chunk, 0, Math.min(CHUNK, codeLimit - at), at);
        await target.write(chunk, 0, bytesRead, at);
      }
      // Zeros pad a last segment's end up to the signature's alignment.
      await target.truncate(codeLimit);
      await target.write(header, 0, header.length, 0);
      const hashes = await pageHashes(target, codeLimit);
      const blob = superBlob(l, codeDirectory(l, hashes, codeLimit, macho));
      await target.write(blob, 0, blob.length, codeLimit);
      await target.truncate(codeLimit + datasize);
    } finally {
      await target.close();
    }
    await rename(temporary, output);
    written = true;
    return { codeLimit, datasize, length: l.length };
  } finally {
    await source.close();
    if (!written) await rm(temporary, { force: true });
  }
}

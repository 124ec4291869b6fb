// A reader of embedded code signatures for the tests, apart from the
// signer: the load commands come from Debian's python3-macholib, property
// lists from Python's plistlib, and the blobs are read here from their
// published layout (xnu's cs_blobs.h). Every page hash and every special
// slot is worked out again from the file's bytes and compared.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, open, readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const READER = fileURLToPath(new URL('macho-read.py', import.meta.url));
/** Debian's own Python, which python3-macholib is installed for (a python3 earlier on PATH may be another). */
const PYTHON = '/usr/bin/python3';

function python<T>(what: 'slices' | 'plist', file: string): T {
  const result = spawnSync(PYTHON, [READER, what, file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.error !== undefined) throw new Error(`${PYTHON} reads the Mach-O for the tests: install python3-macholib (${result.error.message})`);
  if (result.status !== 0) throw new Error(`${READER} ${what} ${file}: ${result.stderr.trim().split('\n').at(-1)}`);
  return JSON.parse(result.stdout) as T;
}

export interface SliceCommands {
  offset: number;
  size: number;
  cputype: number;
  filetype: number;
  ncmds: number;
  segments: { name: string; fileoff: number; filesize: number; vmsize: number }[];
  /** The linkedit_data commands but the signature (chained fixups, export trie, function starts, data in code). */
  linkedit: { cmd: number; dataoff: number; datasize: number }[];
  signature: { dataoff: number; datasize: number } | null;
}

/** Each slice's load commands, as macholib reads them: one for a thin file, one an architecture for a universal one. */
export const sliceCommands = (file: string): SliceCommands[] => python<SliceCommands[]>('slices', file);

export type PlistValue = string | number | boolean | { $data: string } | PlistValue[] | { [key: string]: PlistValue };
/** A property list as plistlib reads it; data as { $data: hex }. */
export const readPlist = (file: string): Record<string, PlistValue> => python<Record<string, PlistValue>>('plist', file);

export interface SliceSignature extends SliceCommands {
  identifier: string;
  version: number;
  flags: number;
  codeLimit: number;
  execSeg: { base: bigint; limit: bigint; flags: bigint };
  /** The page hashes as the CodeDirectory holds them. */
  codeSlots: Buffer[];
  /** The special slots' hashes, by slot number (1 the Info.plist, 2 the requirements, 3 the resources). */
  special: Map<number, Buffer>;
  /** The blobs of the superblob by slot type. */
  blobs: Map<number, Buffer>;
  /** What does not hold: a page whose hash is not that of its bytes, a field out of place. */
  problems: string[];
}

const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
const CSMAGIC_CODEDIRECTORY = 0xfade0c02;

/** The SHA-256 of each 4 KiB page of `file` from `start` to `end`, read as a stream; the last page as long as it is. */
async function streamPageHashes(file: string, start: number, end: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  let pending = Buffer.alloc(0);
  if (end > start) {
    for await (const chunk of createReadStream(file, { start, end: end - 1, highWaterMark: 1 << 20 })) {
      pending = Buffer.concat([pending, chunk as Buffer]);
      let at = 0;
      for (; at + 4096 <= pending.length; at += 4096) out.push(createHash('sha256').update(pending.subarray(at, at + 4096)).digest());
      pending = pending.subarray(at);
    }
  }
  if (pending.length > 0) out.push(createHash('sha256').update(pending).digest());
  return out;
}

/** Every slice's signature of `file`, read and checked against the file's own bytes. */
export async function readSignatures(file: string): Promise<SliceSignature[]> {
  const out: SliceSignature[] = [];
  for (const slice of sliceCommands(file)) {
    const problems: string[] = [];
    const sig = slice.signature;
    if (sig === null) throw new Error(`${file}: the slice at ${slice.offset} has no LC_CODE_SIGNATURE`);
    const handle = await open(file, 'r');
    const blob = Buffer.alloc(sig.datasize);
    try {
      await handle.read(blob, 0, sig.datasize, slice.offset + sig.dataoff);
    } finally {
      await handle.close();
    }
    if (blob.readUInt32BE(0) !== CSMAGIC_EMBEDDED_SIGNATURE) problems.push(`superblob magic 0x${blob.readUInt32BE(0).toString(16)}`);
    const length = blob.readUInt32BE(4);
    if (length > sig.datasize) problems.push(`superblob of ${length} bytes in ${sig.datasize}`);
    const blobs = new Map<number, Buffer>();
    for (let i = 0; i < blob.readUInt32BE(8); i++) {
      const type = blob.readUInt32BE(12 + 8 * i);
      const at = blob.readUInt32BE(16 + 8 * i);
      blobs.set(type, blob.subarray(at, at + blob.readUInt32BE(at + 4)));
    }
    const cd = blobs.get(0);
    if (cd === undefined || cd.readUInt32BE(0) !== CSMAGIC_CODEDIRECTORY) throw new Error(`${file}: no CodeDirectory in slot 0`);
    const version = cd.readUInt32BE(8);
    const flags = cd.readUInt32BE(12);
    const hashOffset = cd.readUInt32BE(16);
    const identOffset = cd.readUInt32BE(20);
    const nSpecial = cd.readUInt32BE(24);
    const nCode = cd.readUInt32BE(28);
    const codeLimit = cd.readUInt32BE(32);
    const [hashSize, hashType, , pageShift] = [cd[36]!, cd[37]!, cd[38]!, cd[39]!];
    if (hashSize !== 32 || hashType !== 2) problems.push(`hash ${hashType} of ${hashSize} bytes, not SHA-256`);
    if (pageShift !== 12) problems.push(`pages of 2^${pageShift}`);
    if (codeLimit !== sig.dataoff) problems.push(`code limit ${codeLimit}, signature at ${sig.dataoff}`);
    if (nCode !== Math.ceil(codeLimit / 4096)) problems.push(`${nCode} code slots for a limit of ${codeLimit}`);
    const linkedit = slice.segments.find((segment) => segment.name === '__LINKEDIT');
    if (linkedit === undefined || linkedit.fileoff + linkedit.filesize !== sig.dataoff + sig.datasize) problems.push('__LINKEDIT does not end where the signature does');
    if (linkedit !== undefined && linkedit.vmsize < linkedit.filesize) problems.push('__LINKEDIT maps less than its file size');
    if (sig.dataoff + sig.datasize > slice.size) problems.push('the signature runs past the slice');
    const text = slice.segments.find((segment) => segment.name === '__TEXT')!;
    const execSeg = version >= 0x20400 ? { base: cd.readBigUInt64BE(64), limit: cd.readBigUInt64BE(72), flags: cd.readBigUInt64BE(80) } : { base: 0n, limit: 0n, flags: 0n };
    if (version >= 0x20400 && (execSeg.base !== BigInt(text.fileoff) || execSeg.limit !== BigInt(text.filesize))) problems.push('the executable segment is not __TEXT');
    const identifier = cd.toString('utf8', identOffset, cd.indexOf(0, identOffset));
    const codeSlots = Array.from({ length: nCode }, (_, i) => cd.subarray(hashOffset + 32 * i, hashOffset + 32 * (i + 1)));
    const special = new Map(Array.from({ length: nSpecial }, (_, i) => [i + 1, cd.subarray(hashOffset - 32 * (i + 1), hashOffset - 32 * i)] as const));
    const pages = await streamPageHashes(file, slice.offset, slice.offset + codeLimit);
    if (pages.length !== nCode) problems.push(`${pages.length} pages, ${nCode} slots`);
    pages.forEach((hash, i) => {
      if (!hash.equals(codeSlots[i] ?? Buffer.alloc(0))) problems.push(`page ${i} of ${pages.length} does not match its slot`);
    });
    const requirements = blobs.get(2);
    if (requirements !== undefined && !createHash('sha256').update(requirements).digest().equals(special.get(2) ?? Buffer.alloc(0))) problems.push('the requirements slot is not their hash');
    out.push({ ...slice, identifier, version, flags, codeLimit, execSeg, codeSlots, special, blobs, problems });
  }
  return out;
}

const sha256 = async (file: string): Promise<Buffer> => createHash('sha256').update(await readFile(file)).digest();

/** What files2 of a bundle's CodeResources is made of. */
type Files2 = Record<string, { hash2?: { $data: string }; symlink?: string; optional?: boolean }>;

/**
 * Checks the signed bundle `app` as the system would: each slice of its
 * executable (pages and special slots), the identifier, and every entry of
 * its seal against the file it names, and that no file under Contents/ is
 * left out but those the rules omit. Returns the slices and what does not hold.
 */
export async function verifyApp(app: string): Promise<{ slices: SliceSignature[]; info: Record<string, PlistValue>; problems: string[] }> {
  const contents = path.join(app, 'Contents');
  const info = readPlist(path.join(contents, 'Info.plist'));
  const executable = `MacOS/${String(info.CFBundleExecutable)}`;
  const slices = await readSignatures(path.join(contents, executable));
  const problems: string[] = [];
  const infoHash = await sha256(path.join(contents, 'Info.plist'));
  const resources = path.join(contents, '_CodeSignature/CodeResources');
  const resourcesHash = await sha256(resources);
  for (const slice of slices) {
    const where = `slice ${slice.cputype.toString(16)}`;
    problems.push(...slice.problems.map((problem) => `${where}: ${problem}`));
    if (slice.identifier !== info.CFBundleIdentifier) problems.push(`${where}: identifier ${slice.identifier}, bundle ${String(info.CFBundleIdentifier)}`);
    if (!slice.special.get(1)?.equals(infoHash)) problems.push(`${where}: the Info.plist slot is not its hash`);
    if (!slice.special.get(3)?.equals(resourcesHash)) problems.push(`${where}: the resources slot is not CodeResources' hash`);
  }
  const files2 = readPlist(resources).files2 as Files2;
  const onDisk = new Set<string>();
  for (const entry of await readdir(contents, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const name = path.relative(contents, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (name === executable || name.startsWith('_CodeSignature/') || name === 'Info.plist' || name === 'PkgInfo' || name.endsWith('.DS_Store')) continue;
    onDisk.add(name);
    if (!(name in files2)) problems.push(`${name} is not sealed`);
  }
  for (const [name, entry] of Object.entries(files2)) {
    const file = path.join(contents, name);
    if (!onDisk.has(name)) {
      if (!entry.optional) problems.push(`${name} is sealed but not there`);
      continue;
    }
    if ((await lstat(file)).isSymbolicLink()) {
      if (entry.symlink !== (await readlink(file))) problems.push(`${name} is sealed as a link to ${String(entry.symlink)}, links to ${await readlink(file)}`);
    } else if (entry.hash2?.$data !== (await sha256(file)).toString('hex')) problems.push(`${name}'s hash2 is not its SHA-256`);
  }
  return { slices, info, problems };
}

// Reads a built executable as the system that runs it would: its format and
// processor from its own headers, and the single-executable blob from where
// each format keeps it (an ELF note, a Mach-O segment, a PE resource).
import * as ResEdit from 'resedit';

export interface Format {
  format: 'ELF' | 'Mach-O' | 'PE32+';
  machine: 'x86-64' | 'aarch64';
}

const ELF_MACHINES: Record<number, Format['machine']> = { 0x3e: 'x86-64', 0xb7: 'aarch64' };
const MACHO_CPUS: Record<number, Format['machine']> = { 0x01000007: 'x86-64', 0x0100000c: 'aarch64' };
const PE_MACHINES: Record<number, Format['machine']> = { 0x8664: 'x86-64', 0xaa64: 'aarch64' };

/** The executable's format and processor, or throws when it is none of the three 64-bit formats. */
export function formatOf(file: Buffer): Format {
  if (file.toString('latin1', 0, 4) === '\x7fELF') {
    // 64-bit, little-endian.
    if (file[4] !== 2 || file[5] !== 1) throw new Error('not a 64-bit little-endian ELF');
    return { format: 'ELF', machine: ELF_MACHINES[file.readUInt16LE(18)] ?? unknown('ELF machine', file.readUInt16LE(18)) };
  }
  if (file.readUInt32LE(0) === 0xfeedfacf) {
    return { format: 'Mach-O', machine: MACHO_CPUS[file.readUInt32LE(4)] ?? unknown('Mach-O CPU', file.readUInt32LE(4)) };
  }
  if (file.toString('latin1', 0, 2) === 'MZ') {
    const pe = file.readUInt32LE(0x3c);
    if (file.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('MZ without a PE header');
    // The optional header's magic: 0x20b for PE32+.
    if (file.readUInt16LE(pe + 24) !== 0x20b) throw new Error('a PE that is not PE32+');
    return { format: 'PE32+', machine: PE_MACHINES[file.readUInt16LE(pe + 4)] ?? unknown('PE machine', file.readUInt16LE(pe + 4)) };
  }
  throw new Error('not an executable format this reads');
}

function unknown(what: string, value: number): never {
  throw new Error(`${what} 0x${value.toString(16)}`);
}

/** The fuse's value: '1' once a blob has been put in, '0' in a plain runtime. */
export function fuseOf(file: Buffer): string {
  const fuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:';
  const at = file.indexOf(fuse, 0, 'latin1');
  if (at < 0) throw new Error('no fuse');
  if (file.indexOf(fuse, at + 1, 'latin1') >= 0) throw new Error('two fuses');
  return String.fromCharCode(file[at + fuse.length]!);
}

/** The blob, where the executable's format keeps it. */
export function blobOf(file: Buffer): Buffer {
  const { format } = formatOf(file);
  if (format === 'ELF') return elfNote(file, 'NODE_SEA_BLOB');
  if (format === 'Mach-O') return machoSection(file, 'NODE_SEA', '__NODE_SEA_BLOB');
  const resource = peResources(file).find((entry) => entry.type === 10 && entry.id === 'NODE_SEA_BLOB');
  if (resource === undefined) throw new Error('no NODE_SEA_BLOB resource');
  return Buffer.from(resource.bin);
}

/** The PE's resource entries. */
export function peResources(file: Buffer): ResEdit.NtExecutableResource['entries'] {
  return ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(file, { ignoreCert: true })).entries;
}

/** The PE's Subsystem: 2 for a program of windows, 3 for one of the console. */
export function peSubsystem(file: Buffer): number {
  const pe = file.readUInt32LE(0x3c);
  return file.readUInt16LE(pe + 24 + 68);
}

/** The PE's certificate table entry (offset, size): all zero in an unsigned file. */
export function peCertificateEntry(file: Buffer): [number, number] {
  const pe = file.readUInt32LE(0x3c);
  // Data directory 4 of the PE32+ optional header, which starts 24 bytes in.
  const entry = pe + 24 + 112 + 4 * 8;
  return [file.readUInt32LE(entry), file.readUInt32LE(entry + 4)];
}

function elfNote(file: Buffer, name: string): Buffer {
  const phoff = Number(file.readBigUInt64LE(32));
  const phentsize = file.readUInt16LE(54);
  const phnum = file.readUInt16LE(56);
  for (let i = 0; i < phnum; i++) {
    const header = phoff + i * phentsize;
    // PT_NOTE
    if (file.readUInt32LE(header) !== 4) continue;
    const offset = Number(file.readBigUInt64LE(header + 8));
    const size = Number(file.readBigUInt64LE(header + 32));
    const align = Math.max(4, Number(file.readBigUInt64LE(header + 48)));
    const pad = (n: number) => Math.ceil(n / align) * align;
    for (let at = offset; at < offset + size; ) {
      const nameSize = file.readUInt32LE(at);
      const descSize = file.readUInt32LE(at + 4);
      const noteName = file.toString('latin1', at + 12, at + 12 + nameSize).replace(/\0+$/, '');
      const desc = at + 12 + pad(nameSize);
      if (noteName === name) return file.subarray(desc, desc + descSize);
      at = desc + pad(descSize);
    }
  }
  throw new Error(`no ELF note ${name}`);
}

function machoSection(file: Buffer, segment: string, section: string): Buffer {
  const LC_SEGMENT_64 = 0x19;
  const commands = file.readUInt32LE(16);
  let at = 32;
  for (let i = 0; i < commands; i++) {
    if (file.readUInt32LE(at) === LC_SEGMENT_64 && file.toString('latin1', at + 8, at + 24).replace(/\0+$/, '') === segment) {
      const sections = file.readUInt32LE(at + 64);
      for (let s = 0; s < sections; s++) {
        const header = at + 72 + s * 80;
        if (file.toString('latin1', header, header + 16).replace(/\0+$/, '') !== section) continue;
        const size = Number(file.readBigUInt64LE(header + 40));
        const offset = file.readUInt32LE(header + 48);
        return file.subarray(offset, offset + size);
      }
    }
    at += file.readUInt32LE(at + 4);
  }
  throw new Error(`no Mach-O section ${segment},${section}`);
}

/** What the blob holds, read by the runtime's own layout of it. */
export interface Blob {
  usesCodeCache: boolean;
  /** 0 none, 1 env, 2 cli: where the runtime takes further options from. */
  execArgvExtension: number;
  main: string;
  assets: Map<string, Buffer>;
}

const SEA_MAGIC = 0x0143da20;
const USE_CODE_CACHE = 4;
const INCLUDE_ASSETS = 8;

export function readBlob(blob: Buffer): Blob {
  if (blob.readUInt32LE(0) !== SEA_MAGIC) throw new Error('not a single-executable blob');
  const flags = blob.readUInt32LE(4);
  const execArgvExtension = blob[8]!;
  // Then the main script's format (0 CommonJS, 1 module).
  let at = 10;
  const next = (): Buffer => {
    const size = Number(blob.readBigUInt64LE(at));
    const bytes = blob.subarray(at + 8, at + 8 + size);
    at += 8 + size;
    return bytes;
  };
  next(); // the main script's path
  const main = next().toString('utf8');
  if (flags & USE_CODE_CACHE) next();
  const assets = new Map<string, Buffer>();
  if (flags & INCLUDE_ASSETS) {
    const count = Number(blob.readBigUInt64LE(at));
    at += 8;
    for (let i = 0; i < count; i++) {
      const key = next().toString('utf8');
      assets.set(key, next());
    }
  }
  return { usesCodeCache: (flags & USE_CODE_CACHE) !== 0, execArgvExtension, main, assets };
}

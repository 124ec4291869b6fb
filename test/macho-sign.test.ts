// The ad-hoc signer of Mach-O executables and app bundles, checked by a
// reader of its own (test/helpers/codesign.ts: macholib, plistlib and the
// published blob layout) and against the signatures the Node.js project
// put on its own darwin runtimes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CPU_TYPE_ARM64, CPU_TYPE_X86_64 } from '../tools/macho/macho.ts';
import { CS_ADHOC, pageHashes, signMachO, type SignOptions } from '../tools/macho/sign.ts';
import { CODE_RESOURCES, signApp } from '../tools/macho/bundle.ts';
import { runtimesOf, type Target } from '../tools/runtimes.ts';
import { strippedRuntime } from '../tools/package.ts';
import { readPlist, readSignatures, sliceCommands, verifyApp } from './helpers/codesign.ts';
import { runtimeMissing } from './helpers/runtimes.ts';

/**
 * One folder serves all the tests in turn, so each names its files after its target or row to keep
 * them apart.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-macho-'));
});
after(() => rm(work, { recursive: true, force: true }));

const LC_SEGMENT_64 = 0x19;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

/** A file's Mach-O header. */
function readFileHead(file: string): Buffer {
  // A 64-bit Mach-O header is 32 bytes long. The strip test reads the size of the load commands at
  // offset 20 and adds these 32 to find where they end.
  const fd = openSync(file, 'r');
  const head = Buffer.alloc(32);
  readSync(fd, head, 0, 32, 0);
  closeSync(fd);
  return head;
}
/**
 * __TEXT covers the file from 0 to 0x4000 and __LINKEDIT starts right there, so a fixture's end
 * must lie beyond 0x4000 or __LINKEDIT's size would come out negative.
 */
const TEXT_SIZE = 0x4000;

interface Fixture {
  /** Where __LINKEDIT, and the file, ends. */
  end: number;
  /** Where __TEXT's one section starts: the room left for load commands. */
  firstSection?: number;
  cputype?: number;
}

/**
 * A small executable laid out as a linker lays one out: __PAGEZERO, __TEXT
 * from the file's start with one section, and __LINKEDIT last, its bytes
 * random so that no two pages hash alike.
 */
function machO({ end, firstSection = 0x400, cputype = CPU_TYPE_ARM64 }: Fixture): Buffer {
  const file = randomBytes(end);
  // Writes one LC_SEGMENT_64 command, 72 bytes and 80 more for each section, and returns the
  // offset just past it so that the calls chain. From the header's end at 32 they reach 104, then
  // 256 with __TEXT's section, then 328.
  const segment = (at: number, name: string, vmaddr: bigint, vmsize: bigint, fileoff: number, filesize: number, nsects: number) => {
    file.fill(0, at, at + 72 + nsects * 80);
    file.writeUInt32LE(LC_SEGMENT_64, at);
    file.writeUInt32LE(72 + nsects * 80, at + 4);
    file.write(name, at + 8, 'latin1');
    file.writeBigUInt64LE(vmaddr, at + 24);
    file.writeBigUInt64LE(vmsize, at + 32);
    file.writeBigUInt64LE(BigInt(fileoff), at + 40);
    file.writeBigUInt64LE(BigInt(filesize), at + 48);
    file.writeUInt32LE(nsects, at + 64);
    return at + 72 + nsects * 80;
  };
  // The file starts out random, so everything up to the first section is cleared: header fields
  // that are not set below read as 0, and the room after the load commands is empty.
  file.fill(0, 0, firstSection);
  file.writeUInt32LE(0xfeedfacf, 0);
  file.writeUInt32LE(cputype, 4);
  // 2 is MH_EXECUTE, the file type of a main executable.
  file.writeUInt32LE(2, 12);
  let at = 32;
  at = segment(at, '__PAGEZERO', 0n, 0x100000000n, 0, 0, 0);
  const text = at;
  at = segment(at, '__TEXT', 0x100000000n, BigInt(TEXT_SIZE), 0, TEXT_SIZE, 1);
  // The section: __text in __TEXT at firstSection.
  file.write('__text', text + 72, 'latin1');
  // The section's header follows the 72 bytes of its segment command: two names of 16 bytes each,
  // the address at 32, the size at 40 and the file offset at 48. Because __TEXT maps the file from
  // its start, the address is 0x100000000 plus the file offset.
  file.write('__TEXT', text + 72 + 16, 'latin1');
  file.writeBigUInt64LE(0x100000000n + BigInt(firstSection), text + 72 + 32);
  file.writeBigUInt64LE(0x100n, text + 72 + 40);
  file.writeUInt32LE(firstSection, text + 72 + 48);
  // The virtual size is fixed at 0x4000, which the bytes in the file must not exceed. The longest
  // fixture here, ending at 0x67f0, puts 0x27f0 bytes in __LINKEDIT.
  at = segment(at, '__LINKEDIT', 0x100000000n + BigInt(TEXT_SIZE), 0x4000n, TEXT_SIZE, end - TEXT_SIZE, 0);
  file.writeUInt32LE(3, 16);
  // The size of the load commands leaves out the header: at is 328 here, which gives 296. It is
  // written last because only the chained calls tell where the commands end.
  file.writeUInt32LE(at - 32, 20);
  return file;
}

async function fixture(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(work, name);
  // The mode applies only when writeFile creates the file. The signing test later expects the same
  // 0o755 on the signer's output.
  await writeFile(file, bytes, { mode: 0o755 });
  return file;
}

describe("Node's own darwin runtimes", () => {
  const RUNTIMES: Target[] = ['darwin-arm64', 'darwin-x64'];
  for (const target of RUNTIMES) {
    test(`the signer's page hashes over the untouched ${target} runtime are the Node.js project's, page for page`, async (t) => {
      const missing = await runtimeMissing(target);
      // runtimeMissing gives a reason or undefined. With a reason the test is skipped and not
      // failed, so the suite also runs where the runtime is not at hand.
      if (missing !== undefined) return t.skip(missing);
      const { embedded } = await runtimesOf(target);
      const [theirs] = await readSignatures(embedded);
      assert.deepEqual(theirs!.problems, []);
      // A last page that the code limit cuts short, hashed as it is.
      assert.notEqual(theirs!.codeLimit % 4096, 0);
      const handle = await open(embedded, 'r');
      // The hashes run up to the existing signature's code limit and not to the end of the file,
      // since the code slots cover only the bytes before that limit.
      const ours = await pageHashes(handle, theirs!.codeLimit).finally(() => handle.close());
      // The lengths are compared first because findIndex walks only our hashes: further slots on
      // the other side would go unnoticed.
      assert.equal(ours.length, theirs!.codeSlots.length);
      const differ = ours.findIndex((hash, i) => !hash.equals(theirs!.codeSlots[i]!));
      assert.equal(differ, -1, `page ${differ} of ${ours.length}`);
    });

    test(`the ${target} runtime signed ad hoc keeps the Node.js project's pages, its signature replaced in its own room`, async (t) => {
      const missing = await runtimeMissing(target);
      if (missing !== undefined) return t.skip(missing);
      const { embedded } = await runtimesOf(target);
      const [theirs] = await readSignatures(embedded);
      const out = path.join(work, `${target}-signed`);
      await signMachO(embedded, out, { identifier: 'org.example.node' });
      const [ours] = await readSignatures(out);
      assert.deepEqual(ours!.problems, []);
      assert.equal(ours!.cputype, target === 'darwin-arm64' ? CPU_TYPE_ARM64 : CPU_TYPE_X86_64);
      assert.equal(ours!.identifier, 'org.example.node');
      assert.equal(ours!.flags, CS_ADHOC);
      // The same offset and size leave the load command that points to the signature as it was.
      // Page 0 holds the load commands, so without this its hash would differ in the comparison of
      // the code slots.
      assert.deepEqual(ours!.signature, theirs!.signature);
      assert.equal(ours!.codeSlots.length, theirs!.codeSlots.length);
      assert.equal(ours!.codeSlots.findIndex((hash, i) => !hash.equals(theirs!.codeSlots[i]!)), -1);
      await rm(out);
    });
  }
});

describe('llvm-strip on a darwin runtime', () => {
  const LOADER_READS: Record<number, string> = { 0x80000034: 'chained fixups', 0x80000033: 'export trie', 0x26: 'function starts', 0x29: 'data in code' };
  // The names are sorted, so a symbol table in another order still compares equal. Output beyond
  // 64 MiB, or an llvm-nm that cannot be started, leaves the status null and fails the assertion,
  // so a partial list is not compared.
  const symbols = (file: string, which: string[]) => {
    const listed = spawnSync('llvm-nm', [...which, '--just-symbol-name', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
    assert.equal(listed.status, 0, listed.stderr);
    return listed.stdout.split('\n').filter((line) => line !== '').sort();
  };
  for (const target of ['darwin-arm64', 'darwin-x64'] as Target[]) {
    test(`${target}: every segment but __LINKEDIT is as it was, and so is all the loader binds by`, async (t) => {
      const missing = await runtimeMissing(target);
      if (missing !== undefined) return t.skip(missing);
      const { embedded } = await runtimesOf(target);
      // Made inside work, so the after hook removes the stripped copy together with everything
      // else.
      const folder = await mkdtemp(path.join(work, 'strip-'));
      const stripped = strippedRuntime(target, embedded, folder);
      // Inside this test, before and after are the load commands of the two files' first slices
      // and hide the imported hooks of the same names.
      const [before] = sliceCommands(embedded);
      const [after] = sliceCommands(stripped);
      const bytes = async (file: string, at: number, length: number) => {
        const handle = await open(file, 'r');
        const out = Buffer.alloc(length);
        await handle.read(out, 0, length, at).finally(() => handle.close());
        return out;
      };
      // __TEXT holds the load commands, which now say where __LINKEDIT's parts went: compared from their end on.
      const commandsEnd = Math.max(...[embedded, stripped].map((file) => 32 + readFileHead(file).readUInt32LE(20)));
      // Segments without bytes in the file, such as __PAGEZERO, have nothing to compare and are
      // left out.
      for (const segment of before!.segments.filter((each) => each.name !== '__LINKEDIT' && each.filesize > 0)) {
        const kept = after!.segments.find((each) => each.name === segment.name);
        assert.deepEqual(kept, segment, segment.name);
        // Only a segment that starts before commandsEnd is cut short: __TEXT, at offset 0, is
        // compared from there to its end. The others begin later and are compared whole.
        const from = Math.max(segment.fileoff, commandsEnd);
        const length = segment.fileoff + segment.filesize - from;
        assert.ok(sha256(await bytes(stripped, from, length)).equals(sha256(await bytes(embedded, from, length))), segment.name);
      }
      // Object keys come back as decimal strings, 0x80000034 as 2147483700, hence the Number(cmd)
      // in the lookups.
      for (const [cmd, name] of Object.entries(LOADER_READS)) {
        const was = before!.linkedit.find((each) => each.cmd === Number(cmd))!;
        const is = after!.linkedit.find((each) => each.cmd === Number(cmd))!;
        // Each file is read at its own offset, since stripping may move these tables within
        // __LINKEDIT. Buffers of unequal length are not equal, so this checks the sizes too.
        assert.ok((await bytes(stripped, is.dataoff, is.datasize)).equals(await bytes(embedded, was.dataoff, was.datasize)), name);
      }
      // Every external symbol, undefined or defined, is kept.
      for (const which of [['--undefined-only'], ['--extern-only', '--defined-only']]) assert.deepEqual(symbols(stripped, which), symbols(embedded, which), which.join(' '));
      // What went: most of __LINKEDIT, the local symbols.
      const linkedit = (of: typeof before) => of!.segments.find((each) => each.name === '__LINKEDIT')!.filesize;
      // Less than a fifth may remain: if __LINKEDIT held 50 MB before, it has to be under 10 MB
      // after.
      assert.ok(linkedit(after) * 5 < linkedit(before), `${linkedit(after)} of ${linkedit(before)}`);
    });
  }
});

describe('an executable', () => {
  // A row with first is signed once with those options before the signing under test, and
  // pageAligned says whether the resulting code limit is a multiple of 4096.
  const ROWS: { name: string; end: number; first?: SignOptions; pageAligned: boolean }[] = [
    { name: 'with none, its code ending on a page boundary', end: 0x5000, pageAligned: true },
    { name: 'with none, its code ending inside a page, off 16 bytes', end: 0x5000 + 0x123, pageAligned: false },
    { name: 'already signed, with room for the new signature', end: 0x6000 + 0x7f0, first: { identifier: 'org.example.a-much-longer-identifier-than-the-new-one' }, pageAligned: false },
    {
      name: 'already signed, too small for the new signature',
      end: 0x6000,
      first: { identifier: 'x' },
      pageAligned: true,
    },
  ];
  // The two plists need no real content, since the tests of single executables only compare their
  // SHA-256 with special slots 1 and 3.
  const BUNDLED: SignOptions = { identifier: 'org.example.tiny', infoPlist: Buffer.from('<plist/>'), codeResources: Buffer.from('<plist><dict/></plist>') };

  for (const row of ROWS) {
    test(`${row.name}: every page and special slot reads back`, async () => {
      const input = await fixture(`in-${row.end}-${row.first === undefined}`, machO({ end: row.end }));
      // Signs the fixture in place, with input and output the same path. The file is read into
      // before only afterwards, so the later comparisons are against the signed input.
      if (row.first !== undefined) await signMachO(input, input, row.first);
      const before = await readFile(input);
      const beforeSignature = row.first === undefined ? undefined : (await readSignatures(input))[0]!.signature!;
      const output = path.join(work, `out-${row.end}`);
      const signed = await signMachO(input, output, BUNDLED);
      const [read] = await readSignatures(output);
      assert.deepEqual(read!.problems, []);
      assert.equal(read!.identifier, BUNDLED.identifier);
      assert.equal(read!.flags, CS_ADHOC);
      assert.equal(read!.codeLimit % 4096 === 0, row.pageAligned, `code limit ${read!.codeLimit}`);
      // An earlier signature's offset stays the code limit, even when the new signature outgrows
      // the old room. Without one, the file's end is rounded up to 16 bytes: 0x5123 becomes
      // 0x5130, while 0x5000 stays.
      assert.equal(read!.codeLimit, beforeSignature?.dataoff ?? Math.ceil(row.end / 16) * 16);
      assert.deepEqual(read!.special.get(1), sha256(BUNDLED.infoPlist!));
      assert.deepEqual(read!.special.get(3), sha256(BUNDLED.codeResources!));
      // Only the header and what follows the code limit changed.
      const after = await readFile(output);
      // The end of the load commands is taken from the output, where a newly added
      // LC_CODE_SIGNATURE makes them longer than in the input.
      const header = 32 + after.readUInt32LE(20);
      // The smaller of the two ends leaves out the padding: with an end of 0x5123 and a code limit
      // of 0x5130, the input has no bytes for the last 13.
      assert.ok(after.subarray(header, Math.min(row.end, read!.codeLimit)).equals(before.subarray(header, Math.min(row.end, read!.codeLimit))));
      // If the old room is large enough, the signature's offset and size must not change, so no
      // load command does either and all bytes before the code limit stay equal. Otherwise the
      // test asks only that the new room is large enough.
      if (beforeSignature !== undefined && beforeSignature.datasize >= signed.length) {
        assert.deepEqual(read!.signature, beforeSignature, 'the old room kept');
        assert.ok(after.subarray(0, read!.codeLimit).equals(before.subarray(0, read!.codeLimit)), 'every page as it was');
      } else {
        assert.ok(read!.signature!.datasize >= signed.length);
      }
      // The macOS cache of a verified signature is by inode: a new file.
      assert.notEqual((await stat(output)).ino, (await stat(input)).ino);
      assert.equal((await stat(output)).mode & 0o777, 0o755);
    });
  }

  // In the first row the section starts right after the header (32), __PAGEZERO (72), __TEXT with
  // its section (152) and __LINKEDIT (72), at 328, so not one byte is free for another load
  // command.
  const REFUSED: { name: string; bytes: () => Buffer; says: RegExp }[] = [
    { name: 'no room after the load commands', bytes: () => machO({ end: 0x5000, firstSection: 32 + 72 + 152 + 72 }), says: /no room for LC_CODE_SIGNATURE: the load commands end at 328, the first section starts at 328/ },
    { name: 'bytes after __LINKEDIT', bytes: () => Buffer.concat([machO({ end: 0x5000 }), Buffer.from('trailing')]), says: /it has 8 bytes after __LINKEDIT/ },
    { name: 'a universal file', bytes: () => Buffer.from('cafebabe00000002', 'hex'), says: /a universal file/ },
    { name: 'not a Mach-O', bytes: () => Buffer.from('#!/bin/sh\necho hello\n'), says: /not a 64-bit Mach-O/ },
  ];
  for (const row of REFUSED) {
    test(`is refused with ${row.name}, and nothing is written`, async () => {
      const input = await fixture(`refused-${row.name}`, row.bytes());
      const output = path.join(work, `refused-out`);
      await assert.rejects(signMachO(input, output, BUNDLED), row.says);
      // All the refused rows name the same output, so a file written by one of them would fail the
      // rows after it as well.
      assert.equal(existsSync(output), false);
      // This searches the whole shared folder for names with .signing- in them, so it needs that
      // no other test is signing into work at the same time. node:test runs these one after
      // another by default.
      assert.deepEqual((await readdir(work)).filter((name) => name.includes('.signing-')), []);
    });
  }
});

describe('an app bundle', () => {
  // The same identifier goes into the Info.plist below and into the signApp call, so the bundle
  // and its signature agree.
  const ID = 'org.example.tiny';
  const INFO = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleExecutable</key>
\t<string>Tiny</string>
\t<key>CFBundleIdentifier</key>
\t<string>${ID}</string>
</dict>
</plist>
`;

  /** Tiny.app: nested folders, a link to a file and one to a folder, a localisation, a Finder file and a file at the top of Contents/. */
  async function tinyApp(name: string): Promise<string> {
    // The bundle is called Tiny.app in each test, so the folder above it is what keeps the tests
    // apart.
    const app = path.join(work, name, 'Tiny.app');
    const contents = path.join(app, 'Contents');
    await mkdir(path.join(contents, 'MacOS'), { recursive: true });
    await mkdir(path.join(contents, 'Resources/a/b/c'), { recursive: true });
    await mkdir(path.join(contents, 'Resources/en.lproj'), { recursive: true });
    await writeFile(path.join(contents, 'Info.plist'), INFO);
    await writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
    // The code ends at 0x5040, 64 bytes into a sixth page of 4096, which is why a reader's
    // complaint about this executable counts 6 pages.
    await writeFile(path.join(contents, 'MacOS/Tiny'), machO({ end: 0x5000 + 0x40 }), { mode: 0o755 });
    await writeFile(path.join(contents, 'Resources/web.pack'), randomBytes(10_000));
    await writeFile(path.join(contents, 'Resources/Tiny.icns'), randomBytes(300));
    // The name holds &, < and >, which the seal's XML has to escape if the path is to read back
    // unchanged.
    await writeFile(path.join(contents, 'Resources/a/b/c/deep & <odd>.txt'), 'deep');
    await writeFile(path.join(contents, 'Resources/en.lproj/InfoPlist.strings'), 'strings');
    await writeFile(path.join(contents, 'Resources/.DS_Store'), 'finder');
    await writeFile(path.join(contents, 'version.plist'), '<plist/>');
    await symlink('a/b/c/deep & <odd>.txt', path.join(contents, 'Resources/link'));
    await symlink('a', path.join(contents, 'Resources/folder-link'));
    return app;
  }

  async function signTiny(app: string): Promise<void> {
    const exe = path.join(app, 'Contents/MacOS/Tiny');
    // The executable is both source and destination, so it is signed where it lies in the bundle.
    await signApp(app, 'MacOS/Tiny', ID, [{ from: exe, to: exe }]);
  }

  test('with nested folders and links: every file is sealed, each link by where it points, and the executable binds the seal and the Info.plist', async () => {
    const app = await tinyApp('sealed');
    await signTiny(app);
    const { slices, problems } = await verifyApp(app);
    assert.deepEqual(problems, []);
    assert.equal(slices.length, 1);
    assert.equal(slices[0]!.special.size, 3);
    const seal = readPlist(path.join(app, CODE_RESOURCES));
    // The comparison is exact, so it also shows what the seal leaves out: the executable,
    // Info.plist, PkgInfo and .DS_Store.
    assert.deepEqual(Object.keys(seal.files2 as object).sort(), [
      'Resources/Tiny.icns',
      'Resources/a/b/c/deep & <odd>.txt',
      'Resources/en.lproj/InfoPlist.strings',
      'Resources/folder-link',
      'Resources/link',
      'Resources/web.pack',
      'version.plist',
    ]);
    // A link's entry holds its target and no hash, and the link is not followed: the files in the
    // folder it leads to are listed only under their real path.
    assert.deepEqual((seal.files2 as Record<string, object>)['Resources/folder-link'], { symlink: 'a' });
    assert.equal(((seal.files2 as Record<string, { optional?: boolean }>)['Resources/en.lproj/InfoPlist.strings'])!.optional, true);
    // The first version's list: what is under Resources/, and version.plist, by SHA-1.
    assert.deepEqual(Object.keys(seal.files as object).sort(), ['Resources/Tiny.icns', 'Resources/a/b/c/deep & <odd>.txt', 'Resources/en.lproj/InfoPlist.strings', 'Resources/web.pack', 'version.plist']);
    // readPlist gives a data value as an object with the bytes in hex under $data, so the digest
    // is taken in hex too.
    assert.equal(((seal.files as Record<string, { $data: string }>)['Resources/web.pack'])!.$data, createHash('sha1').update(await readFile(path.join(app, 'Contents/Resources/web.pack'))).digest('hex'));
  });

  const TAMPERED: { name: string; change: (contents: string) => Promise<void>; says: RegExp }[] = [
    {
      name: 'a byte of the content pack',
      change: async (contents) => {
        const pack = await readFile(path.join(contents, 'Resources/web.pack'));
        // XOR with 1 flips the lowest bit, so the byte is sure to change whatever its random value
        // was, and the length stays the same.
        pack[5000] = pack[5000]! ^ 1;
        await writeFile(path.join(contents, 'Resources/web.pack'), pack);
      },
      says: /Resources\/web\.pack's hash2 is not its SHA-256/,
    },
    { name: 'a file added', change: (contents) => writeFile(path.join(contents, 'Resources/a/added.js'), 'x'), says: /Resources\/a\/added\.js is not sealed/ },
    { name: 'a file removed', change: (contents) => rm(path.join(contents, 'Resources/Tiny.icns')), says: /Resources\/Tiny\.icns is sealed but not there/ },
    {
      name: 'a link pointed elsewhere',
      change: async (contents) => {
        // symlink fails when the path already exists, so the old link has to go first.
        await rm(path.join(contents, 'Resources/link'));
        await symlink('web.pack', path.join(contents, 'Resources/link'));
      },
      says: /Resources\/link is sealed as a link to a\/b\/c\/deep & <odd>\.txt, links to web\.pack/,
    },
    { name: 'the Info.plist', change: (contents) => writeFile(path.join(contents, 'Info.plist'), INFO.replace('</dict>', '<key>LSUIElement</key><true/></dict>')), says: /the Info\.plist slot is not its hash/ },
    {
      name: 'a byte of the executable',
      change: async (contents) => {
        const exe = await readFile(path.join(contents, 'MacOS/Tiny'));
        // 0x1234 is 4660, which lies in page 1, counted from 0 and covering bytes 4096 to 8191.
        // That is past the load commands and before the code limit, so only this page's hash is
        // wrong.
        exe[0x1234] = exe[0x1234]! ^ 1;
        await writeFile(path.join(contents, 'MacOS/Tiny'), exe);
      },
      says: /page 1 of 6 does not match its slot/,
    },
  ];
  for (const row of TAMPERED) {
    test(`signed, then ${row.name} changed: the reader finds it`, async () => {
      const app = await tinyApp(`tampered-${row.name}`);
      await signTiny(app);
      const copy = path.join(work, `tampered-${row.name}`, 'copy', 'Tiny.app');
      // Without verbatimSymlinks, cp would turn the relative targets of the links into absolute
      // paths, which no longer match the targets in the seal.
      await cp(app, copy, { recursive: true, verbatimSymlinks: true });
      // The untouched copy has to verify first, so that a problem found afterwards can only come
      // from the change.
      assert.deepEqual((await verifyApp(copy)).problems, [], 'as signed');
      await row.change(path.join(copy, 'Contents'));
      const { problems } = await verifyApp(copy);
      // Exactly one problem is expected: each change must be caught by its own check without
      // setting off others.
      assert.equal(problems.length, 1, problems.join('; '));
      assert.match(problems[0]!, row.says);
    });
  }

  test('with a Mach-O of its own beside the executable is refused: nested code is not signed', async () => {
    const app = await tinyApp('nested');
    await writeFile(path.join(app, 'Contents/MacOS/helper'), machO({ end: 0x5000 }));
    // The message gives the path within Contents, which shows that the helper caused the refusal
    // and not the main executable beside it.
    await assert.rejects(signTiny(app), /MacOS\/helper is code of its own in Tiny\.app/);
  });
});

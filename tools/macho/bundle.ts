// The seal of an app bundle's resources: Contents/_CodeSignature/CodeResources,
// a property list of every file under Contents/ (but the executable, which
// its own signature covers, and what the rules leave out), each by its hash,
// or a symbolic link by where it points. The executable's signature binds
// this file and the Info.plist by their hashes in its special slots, so a
// changed, added or removed file breaks the bundle's signature.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signMachO, type Signed } from './sign.ts';

/** A rule: a pattern over a path relative to Contents/, the weight that decides between rules that match, and what a match means. */
interface Rule {
  pattern: string;
  weight?: number;
  /** Left out of the seal. */
  omit?: boolean;
  /** Sealed, but may be absent. */
  optional?: boolean;
  /** Where code of its own signature goes: a Mach-O here would be sealed by its signature, which this seal does not do. */
  nested?: boolean;
}

/** The first version's rules, which only the oldest systems read: Resources/ and version.plist. */
const RULES: Rule[] = [
  { pattern: '^Resources/' },
  { pattern: '^Resources/.*\\.lproj/', optional: true, weight: 1000 },
  { pattern: '^Resources/.*\\.lproj/locversion.plist$', omit: true, weight: 1100 },
  { pattern: '^Resources/Base\\.lproj/', weight: 1010 },
  { pattern: '^version.plist$' },
];

/** The second version's rules, which every macOS since 10.9 checks the bundle by. */
const RULES2: Rule[] = [
  { pattern: '.*\\.dSYM($|/)', weight: 11 },
  { pattern: '^(.*/)?\\.DS_Store$', omit: true, weight: 2000 },
  { pattern: '^(Frameworks|SharedFrameworks|PlugIns|Plug-ins|XPCServices|Helpers|MacOS|Library/(Automator|Spotlight|LoginItems))/', nested: true, weight: 10 },
  { pattern: '^.*' },
  // The Info.plist is bound by its own slot; PkgInfo says only what the Info.plist does.
  { pattern: '^Info\\.plist$', omit: true, weight: 20 },
  { pattern: '^PkgInfo$', omit: true, weight: 20 },
  { pattern: '^Resources/', weight: 20 },
  { pattern: '^Resources/.*\\.lproj/', optional: true, weight: 1000 },
  { pattern: '^Resources/.*\\.lproj/locversion.plist$', omit: true, weight: 1100 },
  { pattern: '^Resources/Base\\.lproj/', weight: 1010 },
  { pattern: '^[^/]+$', nested: true, weight: 10 },
  { pattern: '^embedded\\.provisionprofile$', weight: 20 },
  { pattern: '^version\\.plist$', weight: 20 },
];

/** The rule of `rules` that decides `name`: the heaviest that matches (a rule without a weight weighs 1); none when none matches. */
function ruleFor(rules: Rule[], name: string): Rule | undefined {
  let best: Rule | undefined;
  for (const rule of rules) {
    if (new RegExp(rule.pattern).test(name) && (best === undefined || (rule.weight ?? 1) > (best.weight ?? 1))) best = rule;
  }
  return best;
}

/** A file's SHA-1 (the first version's hash) and SHA-256 (the second's), read once. */
async function hashes(file: string): Promise<{ sha1: Buffer; sha256: Buffer }> {
  const sha1 = createHash('sha1');
  const sha256 = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    sha1.update(chunk as Buffer);
    sha256.update(chunk as Buffer);
  }
  return { sha1: sha1.digest(), sha256: sha256.digest() };
}

const MACHO_MAGICS = [0xfeedfacf, 0xcffaedfe, 0xcafebabe, 0xbebafeca];

async function isMachO(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && MACHO_MAGICS.includes(head.readUInt32BE(0));
  } finally {
    await handle.close();
  }
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

type PlistValue = boolean | number | string | Buffer | { [key: string]: PlistValue };

/** An XML property list's value, indented by `depth` tabs; a dictionary's keys in order, as the system writes them. */
function plistValue(value: PlistValue, depth: number): string {
  const tabs = '\t'.repeat(depth);
  if (typeof value === 'boolean') return `${tabs}<${value}/>`;
  if (typeof value === 'number') return `${tabs}<real>${value}</real>`;
  if (typeof value === 'string') return `${tabs}<string>${escapeXml(value)}</string>`;
  if (Buffer.isBuffer(value)) return `${tabs}<data>\n${tabs}${value.toString('base64')}\n${tabs}</data>`;
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (keys.length === 0) return `${tabs}<dict/>`;
  return [`${tabs}<dict>`, ...keys.flatMap((key) => [`${tabs}\t<key>${escapeXml(key)}</key>`, plistValue(value[key]!, depth + 1)]), `${tabs}</dict>`].join('\n');
}

function plist(value: PlistValue): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistValue(value, 0),
    '</plist>',
    '',
  ].join('\n');
}

/** A rule as the property list says it: true when it only includes, or its weight and flags. */
function ruleValue(rule: Rule): PlistValue {
  if (rule.weight === undefined && !rule.omit && !rule.optional && !rule.nested) return true;
  return {
    ...(rule.nested ? { nested: true } : {}),
    ...(rule.omit ? { omit: true } : {}),
    ...(rule.optional ? { optional: true } : {}),
    ...(rule.weight === undefined ? {} : { weight: rule.weight }),
  };
}

/** Where the seal is written, relative to the bundle. */
export const CODE_RESOURCES = 'Contents/_CodeSignature/CodeResources';

/**
 * The seal of the bundle `app` (NAME.app), whose main executable is
 * `executable` (relative to Contents/): every file and symbolic link under
 * Contents/ by its path there, as the rules take it. Folders are not
 * sealed; a link is sealed by where it points, not followed. A Mach-O that
 * a rule says is nested code is refused: its own signature would have to
 * be sealed, which this seal does not do.
 */
export async function codeResources(app: string, executable: string): Promise<Buffer> {
  const contents = path.join(app, 'Contents');
  const files: Record<string, PlistValue> = {};
  const files2: Record<string, PlistValue> = {};
  const entries = await readdir(contents, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(contents, file).split(path.sep).join('/');
    if (name === executable || name.startsWith('_CodeSignature/')) continue;
    const rule2 = ruleFor(RULES2, name);
    const rule1 = ruleFor(RULES, name);
    if (entry.isSymbolicLink()) {
      if (rule2 !== undefined && !rule2.omit) files2[name] = { symlink: await readlink(file), ...(rule2.optional ? { optional: true } : {}) };
      continue;
    }
    // The first version's list is a part of the second's: what the second leaves out (a Finder's .DS_Store) neither seals.
    if (rule2 === undefined || rule2.omit) continue;
    if (rule2?.nested && (await isMachO(file))) throw new Error(`${name} is code of its own in ${path.basename(app)}, which the seal does not sign`);
    const { sha1, sha256 } = await hashes(file);
    files2[name] = { hash: sha1, hash2: sha256, ...(rule2.optional ? { optional: true } : {}) };
    if (rule1 !== undefined && !rule1.omit) files[name] = rule1.optional ? { hash: sha1, optional: true } : sha1;
  }
  const rules = (list: Rule[]) => Object.fromEntries(list.map((rule) => [rule.pattern, ruleValue(rule)]));
  return Buffer.from(plist({ files, files2, rules: rules(RULES), rules2: rules(RULES2) }), 'utf8');
}

/**
 * Seals the bundle `app` and signs its executable (or, for a universal
 * one, each slice before they are joined) with the seal and the
 * Info.plist bound: writes CodeResources, then signs each of `slices`
 * into the file it names (`from` into `to`, which may be the same).
 */
export async function signApp(app: string, executable: string, identifier: string, slices: { from: string; to: string }[]): Promise<Signed[]> {
  const seal = await codeResources(app, executable);
  await mkdir(path.join(app, path.dirname(CODE_RESOURCES)), { recursive: true });
  await writeFile(path.join(app, CODE_RESOURCES), seal);
  const infoPlist = await readFile(path.join(app, 'Contents/Info.plist'));
  const signed: Signed[] = [];
  for (const { from, to } of slices) signed.push(await signMachO(from, to, { identifier, infoPlist, codeResources: seal }));
  return signed;
}

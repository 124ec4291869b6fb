// A publisher's signed manifest of an edition of the content. manifest.json
// holds the body as a string and an Ed25519 signature over its UTF-8
// bytes: the signature is checked over the very text that was signed,
// before a byte of it is parsed, so no JSON reading of a forged body ever
// happens and no re-serialisation can change what was signed.
import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../http.ts';

export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_FORMAT = 1;
/** How a public key is written in virelam.json and compiled into the app. */
export const KEY_PREFIX = 'ed25519:';

/** The edition's pack, as the manifest names it. */
export interface ManifestContent {
  /** Its file's name beside manifest.json. */
  readonly file: string;
  readonly size: number;
  /** Hex. */
  readonly sha256: string;
}

export interface ManifestBody {
  readonly format: number;
  readonly id: string;
  readonly version: string;
  /** Strictly increasing for an id: the build's Unix time in ms. */
  readonly sequence: number;
  /** ISO 8601. */
  readonly date: string;
  /** The oldest Node.js version that can serve the content. */
  readonly runtime: string;
  readonly content: ManifestContent;
}

/** What manifest.json holds. */
interface SignedManifest {
  body: string;
  signature: string;
}

/** A manifest that is not taken; its message is the one line to say. */
export class ManifestRefused extends Error {}

// The raw 32 bytes, as base64url writes them: 43 characters without padding.
const KEY_TEXT = /^ed25519:([A-Za-z0-9_-]{43})$/;
/** A pack's file name as the publisher's side writes it, so that nothing in it can name a path. */
const CONTENT_FILE = /^content-[0-9a-f]{64}\.pack$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Whether `text` is a public key as virelam.json and the app write it. */
export const isPublicKeyText = (text: string): boolean => KEY_TEXT.test(text) && Buffer.from(text.slice(KEY_PREFIX.length), 'base64url').length === 32;

/** The key of `text` ("ed25519:" and base64url of 32 bytes); throws when it is none. */
export function publicKeyOf(text: string): KeyObject {
  const match = KEY_TEXT.exec(text);
  if (match === null || !isPublicKeyText(text)) throw new Error(`${JSON.stringify(text)} is not an Ed25519 public key written as ed25519:BASE64URL`);
  return nodeCrypto().createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: match[1]! }, format: 'jwk' });
}

/** A public key as virelam.json writes it. */
export function publicKeyText(key: KeyObject): string {
  const { x } = key.export({ format: 'jwk' });
  return KEY_PREFIX + x!;
}

/** manifest.json's text for `body`, signed with `privateKey`. */
export function signManifest(body: ManifestBody, privateKey: KeyObject): string {
  const text = JSON.stringify(body);
  const signature = nodeCrypto().sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
  return `${JSON.stringify({ body: text, signature } satisfies SignedManifest, null, 2)}\n`;
}

/** A semantic version's parts, as semver.org orders them. */
function versionParts(version: string): { core: number[]; pre: string[] } | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version);
  if (match === null) return undefined;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] === undefined ? [] : match[4].split('.') };
}

/**
 * Orders two semantic versions as semver.org does (a pre-release before
 * its release, build metadata ignored): negative when `a` comes first.
 * A version that does not parse comes before every one that does.
 */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  if (x === undefined || y === undefined) return (x === undefined ? 0 : 1) - (y === undefined ? 0 : 1);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i]! - y.core[i]!;
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const [p, q] = [x.pre[i]!, y.pre[i]!];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** An edition's place in the order of a feed: its version, then its sequence. */
export interface Edition {
  readonly version: string;
  readonly sequence: number;
}

/** Whether `a` comes after `b`: a greater version built later. A rebuild of the same version is not newer. */
export const newer = (a: Edition, b: Edition): boolean => compareVersions(a.version, b.version) > 0 && a.sequence > b.sequence;

/**
 * The body of manifest.json's `text`, once its signature is found to be
 * `key`'s over the body's exact bytes and the body is a manifest of this
 * format for the app `id`. Throws ManifestRefused saying why.
 */
export function readManifest(text: string, key: KeyObject, id: string): ManifestBody {
  let signed: Partial<SignedManifest>;
  try {
    signed = JSON.parse(text) as Partial<SignedManifest>;
  } catch {
    throw new ManifestRefused('the manifest is not JSON');
  }
  if (typeof signed !== 'object' || signed === null || typeof signed.body !== 'string' || typeof signed.signature !== 'string') {
    throw new ManifestRefused('the manifest has no body and signature');
  }
  const signature = Buffer.from(signed.signature, 'base64');
  if (signature.length !== 64 || !nodeCrypto().verify(null, Buffer.from(signed.body, 'utf8'), key, signature)) {
    throw new ManifestRefused("the manifest's signature is not the publisher's key's");
  }
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(signed.body) as Record<string, unknown>;
  } catch {
    throw new ManifestRefused("the manifest's body is not JSON");
  }
  if (typeof body !== 'object' || body === null || body.format !== MANIFEST_FORMAT) throw new ManifestRefused(`the manifest is not of format ${MANIFEST_FORMAT}`);
  if (body.id !== id) throw new ManifestRefused(`the manifest is for ${JSON.stringify(body.id)}, not ${id}`);
  const content = body.content as Partial<ManifestContent> | undefined;
  const wellFormed =
    typeof body.version === 'string' &&
    versionParts(body.version) !== undefined &&
    Number.isSafeInteger(body.sequence) &&
    typeof body.date === 'string' &&
    typeof body.runtime === 'string' &&
    versionParts(body.runtime) !== undefined &&
    typeof content === 'object' &&
    content !== null &&
    typeof content.file === 'string' &&
    CONTENT_FILE.test(content.file) &&
    Number.isSafeInteger(content.size) &&
    content.size! > 0 &&
    typeof content.sha256 === 'string' &&
    SHA256.test(content.sha256);
  if (!wellFormed) throw new ManifestRefused('the manifest lacks a field or has one of the wrong form');
  return body as unknown as ManifestBody;
}

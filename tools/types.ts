// The media types a publisher's app serves, compiled into its executable:
// every extension mime-db knows, the server's own table over those (so that
// its values stay as they are), and the project's `types` over both.
import { createRequire } from 'node:module';
import path from 'node:path';
import { CONTENT_TYPES } from '../src/server/YerelSunucu.ts';
import { folderNotice, type Notice } from './notices.ts';

interface MimeEntry {
  source?: string;
  charset?: string;
  extensions?: string[];
}

const require = createRequire(import.meta.url);
const db = require('mime-db') as Record<string, MimeEntry>;

/** The notice of mime-db, whose table an executable of a publisher's app carries. */
export function typesNotice(): Notice {
  return { ...folderNotice(path.dirname(require.resolve('mime-db/package.json')), ''), folder: 'node_modules/mime-db' };
}

/** How far each of mime-db's sources is trusted when two types claim one extension. */
const SOURCE_RANK: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 1 };

/**
 * Which of two types claiming one extension is sent, the better first: a
 * type over application/octet-stream (.exe, .dmg), a registered name over
 * an x- one (.wav is audio/wav, .zip application/zip), then the source's
 * standing; mime-db's own order, which is by name, settles the rest (.xml
 * is application/xml).
 */
function rank(type: string, entry: MimeEntry): number[] {
  const subtype = type.slice(type.indexOf('/') + 1);
  return [type === 'application/octet-stream' ? 0 : 1, subtype.startsWith('x-') || subtype.startsWith('x.') ? 0 : 1, SOURCE_RANK[entry.source ?? ''] ?? 0];
}

const better = (a: number[], b: number[]): boolean => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
};

/**
 * The header value of a type: text, and what mime-db marks as UTF-8 (JSON,
 * scripts, the web manifest), say "; charset=utf-8", as the server's own
 * table does for its text types, since a text without a charset is read
 * as windows-1252 by a browser that cannot tell. XML says its own encoding,
 * which a charset would override.
 */
function headerValue(type: string, entry: MimeEntry): string {
  const xml = type.endsWith('/xml') || type.endsWith('+xml');
  const utf8 = entry.charset === 'UTF-8' || (type.startsWith('text/') && entry.charset === undefined && !xml);
  return utf8 ? `${type}; charset=utf-8` : type;
}

/** mime-db's type for each extension it names, as a header value. */
function standardTypes(): Map<string, string> {
  const chosen = new Map<string, { type: string; rank: number[] }>();
  for (const [type, entry] of Object.entries(db)) {
    const score = rank(type, entry);
    for (const extension of entry.extensions ?? []) {
      const held = chosen.get(extension);
      if (held === undefined || better(score, held.rank)) chosen.set(extension, { type, rank: score });
    }
  }
  return new Map([...chosen].map(([extension, { type }]) => [extension, headerValue(type, db[type]!)]));
}

/**
 * The table a publisher's app is built with, by lower-case extension without
 * its dot: the standard types, the server's own table over them, and
 * `types` (checked already) over both.
 */
export function appTypes(types: Readonly<Record<string, string>> = {}): Record<string, string> {
  const table = standardTypes();
  for (const [extension, type] of CONTENT_TYPES) table.set(extension, type);
  for (const [extension, type] of Object.entries(types)) table.set(extension, type);
  return Object.fromEntries([...table].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

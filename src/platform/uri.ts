// URI references after RFC 3986.

export interface Uri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** Lower case; empty when there is no authority. */
  readonly host: string;
  readonly port: string;
  readonly text: string;
}

// RFC 3986 appendix B: scheme, authority, path, query, fragment.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const AUTHORITY = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:[\]]*)(?::([0-9]*))?$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Parses a URI reference. Throws on what cannot be one: a malformed scheme,
 * authority or port, or a "%" without two hex digits after it. Other
 * characters are taken as they come, as browsers hand them over.
 */
export function parseUri(text: string): Uri {
  const parts = REFERENCE.exec(text);
  if (parts === null) throw new Error(`not a URI reference: ${text}`);
  const [, scheme = '', authority] = parts;
  if (scheme !== '' && !SCHEME.test(scheme)) throw new Error(`bad scheme in ${text}`);
  if (BAD_ESCAPE.test(text)) throw new Error(`bad escape in ${text}`);
  let host = '';
  let port = '';
  if (authority !== undefined) {
    const a = AUTHORITY.exec(authority);
    if (a === null) throw new Error(`bad authority in ${text}`);
    host = (a[2] ?? '').toLowerCase();
    port = a[3] ?? '';
  }
  return { scheme: scheme.toLowerCase(), host, port, text };
}

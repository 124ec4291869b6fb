// A throw-away certificate authority and a code-signing certificate it
// issued, made by openssl for one test, and osslsigncode's verdict on a
// file signed with it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface ThrowAwayCertificate {
  /** The authority's certificate, which verification trusts. */
  ca: string;
  /** The publisher's PKCS#12 file: key, certificate and the authority's. */
  pfx: string;
  password: string;
}

function openssl(args: string[], cwd: string): void {
  const result = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  assert.equal(result.status, 0, `openssl ${args.join(' ')}: ${result.stderr}`);
}

/** An authority named `name` and a publisher's certificate from it, in `dir`. */
export async function throwAwayCertificate(dir: string, name: string, password: string): Promise<ThrowAwayCertificate> {
  const file = (ending: string) => `${name}-${ending}`;
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', `/CN=${name} test authority`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('signer.key'), '-out', file('signer.csr'), '-subj', `/CN=${name} test publisher`], dir);
  await writeFile(path.join(dir, file('signer.ext')), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  openssl(['x509', '-req', '-in', file('signer.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('signer.crt'), '-days', '2', '-extfile', file('signer.ext')], dir);
  openssl(['pkcs12', '-export', '-out', file('signer.pfx'), '-inkey', file('signer.key'), '-in', file('signer.crt'), '-certfile', file('ca.crt'), '-passout', `pass:${password}`], dir);
  return { ca: path.join(dir, file('ca.crt')), pfx: path.join(dir, file('signer.pfx')), password };
}

/** osslsigncode's verification of `file` against the authority `ca`: whether it passed, and what it said. */
export function verified(file: string, ca: string): { ok: boolean; said: string } {
  const result = spawnSync('osslsigncode', ['verify', '-CAfile', ca, '-in', file], { encoding: 'utf8' });
  return { ok: result.status === 0, said: `${result.stdout}${result.stderr}` };
}

/** Why signing cannot be tested here, or undefined. */
export function signingMissing(): string | undefined {
  for (const [tool, args, debian] of [
    ['osslsigncode', ['--version'], 'osslsigncode'],
    ['openssl', ['version'], 'openssl'],
  ] as const) {
    if (spawnSync(tool, args, { stdio: 'ignore' }).status !== 0) return `${tool} is not installed (on Debian, ${debian})`;
  }
  return undefined;
}

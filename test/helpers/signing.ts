// A throw-away certificate authority and a code-signing certificate it
// issued, made by openssl for one test, and osslsigncode's verdict on a
// file signed with it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ThrowAwayCertificate {
  /** The authority's certificate, which verification trusts, and its key. */
  ca: string;
  caKey: string;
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
  return { ca: path.join(dir, file('ca.crt')), caKey: path.join(dir, file('ca.key')), pfx: path.join(dir, file('signer.pfx')), password };
}

/** osslsigncode's verification of `file` against the authority `ca` (and its timestamp's against the same): whether it passed, and what it said. */
export function verified(file: string, ca: string): { ok: boolean; said: string } {
  const result = spawnSync('osslsigncode', ['verify', '-CAfile', ca, '-TSA-CAfile', ca, '-in', file], { encoding: 'utf8' });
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

/**
 * An RFC 3161 timestamp server on 127.0.0.1, whose answers openssl's `ts`
 * signs with a timestamping certificate of `authority`'s: its URL, and how
 * many stamps it gave.
 */
export async function timestampServer(dir: string, authority: ThrowAwayCertificate): Promise<{ url: string; stamps: () => number; close: () => Promise<void> }> {
  const key = path.join(dir, 'tsa.key');
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', path.join(dir, 'tsa.csr'), '-subj', '/CN=test timestamps'], dir);
  await writeFile(path.join(dir, 'tsa.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n');
  openssl(['x509', '-req', '-in', 'tsa.csr', '-CA', authority.ca, '-CAkey', authority.caKey, '-CAcreateserial', '-out', 'tsa.crt', '-days', '2', '-extfile', 'tsa.ext'], dir);
  await writeFile(path.join(dir, 'tsa.serial'), '01\n');
  const config = path.join(dir, 'tsa.cnf');
  await writeFile(
    config,
    [
      '[ tsa ]',
      'default_tsa = test',
      '[ test ]',
      `serial = ${path.join(dir, 'tsa.serial')}`,
      `signer_cert = ${path.join(dir, 'tsa.crt')}`,
      `certs = ${authority.ca}`,
      `signer_key = ${key}`,
      'signer_digest = sha256',
      'default_policy = 1.2.3.4.1',
      'digests = sha1, sha256, sha384, sha512',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha1',
      '',
    ].join('\n'),
  );
  let stamps = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const query = path.join(dir, `query-${++stamps}.tsq`);
      const reply = path.join(dir, `reply-${stamps}.tsr`);
      writeFileSync(query, Buffer.concat(chunks));
      // Asynchronously: the signer that asks may be a child of this process waiting on it.
      const child = spawn('openssl', ['ts', '-reply', '-config', config, '-queryfile', query, '-out', reply], { stdio: 'ignore' });
      child.once('close', (status) => {
        if (status !== 0) return response.writeHead(500).end();
        response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(readFileSync(reply));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stamps: () => stamps,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

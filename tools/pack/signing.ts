// Authenticode signatures for the Windows artefacts, when the publisher
// has a certificate: the executable, the installer and the uninstaller,
// signed by osslsigncode with the PKCS#12 file that virelam.json names and
// the password that the environment alone gives.
import { spawn, spawnSync } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type AppConfig, ConfigError } from '../config.ts';

/** The environment variable that holds the certificate's password: never a file of the project, which is shared and kept. */
export const PASSWORD_VARIABLE = 'VIRELAM_CERTIFICATE_PASSWORD';

/** What signs an app's Windows files. */
export interface Signing {
  /** The PKCS#12 file. */
  certificate: string;
  /** An RFC 3161 timestamp server, so the signature outlives the certificate. */
  timestamp: string | undefined;
  /** The description the signature carries: Windows shows it as the program's name when it asks. */
  description: string;
}

/** The app's signing, or undefined when its configuration names no certificate. */
export function signingOf(config: AppConfig): Signing | undefined {
  const { certificate, timestamp } = config.windows;
  return certificate === undefined ? undefined : { certificate, timestamp, description: config.name };
}

/** osslsigncode's arguments for `signing`, before the files: the password is read from its standard input. */
export function signArguments(signing: Signing): string[] {
  return ['sign', '-pkcs12', signing.certificate, '-readpass', '-', '-h', 'sha256', '-n', signing.description, ...(signing.timestamp === undefined ? [] : ['-ts', signing.timestamp])];
}

/** The first line of what a tool said that is not blank. */
const firstLine = (text: string): string =>
  text
    .split('\n')
    .map((line) => line.trim())
    .find(Boolean) ?? '';

/**
 * Signs `file` in place. The signature goes after everything in the file,
 * the content pack too, and covers it: the pack is then found before the
 * signature (src/platform/pack.ts).
 */
export async function signFile(file: string, signing: Signing, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const signed = `${file}.signed`;
  // Not spawnSync: a timestamp server may be in this very process (the tests').
  const child = spawn('osslsigncode', [...signArguments(signing), '-in', file, '-out', signed], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  child.stdin.end(env[PASSWORD_VARIABLE] ?? '');
  const [status, error] = await new Promise<[number | null, Error | undefined]>((resolve) => {
    child.once('error', (failure) => resolve([null, failure]));
    child.once('close', (code) => resolve([code, undefined]));
  });
  if (status !== 0) {
    await rm(signed, { force: true });
    throw new Error(`osslsigncode could not sign ${path.basename(file)}: ${firstLine(errors) || firstLine(out) || (error?.message ?? String(status))}`);
  }
  await rename(signed, file);
}

/** `text` as one word of a POSIX shell. */
const shellWord = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * A shell script that signs its one argument as signFile does: makensis
 * runs it on the uninstaller before it puts it in the installer. The
 * password reaches osslsigncode on its input from the environment, never
 * on a command line that others on the machine could read.
 */
export function signerScript(signing: Signing): string {
  const command = ['osslsigncode', ...signArguments(signing)].map(shellWord).join(' ');
  return ['#!/bin/sh', 'set -e', `printf '%s' "$${PASSWORD_VARIABLE}" | ${command} -in "$1" -out "$1.signed" >/dev/null`, 'mv -f "$1.signed" "$1"', ''].join('\n');
}

/**
 * Checks, before anything is built, that the certificate opens with the
 * password the environment gives, and that osslsigncode is there: a wrong
 * password would otherwise be found with the first file signed. Throws a
 * ConfigError whose message is the one line to say.
 */
export function checkSigning(signing: Signing, env: NodeJS.ProcessEnv = process.env): void {
  const password = env[PASSWORD_VARIABLE];
  const shown = path.relative(process.cwd(), signing.certificate) || signing.certificate;
  if (password === undefined) throw new ConfigError(`windows.certificate ${shown} needs its password in the environment variable ${PASSWORD_VARIABLE}`);
  const tool = spawnSync('osslsigncode', ['--version'], { stdio: 'ignore' });
  if (tool.error !== undefined) throw new ConfigError('osslsigncode signs the Windows files: install it (on Debian, osslsigncode)');
  const opens = (legacy: boolean) =>
    spawnSync('openssl', ['pkcs12', ...(legacy ? ['-legacy'] : []), '-in', signing.certificate, '-noout', '-passin', `env:${PASSWORD_VARIABLE}`], {
      env: { ...process.env, [PASSWORD_VARIABLE]: password },
      encoding: 'utf8',
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  let result = opens(false);
  // Certificates exported by older Windows are encrypted with RC2, which OpenSSL 3 reads only with its legacy provider.
  if (result.status !== 0 && /unsupported|RC2/i.test(result.stderr)) result = opens(true);
  if (result.error !== undefined) throw new ConfigError(`openssl opens the certificate before it signs: install it (on Debian, openssl)`);
  if (result.status === 0) return;
  if (/mac verify|invalid password/i.test(result.stderr)) throw new ConfigError(`windows.certificate ${shown} does not open with the password in ${PASSWORD_VARIABLE}`);
  throw new ConfigError(`windows.certificate ${shown} is not a PKCS#12 file that opens: ${firstLine(result.stderr)}`);
}

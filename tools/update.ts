// The publisher's side of the feed: the key pair that signs it, kept in the
// publisher's own configuration folder and never in a project, and the
// folder update/ that a build writes beside its artefacts: the content as
// a pack of its own, named by its SHA-256, and the manifest signed over it.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appendPack, type PackSource } from '../src/platform/pack.ts';
import { MANIFEST_FILE, MANIFEST_FORMAT, type ManifestBody, publicKeyOf, publicKeyText, signManifest } from '../src/platform/update/manifest.ts';
import { DEFAULT_APP } from '../src/app.ts';
import { envValue } from '../src/platform/env.ts';
import { type AppConfig, CONFIG_FILE, REVERSE_DNS } from './config.ts';

/** Names a private key file in place of the one kept for the app's id. */
export const KEY_SETTING = 'VIRELAM_UPDATE_KEY';
/** The folder under the output folder that the publisher uploads. */
export const UPDATE_FOLDER = 'update';

export interface KeyHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/**
 * Where the publisher's private keys are kept: their own configuration
 * folder, which no project and no build output is in. %APPDATA% on
 * Windows, Application Support on macOS, the XDG config folder elsewhere.
 */
export function keyFolder(given: Partial<KeyHost> = {}): string {
  const platform = given.platform ?? process.platform;
  const env = given.env ?? process.env;
  const home = given.home ?? os.homedir();
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') {
    return p.join(envValue(env, 'APPDATA') || p.join(home, 'AppData', 'Roaming'), 'virelam', 'keys');
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'virelam', 'keys');
  // A relative XDG_CONFIG_HOME is none, as the XDG base directories say.
  const config = env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  return p.join(config, 'virelam', 'keys');
}

/** The private key file kept for the app `id`. */
export const keyFile = (id: string, given: Partial<KeyHost> = {}): string => path.join(keyFolder(given), `${id}.key`);

/** A key that cannot be made or used; its message is the one line to say. */
export class KeyError extends Error {}

/**
 * The app a key is made for: the id, project and output folder that its
 * virelam.json names, read on their own, so that a key can be made before
 * the rest of the configuration (its update field among them) is right.
 */
export function keyOwner(project: string): { id: string; project: string; out: string } {
  const file = path.join(project, CONFIG_FILE);
  if (!existsSync(project)) throw new KeyError(`the project folder ${project} does not exist`);
  let given: { id?: unknown; out?: unknown } = {};
  if (existsSync(file)) {
    try {
      given = JSON.parse(readFileSync(file, 'utf8')) as typeof given;
    } catch (error) {
      throw new KeyError(`${file}: not JSON: ${(error as Error).message.split('\n')[0]}`);
    }
  }
  const id = given.id ?? DEFAULT_APP.id;
  if (typeof id !== 'string' || !REVERSE_DNS.test(id)) throw new KeyError(`${file}: id: ${JSON.stringify(id)} is not reverse-DNS such as org.example.reader`);
  return { id, project: path.resolve(project), out: path.resolve(project, typeof given.out === 'string' && given.out !== '' ? given.out : 'dist') };
}

/** Whether `inner` is `outer` or inside it. */
function within(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Makes an Ed25519 key pair: the private key into `out` (as PKCS#8 PEM,
 * readable by the user alone), never over a file that is there, nor into
 * the project or its output folder; returns the public key as virelam.json
 * takes it.
 */
export async function keygen(out: string, config: Pick<AppConfig, 'project' | 'out'> | undefined): Promise<string> {
  const file = path.resolve(out);
  if (config !== undefined && (within(file, config.project) || within(file, config.out))) {
    throw new KeyError(`${file} is inside the project ${config.project}: a private key kept there would be committed or shipped; keep it in ${keyFolder()}`);
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new KeyError(`${file} is there already: it is not replaced (the apps that have its public key would take nothing signed by another)`);
    throw error;
  }
  return publicKeyText(publicKey);
}

/**
 * The private key that signs the app's feed: the file that KEY_SETTING
 * names, else the one kept for the app's id. Throws a KeyError when there
 * is none, it does not read, or its public key is not the configured one.
 */
export function updateKey(config: AppConfig, env: NodeJS.ProcessEnv = process.env): KeyObject {
  const feed = config.update!;
  const named = env[KEY_SETTING];
  const file = named ? path.resolve(named) : keyFile(config.id, { env });
  if (!existsSync(file)) {
    throw new KeyError(`update: no private key at ${file}${named ? ` (${KEY_SETTING})` : `: make one with virelam keygen, or name its file in ${KEY_SETTING}`}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new KeyError(`update: ${file} is not a private key: ${(error as Error).message.split('\n')[0]}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new KeyError(`update: ${file} is not an Ed25519 key`);
  const own = publicKeyText(createPublicKey(key));
  if (own !== feed.publicKey) throw new KeyError(`update: the key ${file} is not the one of update.publicKey (its public key is ${own}): the apps would refuse what it signs`);
  // The compiled-in key must read as the app will read it.
  publicKeyOf(feed.publicKey);
  return key;
}

/** The SHA-256 of a file, read a piece at a time. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface UpdateBuild {
  config: AppConfig;
  /** The content's files, as the executables carry them. */
  sources: readonly PackSource[];
  key: KeyObject;
  /** The build's: the same as the executables carry. */
  sequence: number;
  /** The oldest runtime among the targets built. */
  runtime: string;
  /** Where update/ is made, beside which its build goes. */
  dist: string;
}

/**
 * Writes `dist`/update/: the content as a pack file of its own, named by
 * its SHA-256, and manifest.json signed with the key. Built in a folder
 * beside it and moved in whole, the old folder set aside until then.
 * Returns the files written.
 */
export async function writeUpdate({ config, sources, key, sequence, runtime, dist }: UpdateBuild): Promise<string[]> {
  await mkdir(dist, { recursive: true });
  const staging = await mkdtemp(path.join(dist, `.${UPDATE_FOLDER}-build-`));
  try {
    const folder = path.join(staging, UPDATE_FOLDER);
    await mkdir(folder);
    const packed = path.join(folder, 'content.pack');
    await appendPack(packed, sources);
    const sha256 = await sha256Of(packed);
    const file = `content-${sha256}.pack`;
    await rename(packed, path.join(folder, file));
    const body: ManifestBody = {
      format: MANIFEST_FORMAT,
      id: config.id,
      version: config.version,
      sequence,
      date: new Date(sequence).toISOString(),
      runtime,
      content: { file, size: (await stat(path.join(folder, file))).size, sha256 },
    };
    await writeFile(path.join(folder, MANIFEST_FILE), signManifest(body, key));
    const target = path.join(dist, UPDATE_FOLDER);
    const old = path.join(staging, 'old');
    await rename(target, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(folder, target);
    return [path.join(target, MANIFEST_FILE), path.join(target, file)];
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

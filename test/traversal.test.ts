// The traversal corpus (fixtures/traversal.jsonl, made by make-traversal.ts)
// against a web root with a canary above assets/ and links inside web/ that
// lead to it, in the folder form and the packed form of the same tree.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DirectoryAssetBundle, installAssetBundle, packDirectory, type AssetBundle } from '../src/platform/assets.ts';
import { YerelSunucu } from '../src/server/YerelSunucu.ts';
import { startBoundServer, type BoundServer } from './helpers/bound.ts';
import { rawBytes } from './helpers/http.ts';

const CORPUS: string[] = readFileSync(new URL('./fixtures/traversal.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as string);

// Random, so that no asset or error text can hold it by chance.
const CANARY = randomBytes(24).toString('hex');
const INDEX = 'home of the web root';
const INSIDE = 'inside assets/, outside web/';

let root: string;
let bound: BoundServer;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'virelam-traversal-'));
  const web = path.join(root, 'assets/web');
  await mkdir(path.join(web, 'sub'), { recursive: true });
  await mkdir(path.join(root, 'assets/shared'));
  await writeFile(path.join(root, 'canary.txt'), CANARY);
  await writeFile(path.join(root, 'assets/shared/inside.txt'), INSIDE);
  await writeFile(path.join(web, 'index.html'), INDEX);
  await writeFile(path.join(web, 'sub/index.html'), 'sub');
  // Links that lead out: relative, absolute, through a second link, and folders above the root.
  await symlink('../../canary.txt', path.join(web, 'out.txt'));
  await symlink(path.join(root, 'canary.txt'), path.join(web, 'abs.txt'));
  await symlink('../../canary.txt', path.join(web, 'chain2.txt'));
  await symlink('chain2.txt', path.join(web, 'chain.txt'));
  await symlink('../..', path.join(web, 'up'));
  await symlink('../../..', path.join(web, 'sub/deep'));
  // Links that stay inside assets/.
  await symlink('index.html', path.join(web, 'home.html'));
  await symlink('../shared/inside.txt', path.join(web, 'shared.txt'));
  bound = await startBoundServer();
});
after(async () => {
  await bound?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The whole exchange for one target, on a connection of its own. */
function exchange(target: string): Promise<Buffer> {
  return rawBytes(bound.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${bound.port}\r\nConnection: close\r\n\r\n`);
}

function statusOf(answer: Buffer): number {
  return Number(/^HTTP\/1\.[01] (\d{3}) /.exec(answer.toString('latin1'))?.[1] ?? 0);
}

function bodyOf(answer: Buffer): Buffer {
  const split = answer.indexOf('\r\n\r\n');
  return split === -1 ? Buffer.alloc(0) : answer.subarray(split + 4);
}

const forms: [string, () => Promise<AssetBundle>][] = [
  ['the folder form', async () => new DirectoryAssetBundle(root)],
  ['the packed form', () => packDirectory(root)],
];

async function use(bundle: AssetBundle): Promise<void> {
  installAssetBundle(bundle);
  YerelSunucu.unut();
}

describe('the traversal corpus', () => {
  for (const [name, make] of forms) {
    test(`${name}: each of the ${CORPUS.length} targets is refused or missing, and the canary never shows`, async () => {
      await use(await make());
      const wrong: string[] = [];
      let next = 0;
      const worker = async () => {
        while (next < CORPUS.length) {
          const target = CORPUS[next++]!;
          const answer = await exchange(target);
          const status = statusOf(answer);
          const refused = [400, 403, 404].includes(status);
          if (!refused || answer.includes(CANARY)) wrong.push(`${JSON.stringify(target)} → ${status}`);
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      assert.deepEqual(wrong, []);
    });
  }
});

describe('links', () => {
  // [target, body served, or undefined for a 404]
  const cases: [string, string | undefined][] = [
    ['/home.html', INDEX],
    ['/shared.txt', INSIDE],
    ['/out.txt', undefined],
    ['/abs.txt', undefined],
    ['/chain.txt', undefined],
    ['/up/canary.txt', undefined],
    // Out of assets/ through a link, and back in: the way leaves the folder, so it is not followed.
    ['/up/assets/web/index.html', undefined],
    ['/sub/deep/assets/shared/inside.txt', undefined],
  ];
  for (const [name, make] of forms) {
    test(`${name} follows links only while they stay inside assets/`, async () => {
      await use(await make());
      const got: [string, string | undefined][] = [];
      for (const [target] of cases) {
        const answer = await exchange(target);
        got.push([target, statusOf(answer) === 200 ? bodyOf(answer).toString() : statusOf(answer) === 404 ? undefined : `status ${statusOf(answer)}`]);
      }
      assert.deepEqual(got, cases);
    });
  }
});

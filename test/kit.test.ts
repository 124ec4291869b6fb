// The kit that the tests, the stress parts and the benchmarks share: the
// reader that splits answers on a socket, the command lines, and /proc.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { options } from './helpers/options.ts';
import { descendants, memory, stat, treeMemory } from './helpers/procs.ts';
import { answers } from './helpers/readers.ts';

/** Three keep-alive answers in a row: a body, an empty body, a short body. */
const STREAM = Buffer.from(
  'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello' +
    'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n' +
    'HTTP/1.1 206 Partial Content\r\nContent-Length: 3\r\n\r\nabc',
  'latin1',
);

/** What `answers` tells of STREAM arriving in the given pieces. */
function heard(pieces: Buffer[]): string[] {
  // Only emit drives this stand-alone emitter, and emit calls its listeners synchronously, so
  // events is complete when the loop over the pieces ends and nothing has to be awaited.
  const socket = Object.assign(new EventEmitter(), { destroyed: false });
  const events: string[] = [];
  let body = '';
  answers(socket as unknown as net.Socket, {
    head: (head) => events.push(`head ${head.split('\r\n')[0]}`),
    // The offset counts bytes and body.length counts characters. They agree because latin1 turns
    // each byte into exactly one character.
    body: (piece, offset) => {
      assert.equal(offset, body.length, 'each piece starts where the last ended');
      body += piece.toString('latin1');
    },
    end: () => {
      // Emptying body here makes the next answer's offsets start again at 0. An answer without a
      // body still records its end, as body "".
      events.push(`body ${JSON.stringify(body)}`);
      body = '';
    },
  });
  for (const piece of pieces) socket.emit('data', piece);
  return events;
}

const WANT = ['head HTTP/1.1 200 OK', 'body "hello"', 'head HTTP/1.1 404 Not Found', 'body ""', 'head HTTP/1.1 206 Partial Content', 'body "abc"'];

test('answers splits keep-alive answers wherever the pieces break', () => {
  assert.deepEqual(heard([STREAM]), WANT);
  // Both pieces always hold at least one byte, and the break falls once at each place between two
  // bytes: inside a status line, inside the blank line's CRLF pairs, inside a body, and between
  // two answers.
  for (let at = 1; at < STREAM.length; at++) {
    assert.deepEqual(heard([STREAM.subarray(0, at), STREAM.subarray(at)]), WANT, `broken at byte ${at}`);
  }
  assert.deepEqual(heard([...STREAM].map((byte) => Buffer.from([byte]))), WANT, 'a byte at a time');
});

test('options reads each value as its default has it, and refuses what the table lacks', async (t) => {
  // One default of each kind: a number, whose argument has to parse; a string, kept as given; a
  // boolean, which becomes true without taking a value.
  const defaults = { rounds: 4, servers: '', paired: false };
  // A row has either want or refused, and an undefined refused selects the equality check. The
  // empty --rounds has a row of its own because Number('') is 0, so a plain conversion would
  // accept it.
  const rows: { args: string[]; want?: object; refused?: RegExp }[] = [
    { args: [], want: { rounds: 4, servers: '', paired: false } },
    { args: ['--rounds', '1', '--servers', 'ceiling,exe', '--paired'], want: { rounds: 1, servers: 'ceiling,exe', paired: true } },
    { args: ['--round', '1'], refused: /round/ },
    { args: ['--rounds', 'many'], refused: /--rounds takes a number/ },
    { args: ['--rounds', ''], refused: /--rounds takes a number/ },
    { args: ['ceiling'], refused: /ceiling/ },
  ];
  for (const { args, want, refused } of rows) {
    await t.test(args.join(' ') || '(none)', () => {
      if (refused === undefined) assert.deepEqual(options(defaults, args), want);
      else assert.throws(() => options(defaults, args), refused);
    });
  }
});

test('stat reads a process whose name holds a parenthesis and a space', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-kit-'));
  // /proc/PID/stat puts the name in parentheses before the state and the parent's pid. Here that
  // reads (a) (b), so a reader that stopped at the first closing parenthesis would take the wrong
  // fields for ppid and pgrp.
  const odd = path.join(dir, 'a) (b');
  await copyFile('/bin/sleep', odd);
  // A group of its own, so that its group is its pid.
  const child = spawn(odd, ['30'], { stdio: 'ignore', detached: true });
  try {
    await once(child, 'spawn');
    const s = stat(child.pid!);
    assert.equal(s?.ppid, process.pid);
    assert.equal(s?.pgrp, child.pid);
    assert.ok(descendants(process.pid).includes(child.pid!), 'found below this process');
  } finally {
    child.kill('SIGKILL');
    // The exit event comes after node has reaped the child. Before that the process could still
    // have its entry in /proc, and the last assertion would find it.
    await once(child, 'exit');
    await rm(dir, { recursive: true, force: true });
  }
  assert.equal(stat(child.pid!), undefined, 'an ended process has no stat');
});

test('memory is in bytes, as node counts its own', () => {
  const { rss, anon } = memory(process.pid)!;
  const own = process.memoryUsage().rss;
  // The two readings are taken at different moments, so they may differ: with 100 MB from node, 80
  // to 125 MB pass. A result left in kilobytes or pages would be wrong by a factor of a thousand
  // or more.
  assert.ok(rss > own * 0.8 && rss < own * 1.25, `/proc says ${rss}, node says ${own}`);
  assert.ok(anon > 0 && anon < rss, `anonymous ${anon} of ${rss}`);
});

test("a tree's memory counts what a grandchild holds, and nothing once the tree has ended", async () => {
  // The script fills the buffer with 1, which writes to every page and so makes all 134,217,728
  // bytes resident before it prints ready.
  const HELD = 128 * 1024 * 1024;
  // The shell stays as the grandchild's parent: a command after node keeps it from exec'ing.
  const script = `"${process.execPath}" -e "const b = Buffer.alloc(${HELD}, 1); console.log('ready', b.length); process.stdin.resume()"; :`;
  const child = spawn('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    // Whichever comes first settles the promise: ready on stdout, or an early exit. The exit at
    // the end of the test also calls reject, which has no effect by then.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`ended with ${code} before it held its memory`)));
    });
    const shell = memory(child.pid!)!;
    const [grandchild] = descendants(child.pid!);
    assert.ok(grandchild !== undefined, 'node runs below the shell');
    const tree = treeMemory(child.pid!);
    assert.equal(tree.processes, 2);
    assert.ok(tree.rss >= shell.rss + HELD, `tree ${tree.rss}, shell ${shell.rss}`);
    // Pss divides a shared page among the processes that map it, while rss counts it whole in
    // each, so the sum of pss cannot exceed that of rss.
    assert.ok(tree.pss >= HELD && tree.pss <= tree.rss, `pss ${tree.pss}, rss ${tree.rss}`);
    assert.ok(memory(grandchild)!.anon >= HELD, `anonymous ${memory(grandchild)!.anon}`);
  } finally {
    // Node stays alive only because its stdin, inherited from the shell, is open. Ending the pipe
    // lets node finish, and then the shell that waits for it.
    child.stdin.end();
    if (child.exitCode === null) await once(child, 'exit');
  }
  assert.deepEqual(treeMemory(child.pid!), { rss: 0, pss: 0, processes: 0 });
});

// The progress line of a long step: a log (a real file here) gets a few
// whole lines however many updates come; a terminal gets its line redrawn in
// place, no more often than a person can read it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { progress } from '../tools/progress.ts';

/** What `run` writes through a progress line into a real file, as a log gets it. */
async function logged(run: (stream: NodeJS.WritableStream) => void): Promise<string[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'virelam-progress-'));
  try {
    const file = path.join(dir, 'log');
    const stream = createWriteStream(file);
    run(stream);
    stream.end();
    await once(stream, 'finish');
    return (await readFile(file, 'utf8')).split('\n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const TOTAL = 456_700_000;

test('a log gets the start, each quarter and the end, not a line per chunk', async (t) => {
  const rows: { name: string; updates: number[]; end?: string; lines: string[] }[] = [
    {
      name: 'ten thousand even chunks',
      updates: Array.from({ length: 10_000 }, (_, i) => ((i + 1) * TOTAL) / 10_000),
      lines: ['fetching  0.0 of 456.7 MB', 'fetching  114.2 of 456.7 MB', 'fetching  228.3 of 456.7 MB', 'fetching  342.5 of 456.7 MB', 'fetching  456.7 of 456.7 MB', ''],
    },
    {
      name: 'a jump past three quarters is one line',
      updates: [TOTAL * 0.1, TOTAL * 0.8, TOTAL * 0.9],
      lines: ['fetching  0.0 of 456.7 MB', 'fetching  365.4 of 456.7 MB', 'fetching  456.7 of 456.7 MB', ''],
    },
    {
      name: 'an end of its own words in place of the total',
      updates: [300_000_000],
      end: 'fetched in 3 s',
      lines: ['fetching  0.0 of 456.7 MB', 'fetching  300.0 of 456.7 MB', 'fetched in 3 s', ''],
    },
    {
      name: 'updates after the end are not written',
      updates: [TOTAL],
      lines: ['fetching  0.0 of 456.7 MB', 'fetching  456.7 of 456.7 MB', ''],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const lines = await logged((stream) => {
        const line = progress('fetching', TOTAL, stream);
        for (const done of row.updates) line.update(done);
        line.done(row.end);
        line.update(TOTAL / 3);
        line.done('twice');
      });
      assert.deepEqual(lines, row.lines);
    });
  }
});

test('without a total a log gets the bytes alone', async () => {
  const lines = await logged((stream) => {
    const line = progress('copying', 0, stream);
    line.update(2_500_000);
    line.done();
  });
  assert.deepEqual(lines, ['copying  0.0 MB', 'copying  2.5 MB', '']);
});

/** A stream that says it is a terminal and keeps what is written to it. */
function terminal(columns?: number): { stream: Writable & { isTTY: boolean; columns?: number }; written: () => string } {
  let text = '';
  const stream = Object.assign(
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        text += chunk.toString('utf8');
        callback();
      },
    }),
    { isTTY: true, columns },
  );
  return { stream, written: () => text };
}

test('a terminal gets its line redrawn in place, at most ten times a second', () => {
  const { stream, written } = terminal();
  let clock = 0;
  const line = progress('fetching', TOTAL, stream, () => clock);
  // Two seconds of chunks, one every 5 ms.
  for (let i = 1; i <= 400; i++) {
    clock = i * 5;
    line.update((i * TOTAL) / 400);
  }
  line.done();
  const text = written();
  assert.ok(!text.slice(0, -1).includes('\n'), `only the end breaks the line: ${JSON.stringify(text.slice(0, 200))}`);
  assert.ok(text.endsWith('\r\x1b[2Kfetching  456.7 of 456.7 MB\n'), JSON.stringify(text.slice(-80)));
  const draws = text.split('\r\x1b[2K').slice(1);
  // The start, one every 100 ms of the two seconds, and the end.
  assert.equal(draws.length, 1 + 20 + 1, JSON.stringify(draws));
  assert.equal(draws[0], 'fetching  0.0 of 456.7 MB');
  assert.equal(draws[1], 'fetching  22.8 of 456.7 MB');
});

test('a terminal line is cut to the terminal width so that \\r redraws all of it', () => {
  const { stream, written } = terminal(20);
  const line = progress('fetching the win-x64 runtime', TOTAL, stream, () => 0);
  line.done('fetched the win-x64 runtime');
  assert.equal(written(), '\r\x1b[2Kfetching the win-x6\r\x1b[2Kfetched the win-x64\n');
});

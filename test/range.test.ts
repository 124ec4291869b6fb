import { test } from 'node:test';
import assert from 'node:assert/strict';
import { selectRange } from '../src/server/range.ts';

// [header, length, expected]: [start, end] for a 206, 'whole' for a 200, null for a 416.
const cases: [string | undefined, number, [number, number] | 'whole' | null][] = [
  [undefined, 10, 'whole'],
  ['', 10, 'whole'],
  ['bytes=0-', 10, [0, 9]],
  ['bytes=0-0', 10, [0, 0]],
  ['bytes=2-5', 10, [2, 5]],
  ['bytes=9-', 10, [9, 9]],
  ['bytes=0-999', 10, [0, 9]],
  ['bytes=-3', 10, [7, 9]],
  ['bytes=-10', 10, [0, 9]],
  ['bytes=-', 10, [0, 9]],
  ['bytes=0005-0007', 10, [5, 7]],
  ['bytes=0-1,5-9', 10, [0, 1]],
  ['xbytes=3-4', 10, [3, 4]],
  ['bytes=3-a', 10, [3, 9]],
  ['bytes=x, bytes=1-2', 10, [1, 2]],
  ['bytes=10-', 10, null],
  ['bytes=5-2', 10, null],
  ['bytes=-11', 10, null],
  ['bytes=-0', 10, null],
  ['bytes=9223372036854775807-', 10, null],
  ['Bytes=0-1', 10, 'whole'],
  ['BYTES=0-1', 10, 'whole'],
  ['bytes = 3-4', 10, 'whole'],
  ['bytes=a-4', 10, 'whole'],
  ['items=0-1', 10, 'whole'],
  [undefined, 0, 'whole'],
  ['bytes=0-', 0, null],
  ['bytes=-1', 0, null],
  ['bytes=-', 0, null],
  ['bytes=0-', 1, [0, 0]],
  ['bytes=-5', 1, null],
  // Digit groups beyond 64 bits are still numbers: a start past the end is
  // unsatisfiable, an end past it is cut, a suffix longer than the asset is
  // unsatisfiable.
  ['bytes=9223372036854775808-', 10, null],
  ['bytes=99999999999999999999999999-', 10, null],
  ['bytes=2-99999999999999999999999999', 10, [2, 9]],
  ['bytes=-99999999999999999999999999', 10, null],
  ['bytes=9007199254740993-9007199254740993', 10, null],
  [`bytes=0-${'9'.repeat(400)}`, 10, [0, 9]],
];

test('range selection', async (t) => {
  for (const [header, length, want] of cases) {
    await t.test(`${JSON.stringify(header)} on ${length} bytes`, () => {
      const got = selectRange(header, length);
      if (want === null) assert.equal(got, undefined);
      else if (want === 'whole') assert.deepEqual(got, { start: 0, end: length - 1, partial: false });
      else assert.deepEqual(got, { start: want[0], end: want[1], partial: true });
    });
  }
});

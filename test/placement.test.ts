// The app window's record, which Chromium writes under its name taken as a
// dotted path and reads under the whole name, moved to where it is read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { movePlacement, placementName, restorePlacement } from '../src/platform/chromium/placement.ts';

/**
 * The two dots matter: read as a dotted path, the record's name splits into three keys,
 * `_text/html;id=org`, `example` and `reader,`, which is the nesting the rows below use.
 */
const ID = 'org.example.reader';
/**
 * Differs from MAXIMIZED in every field, so a row holding both shows which record was kept.
 */
const LEFT = { left: 100, top: 80, right: 800, bottom: 580, maximized: false };
const MAXIMIZED = { left: 10, top: 10, right: 1060, bottom: 790, maximized: true };

/** Preferences whose app_window_placement is `placements`, beside a setting of another part. */
const prefs = (placements: unknown) => ({ browser: { app_window_placement: placements, other: 1 }, profile: { name: 'x' } });

test("the record's name is Chromium's for the window opened on the app's opening page", () => {
  // The closing comma is part of the name, which is why the last key of the split path is
  // `reader,` and not `reader`.
  assert.equal(placementName(ID), '_text/html;id=org.example.reader,');
});

test('the record Chromium wrote as a dotted path is moved to its whole name', () => {
  // `moved` is what `movePlacement` returns and `want` is what the placements must be afterwards.
  // In the row with `writer,`, only the moved key is taken out, and the objects above it stay
  // because they are not empty.
  const rows: { name: string; placements: unknown; moved: boolean; want: unknown }[] = [
    {
      name: 'written once: moved, and the objects it leaves empty dropped',
      placements: { '_text/html;id=org': { example: { 'reader,': MAXIMIZED } } },
      moved: true,
      want: { '_text/html;id=org.example.reader,': MAXIMIZED },
    },
    {
      name: 'written since the last start: it replaces the one read then',
      placements: { '_text/html;id=org': { example: { 'reader,': MAXIMIZED } }, '_text/html;id=org.example.reader,': LEFT },
      moved: true,
      want: { '_text/html;id=org.example.reader,': MAXIMIZED },
    },
    {
      name: "beside another window's record on the same path: that one stays",
      placements: { '_text/html;id=org': { example: { 'reader,': LEFT, 'writer,': MAXIMIZED } } },
      moved: true,
      want: { '_text/html;id=org': { example: { 'writer,': MAXIMIZED } }, '_text/html;id=org.example.reader,': LEFT },
    },
    {
      name: 'nothing written since: the whole-name record is left as it is',
      placements: { '_text/html;id=org.example.reader,': LEFT },
      moved: false,
      want: { '_text/html;id=org.example.reader,': LEFT },
    },
    {
      name: 'the path ends at something that is not a record: left as it is',
      placements: { '_text/html;id=org': { example: { 'reader,': 'x' } } },
      moved: false,
      want: { '_text/html;id=org': { example: { 'reader,': 'x' } } },
    },
    {
      name: 'the path breaks on the way: left as it is',
      placements: { '_text/html;id=org': { example: 3 } },
      moved: false,
      want: { '_text/html;id=org': { example: 3 } },
    },
    { name: 'no records at all', placements: undefined, moved: false, want: undefined },
    { name: 'records that are not an object', placements: [MAXIMIZED], moved: false, want: [MAXIMIZED] },
  ];
  for (const row of rows) {
    // `movePlacement` changes the object it is given, so each row works on a deep copy and the
    // shared LEFT and MAXIMIZED stay intact.
    const got = prefs(structuredClone(row.placements));
    assert.equal(movePlacement(got, ID), row.moved, row.name);
    // Compares the whole preferences, so the neighbouring `other` and `profile` settings must come
    // through unchanged too.
    assert.deepEqual(got, prefs(row.want), row.name);
  }
});

test("on a profile's file: moved before a start, and a file that is not Chromium's preferences left as it is", async () => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'virelam-placement-'));
  try {
    const file = path.join(profile, 'Default', 'Preferences');
    // Needs no recursive option, as the profile folder exists and `Default` is the one level
    // missing.
    await mkdir(path.dirname(file));
    await writeFile(file, JSON.stringify(prefs({ '_text/html;id=org': { example: { 'reader,': MAXIMIZED } } })));
    // Not awaited, and the file is read straight after: the new content must be on disk by the
    // time the call returns.
    restorePlacement(profile, ID);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), prefs({ '_text/html;id=org.example.reader,': MAXIMIZED }));

    // JSON cut off in the middle. The call must neither throw, which would fail the test here, nor
    // rewrite the file: the text has to come back exactly as written.
    await writeFile(file, '{"browser": ');
    restorePlacement(profile, ID);
    assert.equal(await readFile(file, 'utf8'), '{"browser": ');
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

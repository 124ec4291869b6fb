// What the download fixture (test/fixtures/download-app.ts) serves and where
// its controls are, for it and for the test that clicks them.

/** A file's bytes: every byte value, so that no text conversion goes unseen, and enough of them to take more than one read. */
export const fileBytes = (name: string): Buffer => Buffer.concat([Buffer.from(`${name}\n`), Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.alloc(70_000, name)]);

export const FILES = ['handout.zip', 'burst.zip', 'marker.zip', 'scripted.zip'];

/** Each control's row: a block 300×80 at the left edge whose top is 100 px times the row. */
export const CONTROLS = { handout: 0, elsewhere: 1, burst: 2, marker: 3, script: 4 } as const;

/** A point inside the control of `row`, on the page. */
export const controlAt = (row: number): { x: number; y: number } => ({ x: 150, y: row * 100 + 40 });
